// The price writer in a process of its own: a write that waits for the shop's file (a long read, the
// back office's own software) holds up nothing else. A process that dies is replaced; the writes it
// held wait for its successor, which reads back the change the dead one had noted: the write that
// change belongs to is answered as made, not made or unknown, the others (never begun) as failed.

import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { OUTCOME_UNKNOWN, type Settled, type Who, WRITE_FAILED, type WriteOutcome } from '../contract.ts';
import type { PriceUpdate } from '../price.ts';
import { forkChild, respawnAfter, stopChild, superviseChild } from './supervised.ts';
import type { WriteJob } from './writerChild.ts';

export type WriterProcess = {
  apply(update: PriceUpdate, who: Who): Promise<WriteOutcome>;
  /** Rolls back a hot journal on the writer's read-write connection. */
  recover(): Promise<boolean>;
  /** Closes the audit log, so that its next line goes to the file of that name (after a rotation). */
  reopenAudit(): Promise<string>;
  close(): Promise<void>;
};

export type WriterProcessOptions = {
  db: string;
  audit: string;
  /** Longest a write may wait for the file, under the app's 3000 ms write time-out. */
  budgetMs?: number;
  log: (line: string) => void;
  /**
   * Called as a write starts; what it returns (or resolves to) is called when the write is answered. On
   * a rollback journal the readers' locks keep a write out, so they are held back meanwhile; readers in
   * other processes are held once each has said so.
   */
  hold?: () => (() => void) | Promise<() => void>;
  /** Added to the writer's environment (a database password, kept off its command line). */
  env?: NodeJS.ProcessEnv;
};

const WRITE_BUDGET_MS = 2500;
// A recovery travels as a write that changes nothing, so one map of waiting jobs serves both.
const RECOVERED: WriteOutcome = { ok: true, oldPrice: null };
const NOT_RECOVERED: WriteOutcome = { ok: false, message: 'not recovered' };
const RESPAWN_DELAY_MS = 200;
// How long the writes of a writer that died wait for its successor to tell their outcome.
const SETTLE_WAIT_MS = 10_000;

type Message =
  | { type: 'ready'; settled?: { job: string; outcome: Settled } }
  | { type: 'log'; line: string }
  | { type: 'done'; id: number; outcome: WriteOutcome }
  | { type: 'recovered'; id: number; ok: boolean };

