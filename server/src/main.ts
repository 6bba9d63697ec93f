// The server's entry: settings, the database, the query processes, and the one socket.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createAccountCheck, createThrottle, hashPassword } from './account.ts';
import { createApp } from './app.ts';
import { createReadPool } from './db/pool.ts';
import { createPriceWriter } from './db/writer.ts';
import { requestLine } from './log.ts';
import { type Answer, refusal } from './query/answer.ts';
import {
  DEFAULTS,
  DEMO_WRITE_ACCOUNT,
  defaultPoolSize,
  parseSettings,
  SettingsError,
  USAGE,
  type WriteSetting,
} from './settings.ts';

export type ServerOptions = {
  port?: number;
  host?: string;
  /** SQLite file; omitted = the demo database in dataDir. */
  db?: string;
  dataDir?: string;
  pictures?: string;
  /** Built app; a missing folder means no app is served. */
  appDir?: string;
  appConfig?: string;
  queryTimeoutMs?: number;
  maxRows?: number;
  bodyLimit?: number;
  poolSize?: number;
  /** Price-correction account; without one, only the demo database accepts corrections (demo account). */
  write?: WriteSetting;
  origins?: string[];
  log?: (line: string) => void;
  /** Audit log of price corrections (default <dataDir>/audit.log). */
  audit?: string;
  /** First delay after a failed login; it doubles with each further failure from the same address. */
  failureDelayMs?: number;
  /** Cut-offs of a slow client (defaults in settings.ts); Node looks for late ones every checkEveryMs. */
  slowClient?: { headersMs: number; requestMs: number; checkEveryMs: number };
};

export type RunningServer = { url: string; port: number; close(): Promise<void> };

function readBody(req: IncomingMessage, limit: number): Promise<Buffer | 'too-large' | 'aborted'> {
  return new Promise((resolveBody) => {
    const declared = Number(req.headers['content-length']);
    if (declared > limit) return resolveBody('too-large');
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        resolveBody('too-large');
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!done) resolveBody(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size));
    });
    req.on('aborted', () => resolveBody('aborted'));
    req.on('error', () => resolveBody('aborted'));
  });
}

