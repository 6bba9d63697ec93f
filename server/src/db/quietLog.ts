// A failure that repeats (a database that is down fails every read) is logged once, then once a minute
// with the count since, and once more when it is over: a node down for a minute is a few lines, not
// hundreds of thousands.

const EVERY_MS = 60_000;

export type QuietLog = {
  /** A failure: logged now if it is the first, else counted. */
  failed(line: string): void;
  /** A success: ends a run of failures with one line. */
  ok(): void;
  close(): void;
};

/** `stamp: false` for a log that dates its lines itself. */
export function createQuietLog(
  log: (line: string) => void,
  what: string,
  opts: { everyMs?: number; now?: () => number; stamp?: boolean } = {},
): QuietLog {
  const everyMs = opts.everyMs ?? EVERY_MS;
  const now = opts.now ?? Date.now;
  let failing = false;
  let since = 0;
  let total = 0;
  let lastLine = '';
  let timer: NodeJS.Timeout | undefined;
  const stamp = () => (opts.stamp === false ? '' : `${new Date(now()).toISOString()} `);

  const report = () => {
    if (since > 0)
      log(`${stamp()}${what}: ${since} more failure(s) in the last minute; the last: ${lastLine}`);
    since = 0;
  };

  return {
    failed(line) {
      lastLine = line;
      total++;
      if (failing) {
        since++;
        return;
      }
      failing = true;
      log(`${stamp()}${what}: ${line}`);
      timer = setInterval(report, everyMs);
      timer.unref();
    },
    ok() {
      if (!failing) return;
      clearInterval(timer);
      timer = undefined;
      log(`${stamp()}${what}: back after ${total} failure(s)`);
      failing = false;
      since = 0;
      total = 0;
    },
    close() {
      clearInterval(timer);
    },
  };
}
