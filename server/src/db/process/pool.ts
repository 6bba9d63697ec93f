// A small pool of reader processes. better-sqlite3 cannot interrupt a running statement, and a worker
// thread cannot be stopped inside one either, so a query past its time limit gets its process killed
// and replaced. Here: the queue by lanes, the dispatch to idle readers (and one job sent ahead to a busy
// one), the time limit and the replacement of a reader; each reader's process and frames
// (readerProcess.ts), the memory watch, the hang-up and the write hold are parts of their own.

import type { GaleraNode } from '../contract.ts';
import { createHangUp, WENT_AWAY } from './hangUp.ts';
import { createLanes } from './lanes.ts';
import { createMemoryWatch } from './memoryWatch.ts';
import {
  type Job,
  type PoolCore,
  type PoolResult,
  type PoolWatch,
  poolBooks,
  type RestartCause,
  type Worker,
} from './poolCore.ts';
import { dropJob, retireReader, sendJob, startReader } from './readerProcess.ts';
import { respawnAfter, stopChild } from './supervised.ts';
import { createWriteHold } from './writeHold.ts';

export type { PoolResult, PoolWatch };

/**
 * `lane`: whom the query is for (a client's address); `signal`: aborted when that client goes away;
 * `encodings`: what the client accepts, as ENCODING_BITS.
 */
export type QueryOptions = {
  lane?: string;
  signal?: AbortSignal;
  encodings?: number;
  /**
   * Why its answer could not be taken now (its client holds too many unread ones), asked again when
   * the query is about to start: a query queued behind the others is then not run for nothing.
   */
  refusedNow?: () => string | undefined;
};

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
  /** The Galera node of the query process that checked it last; none off a cluster. */
  galera?(): (GaleraNode & { at: number }) | undefined;
};

export type ReadPoolOptions = {
  db: string;
  /** Told of restarts, waits and the lanes' refusals, for the server's counts. */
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
  interrupt?: (connectionId: number, host: number) => Promise<boolean>;
  /** Largest answer in bytes; a larger one is refused. */
  maxAnswerBytes?: number;
  /**
   * Most resident memory of a reader running a query; past it the query is stopped. The driver's SQLite
   * keeps no memory statistics, so its own heap limits are not enforced: the process is watched instead.
   */
  maxReaderBytes?: number;
  /**
   * Memory a reader may keep above its size at the start once a large answer is collected; past it the
   * reader is replaced when it is free (default KEEP_READER_BYTES).
   */
  keepReaderBytes?: number;
  /** Time past timeoutMs before a running query's process is killed: a server's own limit stops it first. */
  killGraceMs?: number;
  /** Added to the readers' environment (a database password, kept off their command line). */
  env?: NodeJS.ProcessEnv;
};

