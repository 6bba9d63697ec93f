// One line per request: time, method, path, status, outcome, rows and bytes sent, client, front and
// milliseconds, as a JSON object (the default) or as a short line for a person at a terminal. Never the
// body, its fields or the query string: a password, a token or a form field has no way in.

import type { Outcome } from '../metrics.ts';

export type LogFormat = 'json' | 'text';
export const LOG_FORMATS: readonly LogFormat[] = ['json', 'text'];

const UNPRINTABLE = /[^\u0020-\u007e]/g;
const PRINTABLE = /^[\u0020-\u007e]*$/;
const MAX_PATH = 200;

// Under load nearly every line has the path and the millisecond of the one before: each is worked out
// once and kept until it changes.
let lastUrl = '';
let lastPath = '';
let lastMethod = '';
let lastVerb = '';
let lastAt = Number.NaN;
let lastStamp = '';

function pathOf(url: string): string {
  if (url === lastUrl) return lastPath;
  const q = url.indexOf('?');
  let path = q < 0 ? url : url.slice(0, q);
  // Tested first: nearly every path is printable, and the test is cheaper than the replacement.
  if (!PRINTABLE.test(path)) path = path.replace(UNPRINTABLE, '?');
  if (path.length > MAX_PATH) path = `${path.slice(0, MAX_PATH)}...`;
  lastUrl = url;
  lastPath = path;
  return path;
}

function verbOf(method: string): string {
  if (method === lastMethod) return lastVerb;
  lastMethod = method;
  lastVerb = PRINTABLE.test(method) ? method : method.replace(UNPRINTABLE, '?');
  return lastVerb;
}

function stampOf(at: number): string {
  if (at !== lastAt) {
    lastAt = at;
    lastStamp = new Date(at).toISOString();
  }
  return lastStamp;
}

/** `at`: the time of the line, in ms since the epoch (default now). The text form's first part. */
export function requestLine(
  method: string,
  url: string,
  status: number | 'aborted',
  ms: number,
  at: number | Date = Date.now(),
): string {
  const stamp = stampOf(typeof at === 'number' ? at : at.getTime());
  return `${stamp} ${verbOf(method)} ${pathOf(url)} ${status} ${ms.toFixed(1)}ms`;
}

/** What one request came to, as the front saw it. */
export type RequestEntry = {
  method: string;
  url: string;
  status: number | 'aborted';
  outcome: Outcome;
  /** Why it was refused (refused only): form, guard, sql, busy, login, throttled, host... */
  kind?: string;
  /** Rows of a query's answer. */
  rows?: number;
  /** Body bytes sent. */
  bytes: number;
  /** The client as the lanes see it (behind a trusted proxy, the address it names). */
  client: string;
  front: number;
  ms: number;
};

/** Today's short line, with the outcome after it when it is not ok. */
export function requestText(e: RequestEntry, at: number = Date.now()): string {
  const line = requestLine(e.method, e.url, e.status, e.ms, at);
  if (e.outcome === 'ok') return line;
  return e.kind ? `${line} ${e.outcome} ${e.kind}` : `${line} ${e.outcome}`;
}

// JSON texts of the last path, method and client, for the same reason as above.
let jsonPathOf = '';
let jsonPath = '""';
let jsonVerbOf = '';
let jsonVerb = '""';
let jsonClientOf = '';
let jsonClient = '""';

/** One JSON object, its fields in a fixed order; built by hand, as JSON.stringify of an object costs more. */
export function requestJson(e: RequestEntry, at: number = Date.now()): string {
  const path = pathOf(e.url);
  if (path !== jsonPathOf) {
    jsonPathOf = path;
    jsonPath = JSON.stringify(path);
  }
  const verb = verbOf(e.method);
  if (verb !== jsonVerbOf) {
    jsonVerbOf = verb;
    jsonVerb = JSON.stringify(verb);
  }
  if (e.client !== jsonClientOf) {
    jsonClientOf = e.client;
    jsonClient = JSON.stringify(e.client.replace(UNPRINTABLE, '?'));
  }
  const status = e.status === 'aborted' ? '"aborted"' : String(e.status);
  const kind = e.kind === undefined ? '' : `,"kind":"${e.kind}"`;
  const rows = e.rows === undefined ? '' : `,"rows":${e.rows}`;
  return `{"time":"${stampOf(at)}","method":${jsonVerb},"path":${jsonPath},"status":${status},"outcome":"${e.outcome}"${kind}${rows},"bytes":${e.bytes},"client":${jsonClient},"front":${e.front},"ms":${e.ms.toFixed(1)}}`;
}

export function requestFormatter(format: LogFormat): (e: RequestEntry) => string {
  return format === 'text' ? (e) => requestText(e) : (e) => requestJson(e);
}

/** A route that threw: once, with its stack, for standard error. */
export function failureLine(
  format: LogFormat,
  e: { method: string; url: string; client: string; front: number },
  err: unknown,
  at: number = Date.now(),
): string {
  const stack = err instanceof Error ? (err.stack ?? `${err.name}: ${err.message}`) : String(err);
  const stamp = new Date(at).toISOString();
  const verb = verbOf(e.method);
  const path = pathOf(e.url);
  if (format === 'text') return `${stamp} ${verb} ${path} failed: ${stack}`;
  return JSON.stringify({
    time: stamp,
    level: 'error',
    msg: 'request failed',
    method: verb,
    path,
    client: e.client,
    front: e.front,
    error: stack,
  });
}

// The size POSIX guarantees a pipe takes in one write (Linux: 4096).
const PIPE_BUF = 4096;

/**
 * The request log on stdout, written once per turn of the event loop instead of once per line: under
 * load a write per request costs the serving process more than the line itself. Each write holds whole
 * lines and at most PIPE_BUF bytes, which a pipe takes in one piece: fronts sharing the one stdout never
 * interleave their lines. `holdMs`: lines wait up to that long for others to go with them (a front's lines
 * to the primary, where each message wakes the primary and costs the front a write of its own).
 */
export function createStdoutLog(
  write: (text: string) => void = (text) => process.stdout.write(text),
  opts: { holdMs?: number } = {},
) {
  let pending: string[] = [];
  let pendingBytes = 0;
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    if (opts.holdMs === undefined) setImmediate(self.flush);
    else timer = setTimeout(self.flush, opts.holdMs);
  };
  const self = {
    line(line: string) {
      // Lines are ASCII (log.ts replaces anything else), so length is their size in bytes.
      if (pendingBytes + line.length + 1 > PIPE_BUF && pending.length > 0) self.flush();
      if (pending.length === 0) arm();
      pending.push(line);
      pendingBytes += line.length + 1;
    },
    flush() {
      clearTimeout(timer);
      timer = undefined;
      if (pending.length === 0) return;
      const text = `${pending.join('\n')}\n`;
      pending = [];
      pendingBytes = 0;
      write(text);
    },
  };
  return self;
}
