// The composition root: the database (a shop's file or the generated demo), the reader processes, the
// price writer, the account, the app, and the HTTP front that serves it.

import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEMO_ACCOUNT } from '../../wire/contract.ts';
import { createAccountCheck, createThrottle } from './account.ts';
import { createApp } from './app.ts';
import { prepareAuditFile } from './auditFile.ts';
import { DEFAULTS, defaultPoolSize, packageVersion, type WriteSetting } from './cli/settings.ts';
import { childAddress, parseDbAddress } from './db/address.ts';
import { createQueryCanceller } from './db/mariadbCancel.ts';
import { createReadPool } from './db/pool.ts';
import { withRecovery } from './db/recovering.ts';
import { recoverFile } from './db/recovery.ts';
import { createWriterProcess } from './db/writerKeeper.ts';
import { createAnswerBudget } from './http/answerBudget.ts';
import { createClientAddress } from './http/clientAddress.ts';
import {
  type ConnectionLimits,
  type HttpFront,
  type HttpOptions,
  listenHttp,
  type SlowClient,
} from './http/front.ts';
import { createHealth } from './http/health.ts';
import { createHttpsRedirect } from './http/httpsRedirect.ts';
import { mariadbPresenceEngine, sqlitePresenceEngine } from './presence/engines.ts';
import { createPresenceHub, type PresenceHub } from './presence/hub.ts';
import { checkPresenceToken, createPresenceRoutes, type StreamLimits } from './presence/routes.ts';
import { createPresenceStore } from './presence/store.ts';

export type ServerOptions = {
  port?: number;
  host?: string;
  /** SQLite file or mysql://USER:PASSWORD@HOST:PORT/DATABASE; omitted = the demo database in dataDir. */
  db?: string;
  dataDir?: string;
  pictures?: string;
  /** Built app; a missing folder means no app is served. */
  appDir?: string;
  appConfig?: string;
  queryTimeoutMs?: number;
  /** Longest a read may wait for a reader (default: queryTimeoutMs). */
  queryWaitMs?: number;
  /** Reads one client address may run at once. */
  queriesPerClient?: number;
  maxRows?: number;
  /** Largest read answer in bytes (default 8 MiB). */
  maxAnswerBytes?: number;
  bodyLimit?: number;
  poolSize?: number;
  /** Price-correction account; without one, only the demo database accepts corrections (demo account). */
  write?: WriteSetting;
  origins?: string[];
  /** Names the server is reached by besides its addresses and localhost (Host is checked). */
  hostNames?: string[];
  log?: (line: string) => void;
  /** The server's own log of failures (default stderr); never given a password. */
  errorLog?: (line: string) => void;
  /** Audit log of price corrections (default <dataDir>/audit.log). */
  audit?: string;
  /** Back-off of an address that spent its free failed logins; it doubles with each further failure. */
  failureDelayMs?: number;
  /** Cut-offs of a slow client (defaults in settings.ts); Node looks for late ones every checkEveryMs. */
  slowClient?: Partial<SlowClient>;
  /** Answer memory the front may hold for one client address and for all (defaults in settings.ts). */
  answerMemory?: { perClientMiB?: number; totalMiB?: number };
  /** Open connections in all and per address (defaults in settings.ts). */
  connections?: ConnectionLimits;
  /** Bearer token of POST /presence; without it the presence endpoints answer 404. */
  presenceToken?: string;
  /**
   * Presence state file on SQLite (default <dataDir>/presence.sqlite; servers that share it share the
   * list). On MariaDB the list lives in the configured database instead.
   */
  presenceState?: string;
  /** Seconds an entry lives without a remove (default 4 h); a report may name its own. */
  presenceTtlS?: number;
  /** How often the presence store is read for reports of other servers (default 200 ms). */
  presencePollMs?: number;
  presenceStreams?: Partial<StreamLimits>;
  /** The presence clock (tests). */
  presenceNow?: () => number;
  /** The app adds six fixed presence reports once per run (default: on the generated demo only). */
  presenceSeed?: boolean;
  /** Certificate and key files (PEM): HTTPS on httpsPort, and the plain port sends browsers there. */
  tls?: { cert: string; key: string };
  httpsPort?: number;
  /** Proxies whose X-Forwarded-For (or Forwarded) names the client: addresses or ADDR/BITS. */
  trustProxy?: string[];
};