function send(res: ServerResponse, answer: Answer, method: string) {
  const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : answer.body;
  const headers = answer.headers;
  if (answer.status !== 304 && headers['content-length'] === undefined) {
    let length = 0;
    if (Array.isArray(body)) for (const part of body) length += part.length;
    else length = body.length;
    headers['content-length'] = String(length);
  }
  res.writeHead(answer.status, headers);
  if (method === 'HEAD' || answer.status === 304 || answer.status === 204) res.end();
  else if (!Array.isArray(body)) res.end(body);
  else {
    // Corked, the head and every chunk leave in one write call; end() uncorks.
    res.cork();
    for (const part of body) res.write(part);
    res.end();
  }
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = resolve(opts.dataDir ?? DEFAULTS.dataDir);
  let db = opts.db;
  let pictures = opts.pictures;
  let demo = false;
  if (!db) {
    const { ensureDemo } = await import('./demo/index.ts');
    const built = ensureDemo(dataDir);
    db = built.db;
    pictures ??= built.pictures;
    demo = true;
  }
  pictures = resolve(pictures ?? join(dataDir, 'pictures'));
  const queryTimeoutMs = opts.queryTimeoutMs ?? DEFAULTS.queryTimeoutMs;
  const bodyLimit = opts.bodyLimit ?? DEFAULTS.bodyLimit;
  const log = opts.log;

  const writeSetting = opts.write ?? (demo ? DEMO_WRITE_ACCOUNT : undefined);
  const account = writeSetting ? await createAccountCheck(writeSetting) : undefined;

  const reader = await createReadPool({
    db,
    size: opts.poolSize ?? defaultPoolSize(),
    timeoutMs: queryTimeoutMs,
  });
  const writer = createPriceWriter({ db, audit: opts.audit ?? join(dataDir, 'audit.log') });
  const app = createApp({
    reader,
    writer,
    account,
    throttle: createThrottle({
      baseMs: opts.failureDelayMs ?? DEFAULTS.failureDelayMs,
      maxMs: DEFAULTS.failureDelayMaxMs,
    }),
    pictures,
    appDir: resolve(opts.appDir ?? DEFAULTS.appDir),
    appConfig: opts.appConfig ? resolve(opts.appConfig) : undefined,
    origins: opts.origins ?? [],
    maxRows: opts.maxRows ?? DEFAULTS.maxRows,
  });

  const slow = opts.slowClient;
  const checks = slow ? { connectionsCheckingInterval: slow.checkEveryMs } : {};
  const server: Server = createServer(checks, async (req, res) => {
    const started = performance.now();
    const method = req.method ?? 'GET';
    const url = req.url ?? '/';
    // 'close' comes for every request, also one whose client went away before the answer.
    if (log)
      res.once('close', () =>
        log(
          requestLine(
            method,
            url,
            res.writableFinished ? res.statusCode : 'aborted',
            performance.now() - started,
          ),
        ),
      );
    let answer: Answer;
    const body = method === 'POST' || method === 'PUT' ? await readBody(req, bodyLimit) : Buffer.alloc(0);
    if (body === 'aborted') {
      res.destroy();
      return;
    }
    if (body === 'too-large') {
      answer = refusal(`The request is larger than ${bodyLimit} bytes`, 413);
      // The rest of the body is not read, so the connection cannot carry another request.
      answer.headers.connection = 'close';
    } else {
      answer = await app.handle({
        method,
        url,
        headers: req.headers,
        body,
        remote: req.socket.remoteAddress ?? '',
      });
    }
    send(res, answer, method);
  });
  server.headersTimeout = slow?.headersMs ?? DEFAULTS.headersTimeoutMs;
  server.requestTimeout = slow?.requestMs ?? DEFAULTS.requestTimeoutMs;
  server.keepAliveTimeout = 5000;

  const host = opts.host ?? DEFAULTS.host;
  try {
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(opts.port ?? DEFAULTS.port, host, () => {
        server.off('error', fail);
        ok();
      });
    });
  } catch (err) {
    await reader.close();
    writer.close();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;

  let closing: Promise<void> | undefined;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    close() {
      closing ??= (async () => {
        const stopped = new Promise<void>((ok) => server.close(() => ok()));
        server.closeIdleConnections();
        const force = setTimeout(() => server.closeAllConnections(), 2000);
        await stopped;
        clearTimeout(force);
        await reader.close();
        writer.close();
      })();
      return closing;
    },
  };
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

/**
 * The request log on stdout, written once per turn of the event loop instead of once per line: under
 * load a write per request costs the serving process more than the line itself.
 */
function bufferedStdoutLog() {
  let pending: string[] = [];
  const flush = () => {
    if (pending.length === 0) return;
    const text = pending.join('');
    pending = [];
    process.stdout.write(text);
  };
  return {
    line(line: string) {
      if (pending.length === 0) setImmediate(flush);
      pending.push(`${line}\n`);
    },
    flush,
  };
}

const stdoutLog = bufferedStdoutLog();

async function cli() {
  let settings: ReturnType<typeof parseSettings>;
  try {
    settings = parseSettings(process.argv.slice(2), process.env);
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`${err.message}\n\n${USAGE}`);
      process.exit(2);
    }
    throw err;
  }
  if (settings.help) {
    console.log(USAGE);
    return;
  }
  if (settings.hashPassword) {
    const password = await readStdin();
    if (!password) {
      console.error('No password on stdin');
      process.exit(2);
    }
    console.log(await hashPassword(password));
    return;
  }
  const running = await startServer({
    port: settings.port,
    host: settings.host,
    db: settings.db,
    dataDir: settings.dataDir,
    pictures: settings.pictures,
    appDir: settings.appDir,
    appConfig: settings.appConfig,
    audit: settings.audit,
    origins: settings.origins,
    maxRows: settings.maxRows,
    queryTimeoutMs: settings.queryTimeoutMs,
    poolSize: settings.poolSize,
    write: settings.write,
    log: stdoutLog.line,
  });
  const writes = settings.write
    ? 'price correction on'
    : settings.db
      ? 'price correction off (no account set)'
      : 'demo account';
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    running.close().then(
      () => {
        stdoutLog.flush();
        process.exit(0);
      },
      () => {
        stdoutLog.flush();
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Announced only once a signal ends the server cleanly: whoever waits for this line may stop it at once.
  console.log(`Kavilo server on ${running.url} (${settings.db ?? 'demo database'}; ${writes})`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  cli().catch((err) => {
    console.error((err as Error).message);
    process.exit(1);
  });
}
