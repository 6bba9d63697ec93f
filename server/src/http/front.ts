// The node:http front: reads bodies up to a limit, hands each request to the app and writes its answer,
// logs one line per request, and cuts off slow or stalled clients. The only place that binds a socket.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { addressKey } from '../addressKey.ts';
import { type Metrics, type Outcome, type Route, routeOf } from '../metrics.ts';
import { type Answer, type AnswerNote, noted, refusal } from '../query/answer.ts';
import type { App } from '../query/exchange.ts';
import { type AnswerBudget, kernelSendMax, UNREAD_ANSWERS } from './answerBudget.ts';
import type { ClientAddress } from './clientAddress.ts';
import {
  type ConnectionLimits,
  createConnectionCounts,
  createIdleConnections,
  resetSocket,
} from './connectionCap.ts';
import { isHealthPath } from './health.ts';
import { type LogFormat, type RequestEntry, requestFormatter } from './log.ts';

/**
 * A client gets headersMs to send its head, requestMs for the whole request and sendMs to take in an
 * answer; checkEveryMs is how often Node looks for late ones.
 */
export type SlowClient = {
  headersMs: number;
  requestMs: number;
  sendMs?: number;
  checkEveryMs?: number;
  /** Time to finish the TLS handshake (HTTPS only; Node's own default is 120 s). */
  handshakeMs?: number;
};

export type { ConnectionLimits };

export type HttpOptions = {
  host: string;
  port: number;
  bodyLimit: number;
  slowClient: SlowClient;
  connections?: ConnectionLimits;
  log?: (line: string) => void;
  /** The request log's form (default one JSON object a line). */
  logFormat?: LogFormat;
  /** This front's number, in the request log. */
  front?: number;
  /** This front's counts: every answer, and the connections and streams open. */
  metrics?: Metrics;
  /** Certificate and key (PEM): the same front over HTTPS. */
  tls?: { cert: Buffer; key: Buffer };
  /** Whom a request is from behind a trusted proxy (default: the peer). */
  clientAddress?: ClientAddress;
  /** Answer bytes held for clients, per address and in all; one budget may serve several fronts. */
  answerBudget?: AnswerBudget;
};

export type HttpFront = {
  url: string;
  port: number;
  close(): Promise<void>;
  /** New certificate and key for new connections (HTTPS only); a bad pair throws and keeps the old. */
  setTls?(tls: { cert: Buffer; key: Buffer }): void;
};

const KEEP_ALIVE_MS = 5000;
// A connection closed after its last answer waits this long for its client to close too; then it is
// reset, and the kernel drops what that client never took in.
const CLOSE_LINGER_MS = 5000;
// Connections still busy this long after close() are cut, so a stop never waits on a slow client.
const CLOSE_GRACE_MS = 2000;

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

/** Bytes a stream's client has not taken in, past which it is dropped: it reconnects for what it missed. */
const STREAM_UNSENT_MAX = 64 * 1024;

/** Drops an answer with its connection, and whatever of it the kernel still holds. */
function resetAnswer(res: ServerResponse) {
  if (res.socket) resetSocket(res.socket);
  else res.destroy();
}

/**
 * Node closes a connection as soon as its last answer is handed to the kernel, which then goes on
 * sending it to a client that may never read, in a socket nobody holds. Ended instead, the connection
 * waits for the client to close too; past a short grace it is reset.
 */
function lingerThenReset(socket: Socket) {
  socket.destroySoon = () => {
    if (socket.writable) socket.end();
    if (socket.destroyed) return;
    const timer = setTimeout(() => resetSocket(socket), CLOSE_LINGER_MS);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  };
}

/** A long-lived answer: the head, then whatever its stream writes until the client or the server ends it. */
function sendStream(
  res: ServerResponse,
  answer: Answer,
  streams: Set<() => void>,
  sent: (bytes: number) => void,
) {
  // The stream holds its connection to the end: closing it then frees the socket at once.
  res.writeHead(answer.status, { ...answer.headers, connection: 'close' });
  res.flushHeaders();
  const stop = answer.stream!((text) => {
    if (res.writableEnded || res.destroyed) return;
    // Counted before the write, so one large block (a big list) is still sent whole to a client that reads.
    if (res.writableLength > STREAM_UNSENT_MAX) resetAnswer(res);
    else {
      sent(Buffer.byteLength(text));
      res.write(text);
    }
  });
  const end = () => {
    if (!streams.delete(end)) return;
    stop();
    res.end();
  };
  streams.add(end);
  res.once('close', end);
}