const RESPAWN_DELAY_MS = 1000;
const RESTARTS_PER_LANE = { count: 4, perMs: 10_000 };
// After an 8 MiB answer a reader keeps some 10 MiB; one holding three times that is cheaper started
// afresh (a start costs some 100 ms of CPU) than kept, fifteen of them beside the fronts.
const KEEP_READER_BYTES = 32 * 1024 * 1024;
// A reader that waits for the pool between two jobs starts each one cold: the same reads cost it up to
// twice the CPU they take back to back. So with every reader busy, the next job is sent ahead to one,
// to start as soon as its current one is answered; but only behind a job started less than this ago,
// and taken back to run elsewhere once that job has run this long: a slow query or a runaway holds up
// no other tablet's for longer.
const AHEAD_BEHIND_MS = 20;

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
  const { answer, discharge, finish } = poolBooks(lanes);
  // A database server's stop of a statement goes to the reader's connection, where it could meet the
  // job sent ahead: those readers take one job at a time.
  const sendsAhead = opts.interrupt === undefined;
  let nextId = 1;
  let closed = false;

  const core: PoolCore = {
    workers,
    lanes,
    answer,
    finish,
    replace: (worker, job, cause) => replace(worker, job, cause),
    retireIfIdle: (worker) => {
      if (closed || !workers.has(worker) || busy(worker) || worker.stopping || worker.held) return;
      replace(worker, undefined, 'retired');
    },
    dispatch: () => dispatch(),
    startNext: (worker) => {
      const job = worker.next;
      if (!job) return;
      worker.next = undefined;
      if (job.timer) clearTimeout(job.timer);
      run(worker, job, true);
    },
    withdraw: (job) => {
      for (const w of workers) if (w.next === job) return unsend(w) !== undefined;
      return false;
    },
    takeBackAhead: () => {
      for (const w of workers) takeBack(w);
    },
  };
  const writeHold = createWriteHold(core);
  const memory = opts.maxReaderBytes === undefined ? undefined : createMemoryWatch(core, opts.maxReaderBytes);
  const cancel = createHangUp(core, opts.interrupt);
  const spec = {
    db,
    timeoutMs,
    maxAnswerBytes: opts.maxAnswerBytes,
    keepBytes: opts.keepReaderBytes ?? KEEP_READER_BYTES,
    env: opts.env,
  };

  /** Whether a reader has a job running, one sent ahead, or one taken back that it has not let go. */
  const busy = (w: Worker) => w.job !== undefined || w.next !== undefined || (w.dropping?.size ?? 0) > 0;

  /** The job sent ahead to a reader, no longer its (a living reader is told to drop it). */
  const unsend = (worker: Worker): Job | undefined => {
    const job = worker.next;
    if (!job) return undefined;
    worker.next = undefined;
    if (job.timer) clearTimeout(job.timer);
    job.timer = undefined;
    if (workers.has(worker)) dropJob(worker, job);
    return job;
  };

  /**
   * The job sent ahead to a reader, taken back: first in its lane's queue again, so the lanes' turns
   * still decide who runs next (a runaway's query taken back must not jump the others).
   */
  const takeBack = (worker: Worker) => {
    const job = unsend(worker);
    if (!job) return;
    job.charged = false;
    if (job.ticket) lanes.putBack(job.ticket);
  };

  /** Kills a reader and starts another; the job stays charged to its lane until the new one is ready. */
  const replace = (worker: Worker, job: Job | undefined, cause: RestartCause) => {
    watch?.restarted(cause);
    if (job && worker.job === job) worker.job = undefined;
    const held = worker.held;
    worker.held = undefined;
    retireReader(core, worker);
    takeBack(worker);
    if (job?.timer) clearTimeout(job.timer);
    // What was sent ahead goes to another reader now, not after the new one's start.
    dispatch();
    spawn()
      .catch(() => {})
      .finally(() => {
        if (job) discharge(job);
        if (held) discharge(held);
        dispatch();
      });
  };

  const dispatch = () => {
    if (writeHold.holding()) return;
    while (lanes.waiting > 0) {
      // Counted without building a list: this runs for every answer.
      let idleCount = 0;
      let worker: Worker | undefined;
      let aheadCount = 0;
      let behind: Worker | undefined;
      const now = performance.now();
      for (const w of workers) {
        if (!w.ready || w.stopping || w.tired) continue;
        if (!busy(w)) {
          idleCount++;
          worker ??= w;
        } else if (sendsAhead && w.job && !w.next && !w.dropping?.size && !w.held) {
          const started = w.job.startedAt ?? now;
          if (now - started >= AHEAD_BEHIND_MS) continue;
          aheadCount++;
          // Behind the one started first: with like queries, the first to be free.
          if (!behind || started < (behind.job!.startedAt ?? now)) behind = w;
        }
      }
      // The last idle reader is kept for an address running nothing (lanes.next); a job may still be
      // sent ahead to a busy one, but only one of an address running nothing: an address running
      // runaways would take the kept reader by queueing behind its short query.
      let ticket = worker ? lanes.next(idleCount) : undefined;
      const to = ticket ? worker : behind;
      if (!ticket && behind) ticket = lanes.next(aheadCount, true);
      if (!ticket || !to) return;
      const refused = ticket.item.refusedNow?.();
      if (refused) {
        answer(ticket.item, { kind: 'refused', message: refused });
        lanes.release(ticket.lane);
        continue;
      }
      if (to === worker) run(to, ticket.item);
      else sendAhead(to, ticket.item);
    }
  };

  const run = (worker: Worker, job: Job, sent = false) => {
    worker.job = job;
    job.charged = true;
    job.startedAt = performance.now();
    watch?.waited(job.startedAt - job.queuedAt);
    // The time limit: the job is answered and the process replaced at once; the next query goes to
    // another one.
    job.timer = setTimeout(() => {
      answer(job, { kind: 'timeout', message: `Query took longer than ${timeoutMs} ms` });
      replace(worker, job, 'time');
    }, killAfterMs);
    memory?.started();
    if (!sent) sendJob(worker, job);
  };

  /** Sends a job to a busy reader, to start when its current one is answered; taken back if that one is slow. */
  const sendAhead = (worker: Worker, job: Job) => {
    worker.next = job;
    job.charged = true;
    sendJob(worker, job);
    const started = worker.job?.startedAt ?? performance.now();
    job.timer = setTimeout(
      () => {
        if (worker.next !== job) return;
        takeBack(worker);
        dispatch();
      },
      Math.max(0, started + AHEAD_BEHIND_MS - performance.now()),
    );
  };

  /** A reader's exit: its job fails, and another starts (at once after a running one, later after a
   * failed start). */
  const ended = (worker: Worker) => {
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
    // The one sent ahead had not started: another reader takes it.
    takeBack(worker);
    dispatch();
    respawnAfter(
      worker.ready ? 0 : RESPAWN_DELAY_MS,
      () => closed,
      () => spawn().catch(() => {}),
    );
    failQueuedIfNoWorkers();
  };

  const spawn = (): Promise<void> => (closed ? Promise.resolve() : startReader(core, spec, ended));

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
    galera() {
      let last: Worker['node'];
      for (const w of workers) if (w.node && (!last || w.node.at > last.at)) last = w.node;
      return last;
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
          refusedNow: options.refusedNow,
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
    hold: () => writeHold.hold(),
    async close() {
      closed = true;
      memory?.stop();
      for (const job of lanes.drain())
        answer(job, { kind: 'unavailable', message: 'The server is shutting down' });
      const exits = [...workers].map((w) => stopChild(w.proc));
      for (const w of workers) {
        for (const job of [w.job, w.next]) {
          if (!job) continue;
          if (job.timer) clearTimeout(job.timer);
          answer(job, { kind: 'unavailable', message: 'The server is shutting down' });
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
