// One line per request: time, method, path, status, milliseconds. Never the body or its fields.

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

/** `at`: the time of the line, in ms since the epoch (default now). */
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
