// A small pool of reader processes. better-sqlite3 cannot interrupt a running statement, and a worker
// thread cannot be stopped inside one either, so a query past its time limit gets its process killed
// and replaced.

import type { ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { forkChild } from './child.ts';
import type { ContentEncoding } from './compression.ts';
import { ANSWER_HEAD, ANSWER_KIND, FrameReader, jobFrame, readAnswer } from './frames.ts';
import { createLanes, type Ticket } from './lanes.ts';
import { residentBytes } from './memory.ts';

/** Rows come as the chunks they arrived in from the reader process, ready to be written out. */
export type PoolResult =
  | { kind: 'rows'; count: number; truncated: boolean; json: Buffer[] }
  /** The whole answer body, compressed by the reader. */
  | { kind: 'encoded'; count: number; truncated: boolean; encoding: ContentEncoding; body: Buffer[] }
  | { kind: 'empty' }
  /** `why`: the pool's own refusal (a query past the memory limit); else the engine's. */
  | { kind: 'refused'; message: string; why?: 'memory' }
  | { kind: 'timeout'; message: string }
  | { kind: 'unavailable'; message: string };

/**
 * `lane`: whom the query is for (a client's address); `signal`: aborted when that client goes away;
 * `encodings`: what the client accepts, as ENCODING_BITS.
 */
export type QueryOptions = { lane?: string; signal?: AbortSignal; encodings?: number };

export type ReadPool = {
  readonly size: number;
  query(sql: string, cap: number, opts?: QueryOptions): Promise<PoolResult>;
  /**
   * Holds new reads back, and soon stops the ones running, until the returned function is called: on a
   * rollback journal a reader's lock keeps a price write out.
   */
  hold(): () => void;
  close(): Promise<void>;
  /** Query processes started and not ended, for the health route. */
  ready?(): number;
};

/** What the pool tells the server's counts. */
export type PoolWatch = {
  /** A reader replaced: its query past the time limit or the memory limit, its client gone, it died. */
  restarted(cause: 'time' | 'memory' | 'hangup' | 'crash' | 'write'): void;
  /** A query reached a reader after waiting `ms`. */
  waited(ms: number): void;
  /** A query refused by the lanes: a queue full, or no reader free in time. */
  refused(why: 'full' | 'wait'): void;
};

export type ReadPoolOptions = {
  db: string;
  watch?: PoolWatch;
  size: number;
  timeoutMs: number;
  maxQueue?: number;
  /** Longest a query may wait for a reader (default: timeoutMs). */
  waitMs?: number;
  /** Queries of one lane running at once; the rest wait in turn. */
  perLane?: number;
  /** Queries of one lane waiting at once; past it the lane is told the server is busy. */
  perLaneQueue?: number;
  /**
   * Readers one lane may have replaced by hanging up on its running queries, within perMs; past it a
   * query whose client left runs to its end, still charged to its lane.
   */
  restartsPerLane?: { count: number; perMs: number };
  /**
   * Stops the statement running on a reader's database connection (a database server's KILL QUERY):
   * a query whose client left is then stopped without replacing its reader. False if it could not.
   */
  interrupt?: (connectionId: number) => Promise<boolean>;
  /** Largest answer in bytes; a larger one is refused. */
  maxAnswerBytes?: number;
  /**
   * Most resident memory of a reader running a query; past it the query is stopped. The driver's SQLite
   * keeps no memory statistics, so its own heap limits are not enforced: the process is watched instead.
   */
  maxReaderBytes?: number;
  /** Time past timeoutMs before a running query's process is killed: a server's own limit stops it first. */
  killGraceMs?: number;
  /** Added to the readers' environment (a database password, kept off their command line). */
  env?: NodeJS.ProcessEnv;
};

type Job = {
  id: number;
  /** When it went to its reader, for the memory watch. */
  startedAt?: number;
  /** When it was asked for, for the counts of the wait. */
  queuedAt: number;
  sql: string;
  cap: number;
  encodings: number;
  lane: string;
  ticket?: Ticket<Job>;
  /** Its client has its answer (or went away); the reader may still be busy with it. */
  answered: boolean;
  /** Its address is charged for it: from the start on a reader until that reader is free again. */
  charged: boolean;
  resolve: (r: PoolResult) => void;
  timer?: NodeJS.Timeout;
  unwatch?: () => void;
};

type Worker = {
  proc: ChildProcess;
  data: Socket;
  ready: boolean;
  job?: Job;
  /** The reader's connection on a database server, for stopping its statement from outside. */
  connectionId?: number;
  /** A stop of its statement is under way: no new job until it is through. */
  stopping: boolean;
  /** A job answered while its stop was under way, charged until the stop is through. */
  held?: Job;
};

const RESPAWN_DELAY_MS = 1000;
const RESTARTS_PER_LANE = { count: 4, perMs: 10_000 };
const WENT_AWAY = 'The client went away';
const STOP_AGAIN_MS = 100;
// Most queries end before the first look; a value growing by hundreds of MiB is caught within one.
const MEMORY_CHECK_MS = 50;
const TOO_MUCH_MEMORY = 'The query needed more memory than the server allows';
// A catalogue read ends well within this; one still running holds the lock a waiting write needs.
const HOLD_GRACE_MS = 300;
const STOPPED_FOR_WRITE = 'The query was stopped for a price write; try again';

// Jobs and answers go over their own socket pair (fd 4), so answer bytes skip the IPC channel's
// serializer; the channel (fd 3) carries only the start-up messages.
const DATA_FD = 4;
// A reader's garbage is short-lived answer buffers: a small young generation keeps some 30 MiB off each
// reader under a 1,000-row load, for no CPU that could be measured. gc lets it free evicted statements.
const READER_FLAGS = ['--max-semi-space-size=1', '--expose-gc'];

function decodeAnswer(parts: Buffer[]): { id: number; result: PoolResult } {
  const { id, kind, truncated, count, encoding, payload } = readAnswer(parts);
  if (kind === ANSWER_KIND.rows) return { id, result: { kind: 'rows', count, truncated, json: payload } };
  if (kind === ANSWER_KIND.encoded && encoding)
    return { id, result: { kind: 'encoded', count, truncated, encoding, body: payload } };
  if (kind === ANSWER_KIND.refused)
    return { id, result: { kind: 'refused', message: Buffer.concat(payload).toString('utf8') } };
  return { id, result: { kind: 'empty' } };
}

export function createReadPool(opts: ReadPoolOptions): Promise<ReadPool> {
  const { db, size, timeoutMs, watch } = opts;
  const waitMs = opts.waitMs ?? timeoutMs;
  const killAfterMs = timeoutMs + (opts.killGraceMs ?? 0);
  const lanes = createLanes<Job>({
    size,
    perLane: opts.perLane ?? 2,
    perLaneQueue: opts.perLaneQueue ?? 64,
    maxQueue: opts.maxQueue ?? 4096,
    waitMs,
    restarts: opts.restartsPerLane ?? RESTARTS_PER_LANE,
  });
  const workers = new Set<Worker>();
  let nextId = 1;
  let closed = false;
  let startError: string | undefined;
  let holds = 0;

  /** The client's answer; the reader and the lane are freed on their own. */
  const answer = (job: Job, result: PoolResult) => {
    if (job.answered) return;
    job.answered = true;
    job.unwatch?.();
    job.resolve(result);
  };

  const discharge = (job: Job) => {
    if (!job.charged) return;
    job.charged = false;
    lanes.release(job.lane);
  };

  /** The job's reader is done with it (answered, or replaced and its successor ready). */
  const finish = (job: Job) => {
    if (job.timer) clearTimeout(job.timer);
    job.timer = undefined;
    discharge(job);
  };

  /** Kills a reader and starts another; the job stays charged to its lane until the new one is ready. */
  const replace = (worker: Worker, job: Job | undefined, cause: 'time' | 'memory' | 'hangup' | 'write') => {
    watch?.restarted(cause);
    if (job && worker.job === job) worker.job = undefined;
    const held = worker.held;
    worker.held = undefined;
    retire(worker);
    if (job?.timer) clearTimeout(job.timer);
    spawn()
      .catch(() => {})
      .finally(() => {
        if (job) discharge(job);
        if (held) discharge(held);
        dispatch();
      });
  };

  const dispatch = () => {
    if (holds > 0) return;
    while (lanes.waiting > 0) {
      // Counted without building a list: this runs for every answer.
      let idleCount = 0;
      let worker: Worker | undefined;
      for (const w of workers) {
        if (!w.ready || w.job || w.stopping) continue;
        idleCount++;
        worker ??= w;
      }
      if (!worker) return;
      const ticket = lanes.next(idleCount);
      if (!ticket) return;
      run(worker, ticket.item);
    }
  };

  const run = (worker: Worker, job: Job) => {
    worker.job = job;
    job.charged = true;
    watch?.waited(performance.now() - job.queuedAt);
    job.timer = setTimeout(() => {
      // The job is answered and the process replaced at once; the next query goes to another one.
      answer(job, { kind: 'timeout', message: `Query took longer than ${timeoutMs} ms` });
      replace(worker, job, 'time');
    }, killAfterMs);
    if (opts.maxReaderBytes !== undefined) {
      job.startedAt = performance.now();
      watchMemory(opts.maxReaderBytes);
    }
    worker.data.write(jobFrame(job.id, job.cap, job.sql, job.encodings));
  };

  // One watch for the whole pool while queries run, rather than a timer for each query.
  let memoryWatch: NodeJS.Timeout | undefined;
  const watchMemory = (limit: number) => {
    memoryWatch ??= setInterval(() => {
      const now = performance.now();
      let running = false;
      for (const worker of [...workers]) {
        const job = worker.job;
        if (!job) continue;
        running = true;
        const pid = worker.proc.pid;
        if (pid === undefined || now - (job.startedAt ?? now) < MEMORY_CHECK_MS) continue;
        if ((residentBytes(pid) ?? 0) <= limit) continue;
        answer(job, { kind: 'refused', message: TOO_MUCH_MEMORY, why: 'memory' });
        replace(worker, job, 'memory');
      }
      if (!running) {
        clearInterval(memoryWatch);
        memoryWatch = undefined;
      }
    }, MEMORY_CHECK_MS);
  };

  /**
   * A query whose client went away: taken from the queue, or stopped where it runs. Running, it stays
   * charged to its lane until its reader is free, so hanging up never frees a lane's turn early.
   */
  const cancel = (job: Job) => {
    answer(job, { kind: 'unavailable', message: WENT_AWAY });
    if (job.ticket && lanes.remove(job.ticket)) return;
    let worker: Worker | undefined;
    for (const w of workers) if (w.job === job) worker = w;
    if (!worker) return;
    const id = worker.connectionId;
    if (opts.interrupt && id !== undefined && !worker.stopping)
      stopStatement(worker, job, id, opts.interrupt);
    else if (!opts.interrupt && lanes.mayRestart(job.lane)) replace(worker, job, 'hangup');
    // Otherwise it runs to its end or its time limit, which frees the reader as for any query.
  };

  /** Stops the job's statement on the database; the reader takes nothing new until that is through. */
  const stopStatement = (
    worker: Worker,
    job: Job,
    id: number,
    interrupt: (connectionId: number) => Promise<boolean>,
  ) => {
    worker.stopping = true;
    const done = () => {
      worker.stopping = false;
      if (worker.held) finish(worker.held);
      worker.held = undefined;
      dispatch();
    };
    const attempt = () =>
      interrupt(id)
        .catch(() => false)
        .then((ok) => {
          if (!workers.has(worker)) return;
          if (!ok) {
            // Its statement may still be running, or be stopped later inside the next job: start afresh.
            worker.stopping = false;
            replace(worker, worker.job, 'hangup');
            return;
          }
          if (worker.job !== job) return done();
          // Sent between the job's statements, the kill met none of them: again while the job runs.
          setTimeout(() => {
            if (!workers.has(worker)) return;
            if (worker.job === job) attempt();
            else done();
          }, STOP_AGAIN_MS);
        });
    attempt();
  };

  const retire = (worker: Worker) => {
    workers.delete(worker);
    worker.proc.removeAllListeners('exit');
    worker.proc.kill('SIGKILL');
    worker.data.destroy();
  };

  const spawn = (): Promise<void> =>
    new Promise((resolve, reject) => {
      if (closed) return resolve();
      const proc = forkChild(
        'readerChild',
        [db, String(timeoutMs), String(opts.maxAnswerBytes ?? 0)],
        ['ignore', 'inherit', 'inherit', 'ipc', 'pipe'],
        opts.env,
        READER_FLAGS,
      );
      const data = proc.stdio[DATA_FD] as Socket;
      const worker: Worker = { proc, data, ready: false, stopping: false };
      workers.add(worker);
      const answers = new FrameReader(ANSWER_HEAD, (parts) => {
        const { id, result } = decodeAnswer(parts);
        const job = worker.job;
        if (job && job.id === id) {
          worker.job = undefined;
          answer(job, result);
          if (worker.stopping) worker.held = job;
          else finish(job);
        }
        dispatch();
      });
      data.on('data', (chunk: Buffer) => {
        try {
          answers.push(chunk);
        } catch {
          // A reader that speaks out of turn is replaced; its job fails on the exit below.
          proc.kill('SIGKILL');
        }
      });
      // The process's exit (below) answers any job in flight; a broken socket alone ends the process.
      data.on('error', () => proc.kill('SIGKILL'));
      proc.on('message', (msg: { type: string; message?: string; id?: number }) => {
        if (msg.type === 'ready') {
          worker.ready = true;
          resolve();
          dispatch();
        } else if (msg.type === 'connection') {
          worker.connectionId = typeof msg.id === 'number' ? msg.id : undefined;
        } else if (msg.type === 'failed') {
          startError = msg.message;
          reject(new Error(`Cannot open the database for reading: ${msg.message}`));
        }
      });
      proc.on('error', () => {});
      proc.on('exit', () => {
        data.destroy();
        workers.delete(worker);
        if (!closed && worker.ready) watch?.restarted('crash');
        const job = worker.job;
        worker.job = undefined;
        if (job) {
          answer(job, { kind: 'unavailable', message: 'The query process ended unexpectedly' });
          finish(job);
        }
        if (worker.held) finish(worker.held);
        worker.held = undefined;
        if (!worker.ready) {
          reject(new Error(`Cannot start a query process${startError ? `: ${startError}` : ''}`));
        }
        if (!closed && worker.ready) spawn().catch(() => {});
        else if (!closed) setTimeout(() => spawn().catch(() => {}), RESPAWN_DELAY_MS).unref();
        failQueuedIfNoWorkers();
      });
    });

  const failQueuedIfNoWorkers = () => {
    if (workers.size > 0) return;
    for (const job of lanes.drain())
      answer(job, { kind: 'unavailable', message: 'No query process is running' });
  };

  const pool: ReadPool = {
    size,
    ready() {
      let n = 0;
      for (const w of workers) if (w.ready) n++;
      return n;
    },
    query(sql, cap, options = {}) {
      return new Promise((resolve) => {
        if (closed) return resolve({ kind: 'unavailable', message: 'The server is shutting down' });
        // Without a lane (the server's own callers, tests) a query is a lane of its own.
        const lane = options.lane ?? `#${nextId}`;
        const job: Job = {
          id: nextId,
          sql,
          cap,
          encodings: options.encodings ?? 0,
          lane,
          queuedAt: performance.now(),
          answered: false,
          charged: false,
          resolve,
        };
        const ticket = lanes.enqueue(lane, job);
        if (!ticket) {
          watch?.refused('full');
          return resolve({ kind: 'unavailable', message: 'The server is busy' });
        }
        if (options.signal?.aborted) {
          lanes.remove(ticket);
          return resolve({ kind: 'unavailable', message: WENT_AWAY });
        }
        job.ticket = ticket;
        nextId = nextId === 0xffffffff ? 1 : nextId + 1;
        if (options.signal) {
          const signal = options.signal;
          const onAbort = () => cancel(job);
          signal.addEventListener('abort', onAbort, { once: true });
          job.unwatch = () => signal.removeEventListener('abort', onAbort);
        }
        dispatch();
        // Most queries go to a reader at once; only one left waiting needs the wait limit.
        lanes.limitWait(ticket, () => {
          watch?.refused('wait');
          answer(job, {
            kind: 'unavailable',
            message: `The server is busy: no query process was free within ${waitMs} ms`,
          });
        });
      });
    },
    hold() {
      holds++;
      const running = new Set<Job>();
      for (const w of workers) if (w.job) running.add(w.job);
      const stop = setTimeout(() => {
        for (const w of [...workers]) {
          const job = w.job;
          if (!job || !running.has(job)) continue;
          answer(job, { kind: 'unavailable', message: STOPPED_FOR_WRITE });
          replace(w, job, 'write');
        }
      }, HOLD_GRACE_MS);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        clearTimeout(stop);
        holds--;
        dispatch();
      };
    },
    async close() {
      closed = true;
      clearInterval(memoryWatch);
      for (const job of lanes.drain())
        answer(job, { kind: 'unavailable', message: 'The server is shutting down' });
      const exits = [...workers].map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.proc.exitCode !== null || w.proc.signalCode !== null) return resolve();
            w.proc.once('exit', () => resolve());
            w.proc.kill('SIGKILL');
          }),
      );
      for (const w of workers) {
        if (w.job) {
          if (w.job.timer) clearTimeout(w.job.timer);
          answer(w.job, { kind: 'unavailable', message: 'The server is shutting down' });
        }
      }
      await Promise.all(exits);
      workers.clear();
    },
  };

  const starts = Array.from({ length: size }, () => spawn());
  return Promise.all(starts).then(
    () => pool,
    async (err) => {
      await pool.close();
      throw err;
    },
  );
}