/** An answer the client does not take in within `ms` is dropped with its connection. */
function dropIfUnread(res: ServerResponse, ms: number | undefined) {
  if (ms === undefined || res.writableFinished) return;
  const timer = setTimeout(() => resetAnswer(res), ms);
  timer.unref();
  res.once('close', () => clearTimeout(timer));
}

/** Past the answer budget of its address: a POST (the query service) gets the app's plain refusal. */
function unreadRefusal(method: string, route: Route = 'other'): Answer {
  const answer = refusal(UNREAD_ANSWERS, method === 'POST' ? 200 : 503);
  answer.headers['retry-after'] = '5';
  return noted(answer, route, 'refused', 'unread');
}

/**
 * `charge`: told the body's size before it is written; false sends the budget's refusal instead. Gives
 * back the note of the answer sent and the body bytes it carries.
 */
function send(
  res: ServerResponse,
  given: Answer,
  method: string,
  charge?: (bytes: number) => boolean,
): [AnswerNote | undefined, number] {
  let answer = given;
  let body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : answer.body;
  let length = 0;
  if (Array.isArray(body)) for (const part of body) length += part.length;
  else length = body.length;
  if (charge && method !== 'HEAD' && !charge(length)) {
    answer = unreadRefusal(method, given.note?.route);
    body = Buffer.from(answer.body as string, 'utf8');
    length = body.length;
  }
  const headers = answer.headers;
  // A refused client's connection is not kept for it: the room goes to whoever is let in.
  if (answer.status === 429 || answer.status === 503 || answer !== given) headers.connection = 'close';
  if (answer.status !== 304 && headers['content-length'] === undefined) {
    headers['content-length'] = String(length);
  }
  res.writeHead(answer.status, headers);
  if (method === 'HEAD' || answer.status === 304 || answer.status === 204) {
    res.end();
    return [answer.note, 0];
  }
  if (!Array.isArray(body)) res.end(body);
  else {
    // Corked, the head and every chunk leave in one write call; end() uncorks.
    res.cork();
    for (const part of body) res.write(part);
    res.end();
  }
  return [answer.note, length];
}

const KIND_OF_STATUS: Record<number, string> = {
  400: 'form',
  401: 'token',
  403: 'host',
  404: 'not-found',
  405: 'method',
  429: 'throttled',
  503: 'unavailable',
};

/** An answer's outcome: its note's where the app gave one, else what its status says. */
function outcomeOf(note: AnswerNote | undefined, status: number): [Outcome, string | undefined] {
  if (note?.outcome) return [note.outcome, note.kind];
  if (status === 413) return ['too-large', undefined];
  if (status === 408) return ['timeout', undefined];
  if (status >= 500 && status !== 503) return ['error', undefined];
  if (status >= 400) return ['refused', KIND_OF_STATUS[status] ?? 'client'];
  return ['ok', undefined];
}

/** A front whose connections another process accepted and handed over (see fronts/keeper.ts). */
export type HandedFront = {
  accept(socket: Socket): void;
  /** Closes the oldest idle connection of the first of these addresses that has one, to make room. */
  shed(keys: string[]): Socket | undefined;
  close(): Promise<void>;
  setTls?(tls: { cert: Buffer; key: Buffer }): void;
};

/** A new certificate for new connections; one that does not load (or fit its key) throws, the old stays. */
function tlsSetter(server: ReturnType<typeof buildServer>['server'], tls: boolean) {
  if (!tls) return undefined;
  return (pair: { cert: Buffer; key: Buffer }) =>
    (server as ReturnType<typeof createTlsServer>).setSecureContext({ cert: pair.cert, key: pair.key });
}

