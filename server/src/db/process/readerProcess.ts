// One reader process of the pool: forked with its own socket pair for jobs and answers, its start
// awaited, and the answer frames it sends decoded and matched to the job it runs.

import type { Socket } from 'node:net';
import type { GaleraNode } from '../contract.ts';
import { ANSWER_HEAD, ANSWER_KIND, dropFrame, FrameReader, jobFrame, readAnswer } from './frames.ts';
import type { Job, PoolCore, PoolResult, Worker } from './poolCore.ts';
import { forkChild, superviseChild } from './supervised.ts';

// Jobs and answers go over their own socket pair (fd 4), so answer bytes skip the IPC channel's
// serializer; the channel (fd 3) carries only the start-up messages.
const DATA_FD = 4;
// A reader's garbage is short-lived answer buffers: a small young generation keeps some 30 MiB off each
// reader under a 1,000-row load, for no CPU that could be measured. gc lets it free evicted statements.
const READER_FLAGS = ['--max-semi-space-size=1', '--expose-gc'];

export type ReaderSpec = {
  db: string;
  timeoutMs: number;
  maxAnswerBytes?: number;
  /** Memory a reader may keep above its start after a large answer; past it, it is replaced. */
  keepBytes?: number;
  env?: NodeJS.ProcessEnv;
};

type Message = { type: string; message?: string; id?: number; host?: number; node?: GaleraNode; at?: number };

function decodeAnswer(parts: Buffer[]): { id: number; result: PoolResult } {
  const { id, kind, truncated, count, encoding, payload } = readAnswer(parts);
  if (kind === ANSWER_KIND.rows) return { id, result: { kind: 'rows', count, truncated, json: payload } };
  if (kind === ANSWER_KIND.encoded && encoding)
    return { id, result: { kind: 'encoded', count, truncated, encoding, body: payload } };
  if (kind === ANSWER_KIND.refused)
    return { id, result: { kind: 'refused', message: Buffer.concat(payload).toString('utf8') } };
  return { id, result: { kind: 'empty' } };
}

/** Sends a job to its reader. */
export function sendJob(worker: Worker, job: Job): void {
  worker.data.write(jobFrame(job.id, job.cap, job.sql, job.encodings));
}

/** Takes back a job sent to a reader; the reader is busy until it says whether it had begun it. */
export function dropJob(worker: Worker, job: Job): void {
  worker.dropping ??= new Set();
  worker.dropping.add(job.id);
  worker.data.write(dropFrame(job.id));
}

/**
 * Starts a reader and adds it to the pool's workers; `ended` is told of its exit (not of one it was
 * retired with). The promise settles when it is ready, or with why it could not start.
 */
export function startReader(
  core: PoolCore,
  spec: ReaderSpec,
  ended: (worker: Worker) => void,
): Promise<void> {
  const proc = forkChild(
    'readerChild',
    [spec.db, String(spec.timeoutMs), String(spec.maxAnswerBytes ?? 0), String(spec.keepBytes ?? 0)],
    ['ignore', 'inherit', 'inherit', 'ipc', 'pipe'],
    // A large answer's rows and buffers, freed, stayed with glibc (some 30 MiB a reader); allocations
    // of 64 KiB and more mapped each go back to the system when freed, as in the fronts.
    { ...spec.env, MALLOC_MMAP_THRESHOLD_: '65536' },
    READER_FLAGS,
  );
  const data = proc.stdio[DATA_FD] as Socket;
  const worker: Worker = { proc, data, ready: false, stopping: false };
  core.workers.add(worker);
  const answers = new FrameReader(ANSWER_HEAD, (parts) => {
    const { id, result } = decodeAnswer(parts);
    const job = worker.job;
    // A job taken back: its answer (it had begun it) or the word that it had not; nothing to pass on.
    const dropped = worker.dropping?.delete(id) ?? false;
    if (!dropped && job && job.id === id) {
      worker.job = undefined;
      core.answer(job, result);
      if (worker.stopping) worker.held = job;
      else core.finish(job);
      core.startNext(worker);
    }
    if (worker.tired) core.retireIfIdle(worker);
    core.dispatch();
  });
  data.on('data', (chunk: Buffer) => {
    try {
      answers.push(chunk);
    } catch {
      // A reader that speaks out of turn is replaced; its job fails on the exit below.
      proc.kill('SIGKILL');
    }
  });
  // The process's exit answers any job in flight; a broken socket alone ends the process.
  data.on('error', () => proc.kill('SIGKILL'));
  let startError: string | undefined;
  const child = superviseChild<Message>(proc, {
    isReady: (msg) => msg.type === 'ready',
    failure: (msg) => {
      if (msg.type !== 'failed') return undefined;
      startError = msg.message;
      return `Cannot open the database for reading: ${msg.message}`;
    },
    endedEarly: () => `Cannot start a query process${startError ? `: ${startError}` : ''}`,
    onReady: () => {
      worker.ready = true;
      core.dispatch();
    },
    onMessage: (msg) => {
      if (msg.type === 'connection') {
        worker.connectionId = typeof msg.id === 'number' ? msg.id : undefined;
        worker.connectionHost = typeof msg.host === 'number' ? msg.host : 0;
      } else if (msg.type === 'tired') {
        worker.tired = true;
        core.retireIfIdle(worker);
      }
      if (msg.type === 'node' && msg.node && typeof msg.at === 'number')
        worker.node = { ...msg.node, at: msg.at };
    },
    onExit: () => {
      data.destroy();
      ended(worker);
    },
  });
  return child.ready;
}

/** Takes a reader out of the pool and kills it, without the replacement its exit would start. */
export function retireReader(core: PoolCore, worker: Worker): void {
  core.workers.delete(worker);
  worker.proc.removeAllListeners('exit');
  worker.proc.kill('SIGKILL');
  worker.data.destroy();
}
