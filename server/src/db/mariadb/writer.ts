// The price write on a MariaDB/MySQL server: the server's own prepared UPDATE with bound values, in a
// transaction on a connection of its own, after the one row it changes was read and locked. The
// connection counts found rows, not changed ones: a correction to the price a product already has
// still matches one row and answers 104. Writes run one after another; each change is noted before the
// commit and logged after it (auditFile.ts), with the price as the column stores it (a DECIMAL column
// rounds), read back inside the transaction.
//
// A conflict (a deadlock, a lock wait that ran out, or a Galera certification failure at COMMIT) rolls
// the transaction back: it is run again from the start, the old price read afresh, a few times within
// the write's deadline. The whole write (connecting included) ends by its deadline, under the app's
// write time-out: past it the connection is closed. A commit whose answer was lost that way, or a note
// a writer that died left, is settled by reading the row back under a lock, once the database answers.

import type { MariadbAddress } from '../address.ts';
import {
  auditRecord,
  commitMade,
  newJob,
  noteColumn,
  openAuditLog,
  type PendingChange,
  settleNote,
} from '../auditLog.ts';
import {
  BACK_OFFICE_BUSY,
  COMMIT_UNANSWERED,
  changedRefusal,
  matchRefusal,
  type Settled,
  UNSETTLED,
  type Who,
  WRITE_FAILED,
  type WriteOutcome,
} from '../contract.ts';
import { PRICE_COLUMNS, type PriceColumn, type PriceUpdate, priceValue } from '../price.ts';
import {
  backToFirst,
  connectMariadb,
  ER,
  errno,
  hostFailed,
  isConflict,
  isFatal,
  isNodeFailure,
  isRefusal,
  type MariadbConnection,
  serverMessage,
  within,
} from './session.ts';

// Under the app's 3000 ms write time-out, so that a write never lands after the app gave up on it.
const WRITE_STATEMENT_MS = 2000;
const LOCK_WAIT_S = 2;
/** A write's deadline when its caller gives none. */
const WRITE_BUDGET_MS = 2500;
/** Runs of one write after conflicts, the first included. */
const MAX_TRIES = 5;
/** How often a note left by a commit without an answer is settled again, and for how long. */
const SETTLE_EVERY_MS = 2000;
const SETTLE_FOR_MS = 120_000;

export type MariadbPriceWriter = {
  apply(update: PriceUpdate, who: Who, deadline?: number, job?: string): Promise<WriteOutcome>;
  settle(): Promise<{ job: string; outcome: Settled } | undefined>;
  recover(): Promise<boolean>;
  reopenAudit(): void;
  close(): Promise<void>;
};

class Refused extends Error {}

/** The deadline came during the commit: the change may or may not have been made. */
class Unanswered extends Error {}

/** The bound value of a new price: an integer as a number; a fraction as its exact decimal text, which
 * the server turns into the column's type (a double would round a DECIMAL column's last digits). */
function boundPrice(price: string): number | string {
  const value = priceValue(price);
  return typeof value === 'bigint' ? Number(value) : price;
}

/** A number the server sent as text (DECIMAL, BIGINT) as the JSON number the audit line shows. */
function auditValue(value: unknown): unknown {
  if (typeof value === 'string' && /^-?\d+(\.\d+)?$/.test(value)) return Number(value);
  return value;
}