export function createWriterProcess(opts: WriterProcessOptions): Promise<WriterProcess> {
  const budgetMs = opts.budgetMs ?? WRITE_BUDGET_MS;
  type Waiting = { resolve: (o: WriteOutcome) => void; release: () => void; job?: string };
  const pending = new Map<number, Waiting>();
  // Writes a dead writer held, by id, until its successor has settled what it noted.
  const orphans = new Map<number, Waiting>();
  let orphanTimer: NodeJS.Timeout | undefined;
  // Names this server's writes in the pending note, apart from any earlier run's.
  const run = randomUUID().slice(0, 8);
  let nextId = 1;
  let closed = false;
  let proc!: ChildProcess;
  let ready!: Promise<void>;

  const answer = (id: number, outcome: WriteOutcome) => {
    const waiting = pending.get(id);
    if (!waiting) return;
    pending.delete(id);
    waiting.release();
    waiting.resolve(outcome);
  };

  const answerOrphans = (settled?: { job: string; outcome: Settled }, timedOut = false) => {
    clearTimeout(orphanTimer);
    orphanTimer = undefined;
    for (const [id, waiting] of orphans) {
      orphans.delete(id);
      let outcome: WriteOutcome = { ok: false, message: timedOut ? OUTCOME_UNKNOWN : WRITE_FAILED };
      if (settled && settled.job === waiting.job) {
        outcome =
          settled.outcome === 'made'
            ? { ok: true, oldPrice: null }
            : { ok: false, message: settled.outcome === 'unknown' ? OUTCOME_UNKNOWN : WRITE_FAILED };
      }
      waiting.resolve(outcome);
    }
  };

  const spawn = () => {
    const child = superviseChild<Message>(
      forkChild('writerChild', [opts.db, opts.audit], ['ignore', 'inherit', 'inherit', 'ipc'], opts.env),
      {
        isReady: (msg) => msg.type === 'ready',
        endedEarly: (code, signal) => `The writer process ended before it was ready (${signal ?? code})`,
        onReady: (msg) => answerOrphans(msg.type === 'ready' ? msg.settled : undefined),
        onMessage: (msg) => {
          if (msg.type === 'log') opts.log(msg.line);
          else if (msg.type === 'done') answer(msg.id, msg.outcome);
          else if (msg.type === 'recovered') answer(msg.id, msg.ok ? RECOVERED : NOT_RECOVERED);
        },
        onExit: (code, signal) => {
          if (closed) return;
          if (pending.size > 0)
            opts.log(
              `${new Date().toISOString()} the writer process ended (${signal ?? code}) with ${pending.size} write(s) in hand`,
            );
          // A write in hand may have been committed: its answer waits for the next writer's reading.
          for (const [id, waiting] of pending) {
            if (!waiting.job) continue;
            // The file is free again: reads need not wait for the successor.
            waiting.release();
            orphans.set(id, waiting);
            pending.delete(id);
          }
          for (const id of [...pending.keys()]) answer(id, NOT_RECOVERED);
          if (orphans.size > 0 && !orphanTimer) {
            orphanTimer = setTimeout(() => answerOrphans(undefined, true), SETTLE_WAIT_MS);
            orphanTimer.unref();
          }
          respawnAfter(RESPAWN_DELAY_MS, () => closed, spawn);
        },
      },
    );
    proc = child.proc;
    ready = child.ready;
  };

  spawn();

  const self: WriterProcess = {
    async apply(update, who) {
      if (closed) return { ok: false, message: WRITE_FAILED };
      try {
        await ready;
      } catch {
        return { ok: false, message: WRITE_FAILED };
      }
      const id = nextId++;
      const deadline = Date.now() + budgetMs;
      const held = opts.hold?.();
      const release = (held instanceof Promise ? await held : held) ?? (() => {});
      if (closed) {
        release();
        return { ok: false, message: WRITE_FAILED };
      }
      const name = `${run}-${id}`;
      return new Promise<WriteOutcome>((resolve) => {
        pending.set(id, { resolve, release, job: name });
        const job: WriteJob = { kind: 'write', id, job: name, update, who, deadline };
        // The process is being replaced: the write was never sent. (A send that returns false is only
        // queued; if the process dies with it, its successor tells the outcome.)
        if (!proc.connected) answer(id, { ok: false, message: WRITE_FAILED });
        else proc.send(job);
      });
    },
    async recover() {
      if (closed) return false;
      try {
        await ready;
      } catch {
        return false;
      }
      const id = nextId++;
      const outcome = await new Promise<WriteOutcome>((resolve) => {
        pending.set(id, { resolve, release: () => {} });
        const job: WriteJob = { kind: 'recover', id };
        if (!proc.connected || !proc.send(job)) answer(id, NOT_RECOVERED);
      });
      return outcome.ok;
    },
    async reopenAudit() {
      const at = () => new Date().toISOString();
      if (closed) return `${at()} the audit log was not reopened: the server is stopping`;
      try {
        await ready;
      } catch {
        return `${at()} Warning: the audit log was not reopened: no writer process is running`;
      }
      const id = nextId++;
      await new Promise<WriteOutcome>((resolve) => {
        pending.set(id, { resolve, release: () => {} });
        const job: WriteJob = { kind: 'reopen', id };
        if (!proc.connected || !proc.send(job)) answer(id, NOT_RECOVERED);
      });
      // A writer that died meanwhile is replaced, and its successor opens the file by its name anyway.
      return `${at()} audit log ${opts.audit} reopened: its next line goes to the file of that name`;
    },
    async close() {
      closed = true;
      for (const id of [...pending.keys()]) answer(id, { ok: false, message: OUTCOME_UNKNOWN });
      answerOrphans(undefined, true);
      await stopChild(proc, { ask: () => proc.disconnect() });
    },
  };
  return ready.then(() => self);
}