const SERVER_KILL_GRACE_MS = 1000;

/** With a certificate, `url` and `port` are the HTTPS ones and `plainUrl` the redirecting plain port. */
export type RunningServer = { url: string; port: number; plainUrl?: string; close(): Promise<void> };

function readTls(tls: { cert: string; key: string }): { cert: Buffer; key: Buffer } {
  const read = (what: string, file: string) => {
    try {
      return readFileSync(file);
    } catch (err) {
      throw new Error(`Cannot read the ${what} ${file}: ${(err as Error).message}`);
    }
  };
  return { cert: read('certificate', tls.cert), key: read('certificate key', tls.key) };
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = resolve(opts.dataDir ?? DEFAULTS.dataDir);
  let db = opts.db;
  let pictures = opts.pictures;
  let demo = false;
  if (!db) {
    const { ensureDemo } = await import('./demo/build.ts');
    const built = ensureDemo(dataDir);
    db = built.db;
    pictures ??= built.pictures;
    demo = true;
  }
  pictures = resolve(pictures ?? join(dataDir, 'pictures'));
  const queryTimeoutMs = opts.queryTimeoutMs ?? DEFAULTS.queryTimeoutMs;

  const writeSetting = opts.write ?? (demo ? DEMO_ACCOUNT : undefined);
  const account = writeSetting ? await createAccountCheck(writeSetting) : undefined;
  const audit = resolve(opts.audit ?? join(dataDir, 'audit.log'));
  if (account) prepareAuditFile(audit);
  const errorLog = opts.errorLog ?? ((line: string) => console.error(line));
  if (opts.presenceToken !== undefined) checkPresenceToken(opts.presenceToken);

  // Read before any process starts, so that a wrong path stops the start at once.
  const tls = opts.tls ? readTls(opts.tls) : undefined;
  const address = parseDbAddress(db);
  const child = childAddress(address);
  // A database server rolls back a dead client's transaction and keeps readers and a writer apart itself.
  const holdReads = address.kind === 'sqlite' && recoverFile(db).journalMode !== 'wal';
  const canceller = address.kind === 'mariadb' ? createQueryCanceller(address) : undefined;
  const reader = await createReadPool({
    db: child.arg,
    env: child.env,
    // The server's own statement limit stops a query and keeps its connection; the kill comes after it.
    killGraceMs: address.kind === 'sqlite' ? 0 : SERVER_KILL_GRACE_MS,
    size: opts.poolSize ?? defaultPoolSize(),
    timeoutMs: queryTimeoutMs,
    waitMs: opts.queryWaitMs ?? queryTimeoutMs,
    perLane: opts.queriesPerClient ?? DEFAULTS.queriesPerClient,
    maxAnswerBytes: opts.maxAnswerBytes ?? DEFAULTS.maxAnswerBytes,
    maxReaderBytes: DEFAULTS.maxReaderMiB * 1024 * 1024,
    interrupt: canceller?.interrupt,
  });
  let writer: Awaited<ReturnType<typeof createWriterProcess>>;
  try {
    writer = await createWriterProcess({
      db: child.arg,
      env: child.env,
      audit,
      log: errorLog,
      hold: holdReads ? reader.hold : undefined,
    });
  } catch (err) {
    await reader.close();
    await canceller?.close();
    throw err;
  }
  let presence: PresenceHub | undefined;
  if (opts.presenceToken) {
    try {
      let engine: ReturnType<typeof sqlitePresenceEngine>;
      if (address.kind === 'mariadb') engine = mariadbPresenceEngine(address);
      else {
        mkdirSync(dataDir, { recursive: true });
        engine = sqlitePresenceEngine(resolve(opts.presenceState ?? join(dataDir, 'presence.sqlite')));
      }
      presence = await createPresenceHub({
        store: await createPresenceStore(engine),
        now: opts.presenceNow ?? Date.now,
        ttlS: opts.presenceTtlS,
        pollMs: opts.presencePollMs,
        log: errorLog,
      });
    } catch (err) {
      await reader.close();
      await writer.close();
      throw new Error(`The presence store could not be opened: ${(err as Error).message}`);
    }
  }
  const reads = withRecovery(reader, () => writer.recover());
  const app = createApp({
    reader: reads,
    dialect: address.kind,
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
    hostNames: opts.hostNames ?? [],
    maxRows: opts.maxRows ?? DEFAULTS.maxRows,
    presence:
      presence && opts.presenceToken
        ? createPresenceRoutes({
            hub: presence,
            token: opts.presenceToken,
            streams: opts.presenceStreams,
            now: opts.presenceNow,
          })
        : undefined,
    configOverlay: (opts.presenceSeed ?? demo) ? { presenceSeed: true } : undefined,
    health: createHealth({
      reader: reads,
      readers: () => reader.ready?.() ?? reader.size,
      writer: () => (account ? 'ok' : 'off'),
      version: packageVersion(),
    }),
  });

  const MiB = 1024 * 1024;
  // One budget for every front of this server: an address holds the same bytes on either port.
  const answerBudget = createAnswerBudget({
    perAddress: (opts.answerMemory?.perClientMiB ?? DEFAULTS.answerMemoryPerClientMiB) * MiB,
    total: (opts.answerMemory?.totalMiB ?? DEFAULTS.answerMemoryMiB) * MiB,
  });
  const fronts: HttpFront[] = [];
  const frontOptions: Omit<HttpOptions, 'port'> = {
    host: opts.host ?? DEFAULTS.host,
    bodyLimit: opts.bodyLimit ?? DEFAULTS.bodyLimit,
    slowClient: {
      headersMs: DEFAULTS.headersTimeoutMs,
      requestMs: DEFAULTS.requestTimeoutMs,
      sendMs: DEFAULTS.sendTimeoutMs,
      checkEveryMs: DEFAULTS.checkEveryMs,
      handshakeMs: DEFAULTS.tlsHandshakeMs,
      ...opts.slowClient,
    },
    connections: opts.connections ?? {
      total: DEFAULTS.maxConnections,
      perAddress: DEFAULTS.maxConnectionsPerAddress,
    },
    log: opts.log,
    clientAddress: opts.trustProxy?.length ? createClientAddress(opts.trustProxy) : undefined,
    answerBudget,
  };
  try {
    if (tls) {
      const secure = await listenHttp(app, {
        ...frontOptions,
        tls,
        port: opts.httpsPort ?? DEFAULTS.httpsPort,
      });
      fronts.push(secure);
      const redirect = createHttpsRedirect({
        app,
        httpsPort: secure.port,
        hostNames: opts.hostNames ?? [],
        origins: opts.origins ?? [],
      });
      fronts.push(await listenHttp(redirect, { ...frontOptions, port: opts.port ?? DEFAULTS.port }));
    } else {
      fronts.push(await listenHttp(app, { ...frontOptions, port: opts.port ?? DEFAULTS.port }));
    }
  } catch (err) {
    await Promise.all(fronts.map((f) => f.close()));
    await presence?.close();
    await reader.close();
    await writer.close();
    await canceller?.close();
    throw err;
  }
  const front = fronts[0]!;

  let closing: Promise<void> | undefined;
  return {
    url: front.url,
    port: front.port,
    plainUrl: tls ? fronts[1]!.url : undefined,
    close() {
      closing ??= (async () => {
        await Promise.all(fronts.map((f) => f.close()));
        await presence?.close();
        await reader.close();
        await writer.close();
        await canceller?.close();
      })();
      return closing;
    },
  };
}