export function createMariadbPriceWriter(opts: {
  address: MariadbAddress;
  audit: string;
  log?: (line: string) => void;
  /** Milliseconds, for tests. */
  budgetMs?: number;
}): MariadbPriceWriter {
  const log = opts.log ?? ((line: string) => console.error(line));
  // Not a lazy connection of the usual kind: each opening is bounded by the write's own deadline.
  let conn: Promise<MariadbConnection> | undefined;
  let queue: Promise<unknown> = Promise.resolve();
  const audit = openAuditLog(opts.audit);
  let settling: NodeJS.Timeout | undefined;
  let closed = false;

  const connection = (deadline: number) => {
    conn ??= connectMariadb(opts.address, {
      statementMs: WRITE_STATEMENT_MS,
      lockWaitS: LOCK_WAIT_S,
      causal: true,
      deadline,
    });
    conn.catch(() => {
      conn = undefined;
    });
    return conn;
  };

  const dropConnection = (failed = false) => {
    const broken = conn;
    conn = undefined;
    broken
      ?.then((c) => {
        if (failed) hostFailed(opts.address, c);
        c.destroy();
      })
      .catch(() => {});
  };

  /** One statement, given up (and the connection closed) at the deadline. */
  const timed = <T>(c: MariadbConnection, work: Promise<T>, deadline: number, what: string) =>
    within(work, deadline - Date.now(), () => c.destroy(), what);

  // Under a lock, so that a transaction still holding the row (a commit on its way) ends first.
  const readBack = async (change: PendingChange, deadline: number): Promise<Settled> => {
    let rows: { OLD: unknown }[] | undefined;
    try {
      const { record } = change;
      const column = noteColumn(record);
      const c = await connection(deadline);
      await timed(c, c.query('START TRANSACTION'), deadline, 'reading back');
      try {
        const [found] = (await timed(
          c,
          c.execute(
            `SELECT ${column} AS OLD FROM PRODUCT WHERE SITE = ? AND PLU_CODE = ? LOCK IN SHARE MODE`,
            [record.site, record.product],
          ),
          deadline,
          'reading back',
        )) as [{ OLD: unknown }[], unknown];
        rows = found.map((r) => ({ OLD: auditValue(r.OLD) }));
      } finally {
        await c.query('COMMIT').catch(() => {});
      }
    } catch (err) {
      log(`${new Date().toISOString()} reading back a noted price change failed: ${serverMessage(err)}`);
      if (!isRefusal(err) || isNodeFailure(err)) dropConnection(true);
    }
    return settleNote(audit, change, rows, log);
  };

  const settleFirst = async (deadline: number): Promise<boolean> => {
    const left = audit.leftover();
    if (left) await readBack(left, deadline);
    return audit.leftover() === undefined;
  };

  /** A commit left without an answer is settled as soon as the database answers, not only at the next write. */
  const settleLater = (until = Date.now() + SETTLE_FOR_MS) => {
    if (settling || closed) return;
    settling = setTimeout(() => {
      settling = undefined;
      const done = queue.then(async () => {
        if (closed || audit.leftover() === undefined) return;
        await settleFirst(Date.now() + WRITE_BUDGET_MS);
        if (audit.leftover() !== undefined && Date.now() < until) settleLater(until);
      });
      queue = done.catch(() => {});
    }, SETTLE_EVERY_MS);
    settling.unref();
  };

  /** One run of the transaction; a conflict before the commit rolls it back and is thrown as it came. */
  const attempt = async (
    update: PriceUpdate,
    who: Who,
    job: string,
    deadline: number,
  ): Promise<WriteOutcome> => {
    const column: PriceColumn = update.column;
    let c = await connection(deadline);
    if (backToFirst(opts.address, c)) {
      dropConnection();
      c = await connection(deadline);
    }
    const step = <T>(work: Promise<T>) => timed(c, work, deadline, `the price write of ${update.plu}`);
    await step(c.query('START TRANSACTION'));
    let noted: PendingChange | undefined;
    try {
      const where = [update.site, update.plu];
      const [found] = (await step(
        c.execute(`SELECT ${column} AS OLD FROM PRODUCT WHERE SITE = ? AND PLU_CODE = ? FOR UPDATE`, where),
      )) as [{ OLD: unknown }[], unknown];
      const unmatched = matchRefusal(update, found.length);
      if (unmatched) throw new Refused(unmatched);
      const [result] = (await step(
        c.execute(`UPDATE PRODUCT SET ${column} = ? WHERE SITE = ? AND PLU_CODE = ?`, [
          boundPrice(update.price),
          ...where,
        ]),
      )) as [{ affectedRows: number }, unknown];
      if (result.affectedRows !== 1) throw new Refused(changedRefusal(result.affectedRows));
      // What the column made of the price (a DECIMAL(12,2) keeps 777.13 of 777.125): the row is
      // compared with this when a note is settled.
      const [stored] = (await step(
        c.execute(`SELECT ${column} AS NEW FROM PRODUCT WHERE SITE = ? AND PLU_CODE = ?`, where),
      )) as [{ NEW: unknown }[], unknown];
      noted = {
        job,
        record: auditRecord(update, who, auditValue(found[0]!.OLD)),
        stored: auditValue(stored[0]?.NEW),
      };
      audit.note(noted);
    } catch (err) {
      if (noted) audit.drop();
      await c.query('ROLLBACK').catch(() => {});
      throw err;
    }
    try {
      await timed(c, c.query('COMMIT'), deadline, `the commit of a price write of ${update.plu}`);
    } catch (err) {
      log(
        `${new Date().toISOString()} the commit of a price write of ${column} for ${update.plu} failed: ${String(errno(err) ?? (err as { code?: unknown }).code ?? '')} ${serverMessage(err)}`,
      );
      // A conflict at COMMIT is a rollback (a certification failure on Galera): nothing was made.
      if (isConflict(err)) {
        audit.drop();
        await c.query('ROLLBACK').catch(() => {});
        throw err;
      }
      // No answer: the commit may have been made. The note stays until the row tells.
      dropConnection(true);
      throw new Unanswered();
    }
    commitMade(audit, noted.record, log);
    return { ok: true, oldPrice: noted.record.oldPrice };
  };

  const change = async (
    update: PriceUpdate,
    who: Who,
    job: string,
    deadline: number,
  ): Promise<WriteOutcome> => {
    // The column name comes from the fixed list, never from the request.
    if (!PRICE_COLUMNS.includes(update.column)) throw new Refused(`Not a price column: ${update.column}`);
    if (!(await settleFirst(deadline))) throw new Error(UNSETTLED);
    for (let tries = 1; ; tries++) {
      try {
        return await attempt(update, who, job, deadline);
      } catch (err) {
        if (err instanceof Refused || err instanceof Unanswered) throw err;
        // Rolled back for a conflict, or the node failed before the commit: run it again, on the next
        // node where this one failed, while the deadline leaves time for it.
        const node = isNodeFailure(err) || !isRefusal(err);
        if (node) dropConnection(true);
        const again = (isConflict(err) || node) && tries < MAX_TRIES && deadline - Date.now() > 100;
        if (!again) throw err;
      }
    }
  };

  const apply = async (
    update: PriceUpdate,
    who: Who,
    deadline: number,
    job: string,
  ): Promise<WriteOutcome> => {
    if (deadline - Date.now() <= 0) return { ok: false, message: BACK_OFFICE_BUSY };
    try {
      return await change(update, who, job, deadline);
    } catch (err) {
      if (err instanceof Refused) return { ok: false, message: err.message };
      if (err instanceof Unanswered) {
        settleLater();
        return { ok: false, message: COMMIT_UNANSWERED };
      }
      const n = errno(err);
      log(
        `${new Date().toISOString()} price write of ${update.column} for ${update.plu} at ${update.site} failed: ${String(n ?? (err as { code?: unknown }).code ?? '')} ${serverMessage(err)}`,
      );
      if (!isRefusal(err)) dropConnection();
      // Not written, and worth sending again: a conflict, a node that failed or did not answer in time.
      const busy = isConflict(err) || n === ER.statementTimeout || isNodeFailure(err) || isFatal(err);
      return { ok: false, message: busy ? BACK_OFFICE_BUSY : WRITE_FAILED };
    }
  };

  return {
    apply(update, who, deadline, job = newJob()) {
      const end = deadline ?? Date.now() + (opts.budgetMs ?? WRITE_BUDGET_MS);
      const done: Promise<WriteOutcome> = queue.then(() => apply(update, who, end, job));
      queue = done.catch(() => {});
      return done;
    },
    settle() {
      const done = queue.then(async () => {
        const left = audit.leftover();
        return left
          ? { job: left.job, outcome: await readBack(left, Date.now() + WRITE_BUDGET_MS) }
          : undefined;
      });
      queue = done.catch(() => {});
      return done;
    },
    // A server rolls back a dead client's transaction itself.
    async recover() {
      return true;
    },
    reopenAudit: () => audit.reopen(),
    async close() {
      closed = true;
      clearTimeout(settling);
      await queue;
      const open = conn;
      conn = undefined;
      await open?.then((c) => c.end()).catch(() => {});
      audit.close();
    },
  };
}
