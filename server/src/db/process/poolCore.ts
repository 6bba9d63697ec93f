// What the read pool's parts share: a query (job) on its way, a reader process (worker), and the few
// moves every part makes on them: answer the client, free the lane, replace a reader, hand out work.

import type { ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import type { ContentEncoding } from '../compression.ts';
import type { GaleraNode } from '../contract.ts';
import type { Lanes, Ticket } from './lanes.ts';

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

export type Job = {
  id: number;
  /** When its reader started it, for the memory watch and for what may wait behind it. */
  startedAt?: number;
  /** When it was asked for, for the counts of the wait. */
  queuedAt: number;
  sql: string;
  cap: number;
  encodings: number;
  lane: string;
  /** Why its answer could not be taken now; asked as it is about to start. */
  refusedNow?: () => string | undefined;
  ticket?: Ticket<Job>;
  /** Its client has its answer (or went away); the reader may still be busy with it. */
  answered: boolean;
  /** Its address is charged for it: from the start on a reader until that reader is free again. */
  charged: boolean;
  resolve: (r: PoolResult) => void;
  timer?: NodeJS.Timeout;
  unwatch?: () => void;
};

export type Worker = {
  proc: ChildProcess;
  data: Socket;
  ready: boolean;
  /** The job it runs. */
  job?: Job;
  /** A job sent ahead, to start as soon as `job` is answered: the reader does not wait for it. */
  next?: Job;
  /** Jobs taken back before they started, until the reader says so (or answers one it had begun). */
  dropping?: Set<number>;
  /** The reader's connection on a database server, for stopping its statement from outside. */
  connectionId?: number;
  /** Which of the address's hosts it is on: a connection id names a connection of one server. */
  connectionHost?: number;
  /** What its Galera node said of itself at the last check, and when (ms since the epoch). */
  node?: GaleraNode & { at: number };
  /** A stop of its statement is under way: no new job until it is through. */
  stopping: boolean;
  /** A job answered while its stop was under way, charged until the stop is through. */
  held?: Job;
  /** It kept too much memory after a large answer: no new job, replaced once it is free. */
  tired?: boolean;
};

/**
 * Why a reader was replaced: its query past the time or memory limit, its client gone, a price write, it
 * died, or it kept too much memory after a large answer.
 */
export type RestartCause = 'time' | 'memory' | 'hangup' | 'write' | 'crash' | 'retired';

/** What the pool tells the server's counts. */
export type PoolWatch = {
  restarted(cause: RestartCause): void;
  /** A query reached a reader after waiting `ms`. */
  waited(ms: number): void;
  /** A query refused by the lanes: a queue full, or no reader free in time. */
  refused(why: 'full' | 'wait'): void;
};

export type PoolCore = {
  readonly workers: Set<Worker>;
  readonly lanes: Lanes<Job>;
  /** The client's answer; the reader and the lane are freed on their own. */
  answer(job: Job, result: PoolResult): void;
  /** The job's reader is done with it (answered, or replaced and its successor ready). */
  finish(job: Job): void;
  /**
   * Kills a reader and starts another; the job stays charged to its lane until the new one is ready.
   * `cause` goes to the counts.
   */
  replace(worker: Worker, job: Job | undefined, cause: RestartCause): void;
  /** Replaces a tired reader if it is free now (no job, no stop under way); otherwise it waits. */
  retireIfIdle(worker: Worker): void;
  /** Gives waiting jobs to idle readers. */
  dispatch(): void;
  /** The reader answered its job: the one sent ahead of it, if any, has started. */
  startNext(worker: Worker): void;
  /** Takes back a job sent ahead that has not started, as its client went away; false if it is not one. */
  withdraw(job: Job): boolean;
  /** Puts every job sent ahead back in its lane's queue (a write's hold: they wait like new reads). */
  takeBackAhead(): void;
};

/** The bookkeeping of answers and lanes; `replace` and `dispatch` come from the pool. */
export function poolBooks(lanes: Lanes<Job>) {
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
  const finish = (job: Job) => {
    if (job.timer) clearTimeout(job.timer);
    job.timer = undefined;
    discharge(job);
  };
  return { answer, discharge, finish };
}
