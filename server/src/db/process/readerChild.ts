// Entry of one reader process: opens the database read-only and answers queries from the parent.
// It lives in its own process so that a query past its time limit can be stopped by killing it.
// Jobs and answers travel as frames on fd 4; the IPC channel only says ready or failed, and its end
// ends the process. Jobs run one at a time in the order they came; the pool may send one ahead, so that
// the next starts as soon as one is answered, and take it back while it waits.

import { Socket } from 'node:net';
import { parseDbAddress } from '../address.ts';
import { release } from '../buffers.ts';
import { compressRows } from '../compression.ts';
import { type ReadEngine, type ReadResult, tooLarge } from '../contract.ts';
import { answerFrame, droppedFrame, FrameReader, JOB_HEAD, readJob } from './frames.ts';

const DATA_FD = 4;

const file = process.argv[2];
// The query time limit: SQLite waits this long for a lock, a database server stops a statement past it.
// The pool always passes it (the settings' default is not the process's to know).
const queryTimeoutMs = Number(process.argv[3]);
const maxAnswerBytes = Number(process.argv[4]) || undefined;
// Memory it may keep above its size at the start once a large answer is collected; past it the pool
// replaces it when it is free.
const keepBytes = Number(process.argv[5]) || undefined;
const send = (message: unknown) => process.send?.(message);

let reader: ReadEngine;
try {
  if (!file) throw new Error('No database file given');
  if (!(queryTimeoutMs > 0)) throw new Error('No query time limit given');
  const address = parseDbAddress(file);
  // Each engine's driver is loaded only where it is used.
  reader =
    address.kind === 'sqlite'
      ? (await import('../sqlite/reader.ts')).createSqliteReader(file, {
          busyTimeoutMs: queryTimeoutMs,
          maxAnswerBytes,
          collect: globalThis.gc,
        })
      : (await import('../mariadb/reader.ts')).createMariadbReader(address, {
          timeoutMs: queryTimeoutMs,
          maxAnswerBytes,
          onConnection: (id, host) => send({ type: 'connection', id, host }),
          onNodeState: (node) => send({ type: 'node', node, at: Date.now() }),
        });
  if (address.kind === 'mariadb' && address.hosts) {
    // With several hosts, SIGHUP sends this process's connection back to the first.
    const { returnToFirstHost } = await import('../mariadb/session.ts');
    process.on('SIGHUP', returnToFirstHost);
  }
  await reader.open?.();
} catch (err) {
  send({ type: 'failed', message: (err as Error).message });
  process.exit(1);
}

// A large answer's buffers would wait for a collection that a process with little else to do is slow to
// make: a few such answers in a row held a reader at 100 MiB and more. Collected once it is sent, the
// process is back near its own size. What the engine and the allocator keep after that (fragments of the
// rows' copies) does not come back on its own: a reader still that far above its start asks to be
// replaced, once, and the pool does so when it is free.
const LARGE_ANSWER = 1024 * 1024;
// The collection frees array buffers a little after it returns.
const SETTLE_MS = 100;
const freshBytes = process.memoryUsage.rss();
let running = 0;
let toCheck = false;
let tired = false;
const check = () => {
  if (running > 0 || tired || keepBytes === undefined) return;
  toCheck = false;
  if (process.memoryUsage.rss() - freshBytes <= keepBytes) return;
  tired = true;
  send({ type: 'tired' });
};
const TOO_LARGE = maxAnswerBytes === undefined ? undefined : tooLarge(maxAnswerBytes);
/** Whether building the answer took much memory: its rows before compression, or a refusal past the cap. */
const wasLarge = (result: ReadResult) =>
  result.kind === 'rows'
    ? result.json.length >= LARGE_ANSWER
    : result.kind === 'refused' && result.message === TOO_LARGE;
// An answer's buffers (the rows' copies, the joined body, the compressed one) are little JavaScript heap
// but much memory outside it, and a young-generation collection, which frees them, comes by heap use:
// some 40 MiB of dead buffers waited in each query process under a 1,000-row load. One is asked for
// after this many bytes of rows (six 1,000-row answers); at some 300 us it is 2 % of their time, about
// what the reuse of the freed memory saves in page faults.
const ROWS_PER_SCAVENGE = 2 * 1024 * 1024;
let rowsSinceScavenge = 0;
const scavenge = () => globalThis.gc?.({ type: 'minor', execution: 'sync' });
const collect = () => {
  globalThis.gc?.();
  setTimeout(check, SETTLE_MS);
};

const data = new Socket({ fd: DATA_FD, readable: true, writable: true });
const answer = (id: number, result: ReadResult, encodings: number) => {
  running--;
  const large = wasLarge(result);
  const sent = compressRows(result, encodings);
  const [frame, payload] = answerFrame(id, sent);
  if (result.kind === 'rows') {
    rowsSinceScavenge += result.json.length;
    // Compressed, the rows are no longer needed; as bytes they are the engine's copy for this answer.
    if (sent !== result && typeof result.json !== 'string') release(result.json);
  }
  data.cork();
  data.write(frame);
  // Every payload is made for this answer (rows, compressed body or text), and is freed once written.
  if (payload && payload.length > 0) data.write(payload, () => release(payload));
  data.uncork();
  if (rowsSinceScavenge >= ROWS_PER_SCAVENGE) {
    rowsSinceScavenge = 0;
    scavenge();
  }
  if (!large) {
    // A large answer's check that met the next query running is made after that one.
    if (toCheck) setImmediate(check);
    return;
  }
  toCheck = true;
  if (data.writableLength > 0) data.once('drain', collect);
  else setImmediate(collect);
};
type Queued = { id: number; cap: number; sql: string; encodings: number };
const queue: Queued[] = [];
let busy = false;
// Each job starts from its own turn of the event loop: a drop sent while the one before it ran is read
// before it starts.
const runNext = () => {
  const job = queue.shift();
  if (!job) {
    busy = false;
    return;
  }
  running++;
  const result = reader.run(job.sql, job.cap);
  if (result instanceof Promise) result.then((r) => done(job, r));
  else done(job, result);
};
const done = (job: Queued, result: ReadResult) => {
  answer(job.id, result, job.encodings);
  if (queue.length > 0) setImmediate(runNext);
  else busy = false;
};
const jobs = new FrameReader(JOB_HEAD, (parts) => {
  const job = readJob(parts);
  if (job.drop) {
    const at = queue.findIndex((q) => q.id === job.id);
    // One already answered needs no word: its answer is on its way.
    if (at >= 0) {
      queue.splice(at, 1);
      data.write(droppedFrame(job.id));
    }
    return;
  }
  queue.push(job);
  if (busy) return;
  busy = true;
  setImmediate(runNext);
});
data.on('data', (chunk: Buffer) => jobs.push(chunk));
// The parent is gone (or closed the channel): nothing more to do.
data.on('end', () => process.exit(0));
data.on('error', () => process.exit(0));
process.on('disconnect', () => process.exit(0));
send({ type: 'ready' });