export function createHandedFront(app: App, opts: Omit<HttpOptions, 'port'>): HandedFront {
  const { server, streams, shed } = buildServer(app, opts, true);
  const open = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  // Node starts its checks of slow requests when a server starts listening; this one never does.
  server.emit('listening');
  let closing = false;
  return {
    accept(socket) {
      if (closing) {
        socket.destroy();
        return;
      }
      server.emit('connection', socket);
      socket.resume();
    },
    shed,
    async close() {
      closing = true;
      // Not listening, so close() only stops the checks; its callback's error says as much.
      server.close(() => {});
      for (const end of [...streams]) end();
      server.closeIdleConnections();
      // A handed socket Node's own list may not hold (no request yet, a TLS handshake) is cut too.
      const force = setTimeout(() => {
        server.closeAllConnections();
        for (const s of open) s.destroy();
      }, CLOSE_GRACE_MS);
      await Promise.all([...open].map((s) => new Promise<void>((ok) => s.once('close', () => ok()))));
      clearTimeout(force);
    },
    setTls: tlsSetter(server, !!opts.tls),
  };
}

export async function listenHttp(app: App, opts: HttpOptions): Promise<HttpFront> {
  const { server, streams } = buildServer(app, opts, false);
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port, opts.host, () => {
      server.off('error', fail);
      ok();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const host = opts.host;
  const shownHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  return {
    url: `${opts.tls ? 'https' : 'http'}://${shownHost}:${port}`,
    port,
    async close() {
      const stopped = new Promise<void>((ok) => server.close(() => ok()));
      // An event stream never goes idle by itself.
      for (const end of [...streams]) end();
      server.closeIdleConnections();
      const force = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
      await stopped;
      clearTimeout(force);
    },
    setTls: tlsSetter(server, !!opts.tls),
  };
}

/** `handed`: connections come from `emit('connection')`, so Node's own maxConnections never sees them. */
function buildServer(app: App, opts: Omit<HttpOptions, 'port'>, handed: boolean) {
  const { bodyLimit, log, slowClient, answerBudget } = opts;
  const streams = new Set<() => void>();
  const checks =
    slowClient.checkEveryMs === undefined ? {} : { connectionsCheckingInterval: slowClient.checkEveryMs };
  // A client that hangs up stops its query: a runaway whose client left holds no reader. One signal per
  // connection, made at its first request, rather than one per request.
  const hangUps = new WeakMap<Socket, AbortController>();
  const hangUpOf = (socket: Socket): AbortController => {
    let gone = hangUps.get(socket);
    if (!gone) {
      const controller = new AbortController();
      socket.once('close', () => controller.abort());
      hangUps.set(socket, controller);
      gone = controller;
      lingerThenReset(socket);
    }
    return gone;
  };
  const format = requestFormatter(opts.logFormat ?? 'json');
  const frontNo = opts.front ?? 0;
  const metrics = opts.metrics;
  const idle = createIdleConnections();
  // What the kernel may still hold of each connection's last answer, charged until the connection ends.
  const inKernel = new WeakMap<Socket, () => void>();
  const kernelMax = kernelSendMax();
  const keepInKernel = (socket: Socket, key: string, bytes: number) => {
    if (!answerBudget || socket.destroyed) return;
    const before = inKernel.get(socket);
    if (before) before();
    else socket.once('close', () => inKernel.get(socket)?.());
    inKernel.set(socket, answerBudget.hold(key, Math.min(bytes, kernelMax)));
  };
  const handler = async (req: IncomingMessage, res: ServerResponse) => {
    const started = performance.now();
    const method = req.method ?? 'GET';
    const url = req.url ?? '/';
    let streaming = false;
    // Only the note is kept for the log line: the answer's body is let go once it is written.
    let note: AnswerNote | undefined;
    let bytes = 0;
    const gone = hangUpOf(req.socket);
    idle.begin(req.socket);
    res.once('close', () => idle.end(req.socket));
    const peer = req.socket.remoteAddress ?? '';
    // Behind a listed proxy the client is the one it names, for the lanes and the budget alike.
    const remote = opts.clientAddress ? opts.clientAddress.of(peer, req.headers) : peer;
    // 'close' comes for every request, also one whose client went away before the answer.
    if (log || metrics)
      res.once('close', () => {
        const ms = performance.now() - started;
        const finished = res.writableFinished || streaming;
        const [outcome, kind] = finished ? outcomeOf(note, res.statusCode) : ['aborted' as const, undefined];
        const route = note?.route ?? 'other';
        metrics?.answered(route, outcome, ms);
        // A monitor's health checks would fill the log.
        if (!log || isHealthPath(url)) return;
        const entry: RequestEntry = {
          method,
          url,
          status: finished ? res.statusCode : 'aborted',
          outcome,
          kind,
          rows: note?.rows,
          bytes,
          client: remote,
          front: frontNo,
          ms,
        };
        log(format(entry));
      });
    let answer: Answer;
    const budgetKey = answerBudget ? addressKey(remote) : '';
    if (answerBudget && !answerBudget.admits(budgetKey)) {
      // The request's body is left unread: the connection cannot carry another request.
      answer = unreadRefusal(method, routeOf(url));
      answer.headers.connection = 'close';
      [note, bytes] = send(res, answer, method);
      return;
    }
    const body = method === 'POST' || method === 'PUT' ? await readBody(req, bodyLimit) : Buffer.alloc(0);
    if (body === 'aborted') {
      res.destroy();
      return;
    }
    if (body === 'too-large') {
      answer = noted(
        refusal(`The request is larger than ${bodyLimit} bytes`, 413),
        routeOf(url),
        'too-large',
      );
      // The rest of the body is not read, so the connection cannot carry another request.
      answer.headers.connection = 'close';
    } else {
      answer = await app.handle({
        method,
        url,
        headers: req.headers,
        body,
        remote,
        signal: gone.signal,
        secure:
          (req.socket as { encrypted?: boolean }).encrypted === true ||
          (opts.clientAddress !== undefined && req.headers['x-forwarded-proto'] === 'https'),
        refusedNow: answerBudget && (() => (answerBudget.admits(budgetKey) ? undefined : UNREAD_ANSWERS)),
      });
      if (gone.signal.aborted) {
        note = answer.note;
        res.destroy();
        return;
      }
    }
    if (answer.stream && method === 'GET') {
      streaming = true;
      note = answer.note;
      sendStream(res, answer, streams, (n) => {
        bytes += n;
      });
    } else {
      [note, bytes] = send(
        res,
        answer,
        method,
        answerBudget &&
          ((bytes) => {
            const release = answerBudget.take(budgetKey, bytes);
            if (!release) return false;
            // 'finish': every byte handed to the kernel, which may hold them until the client reads;
            // 'close': the connection went first.
            const socket = req.socket;
            res.once('finish', () => {
              release();
              keepInKernel(socket, budgetKey, bytes);
            });
            res.once('close', release);
            return true;
          }),
      );
      dropIfUnread(res, slowClient.sendMs);
    }
  };
  const server = opts.tls
    ? createTlsServer(
        {
          ...checks,
          cert: opts.tls.cert,
          key: opts.tls.key,
          ...(slowClient.handshakeMs === undefined ? {} : { handshakeTimeout: slowClient.handshakeMs }),
        },
        handler,
      )
    : createServer(checks, handler);
  // Handed connections are counted by the process that accepted them, which asks for room (shed).
  const counts = !handed && opts.connections ? createConnectionCounts(opts.connections) : undefined;
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    if (!counts) {
      idle.track(socket, peer);
      return;
    }
    const proxy = opts.clientAddress?.isProxy(peer) ?? false;
    let admitted = counts.admit(peer, proxy);
    if ('victims' in admitted && idle.shed(admitted.victims)) admitted = counts.admit(peer, proxy);
    if ('victims' in admitted) {
      resetSocket(socket);
      return;
    }
    socket.once('close', admitted.release);
    idle.track(socket, peer, admitted.release);
  });
  if (metrics) {
    let connections = 0;
    server.on('connection', (socket: Socket) => {
      connections++;
      socket.once('close', () => connections--);
    });
    metrics.gauge(() => ({ connections, presenceStreams: streams.size }));
  }
  server.headersTimeout = slowClient.headersMs;
  server.requestTimeout = slowClient.requestMs;
  server.keepAliveTimeout = KEEP_ALIVE_MS;

  return { server, streams, shed: idle.shed };
}
