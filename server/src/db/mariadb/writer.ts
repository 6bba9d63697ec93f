// The price write on a MariaDB/MySQL server: the server's own prepared UPDATE with bound values, in a
// transaction on a connection of its own, after the one row it changes was read and locked. The
// connection counts found rows, not changed ones: a correction to the price a product already has
// still matches one row and answers 104. Writes run one after another; each change is noted before the
// commit and logged after it (auditFile.ts). A commit whose answer was lost, or a note a writer that
// died left, is settled by reading the row back under a lock: that waits for the transaction that
// held the row to end either way.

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
  changedRefusal,
  matchRefusal,
  OUTCOME_UNKNOWN,
  type Settled,
  UNSETTLED,
  type Who,
  WRITE_FAILED,
  type WriteOutcome,
} from '../contract.ts';
import { PRICE_COLUMNS, type PriceColumn, type PriceUpdate, priceValue } from '../price.ts';
import { connectMariadb, ER, errno, isRefusal, lazyConnection, serverMessage } from './session.ts';

// Under the app's 3000 ms write time-out, so that a write never lands after the app gave up on it.
const WRITE_STATEMENT_MS = 2000;
const LOCK_WAIT_S = 2;

export type MariadbPriceWriter = {
  apply(update: PriceUpdate, who: Who, deadline?: number, job?: string): Promise<WriteOutcome>;
  settle(): Promise<{ job: string; outcome: Settled } | undefined>;
  recover(): Promise<boolean>;
  reopenAudit(): void;
  close(): Promise<void>;
};

class Refused extends Error {}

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
}): MariadbPriceWriter {
  const log = opts.log ?? ((line: string) => console.error(line));
  const conn = lazyConnection(() =>
    connectMariadb(opts.address, { statementMs: WRITE_STATEMENT_MS, lockWaitS: LOCK_WAIT_S }),
  );
  let queue: Promise<unknown> = Promise.resolve();
  const audit = openAuditLog(opts.audit);

  const connection = () => conn.get();
  const dropConnection = () => conn.drop();

  // Under a lock, so that a transaction still holding the row (a commit on its way) ends first.
  const readBack = async (change: PendingChange): Promise<Settled> => {
    let rows: { OLD: unknown }[] | undefined;
    try {
      const { record } = change;
      const column = noteColumn(record);
      const c = await connection();
      await c.query('START TRANSACTION');
      try {
        const [found] = (await c.execute(
          `SELECT ${column} AS OLD FROM PRODUCT WHERE SITE = ? AND PLU_CODE = ? LOCK IN SHARE MODE`,
          [record.site, record.product],
        )) as [{ OLD: unknown }[], unknown];
        rows = found.map((r) => ({ OLD: auditValue(r.OLD) }));
      } finally {
        await c.query('COMMIT').catch(() => {});
      }
    } catch (err) {
      log(`${new Date().toISOString()} reading back a noted price change failed: ${serverMessage(err)}`);
      if (!isRefusal(err)) dropConnection();
    }
    return settleNote(audit, change, rows, log);
  };

  const settleFirst = async (): Promise<boolean> => {
    const left = audit.leftover();
    if (left) await readBack(left);
    return audit.leftover() === undefined;
  };

  const change = async (update: PriceUpdate, who: Who, job: string): Promise<WriteOutcome> => {
    // The column name comes from the fixed list, never from the request.
    const column: PriceColumn = update.column;
    if (!PRICE_COLUMNS.includes(column)) throw new Refused(`Not a price column: ${column}`);
    if (!(await settleFirst())) throw new Error(UNSETTLED);
    const c = await connection();
    await c.query('START TRANSACTION');
    let noted: PendingChange | undefined;
    try {
      const [found] = (await c.execute(
        `SELECT ${column} AS OLD FROM PRODUCT WHERE SITE = ? AND PLU_CODE = ? FOR UPDATE`,
        [update.site, update.plu],
      )) as [{ OLD: unknown }[], unknown];
      const unmatched = matchRefusal(update, found.length);
      if (unmatched) throw new Refused(unmatched);
      const [result] = (await c.execute(`UPDATE PRODUCT SET ${column} = ? WHERE SITE = ? AND PLU_CODE = ?`, [
        boundPrice(update.price),
        update.site,
        update.plu,
      ])) as [{ affectedRows: number }, unknown];
      if (result.affectedRows !== 1) throw new Refused(changedRefusal(result.affectedRows));
      noted = { job, record: auditRecord(update, who, auditValue(found[0]!.OLD)) };
      audit.note(noted);
    } catch (err) {
      await c.query('ROLLBACK').catch(() => {});
      if (noted) audit.drop();
      throw err;
    }
    try {
      await c.query('COMMIT');
    } catch (err) {
      // The commit may have been made and only its answer lost: the row tells.
      log(
        `${new Date().toISOString()} the commit of a price write of ${column} for ${update.plu} failed: ${serverMessage(err)}`,
      );
      if (!isRefusal(err)) dropConnection();
      else await c.query('ROLLBACK').catch(() => {});
      const outcome = await readBack(noted);
      if (outcome === 'made') return { ok: true, oldPrice: noted.record.oldPrice };
      return { ok: false, message: outcome === 'unknown' ? OUTCOME_UNKNOWN : WRITE_FAILED };
    }
    commitMade(audit, noted.record, log);
    return { ok: true, oldPrice: noted.record.oldPrice };
  };

  const apply = async (
    update: PriceUpdate,
    who: Who,
    deadline: number | undefined,
    job: string,
  ): Promise<WriteOutcome> => {
    if (deadline !== undefined && deadline - Date.now() <= 0) return { ok: false, message: BACK_OFFICE_BUSY };
    try {
      return await change(update, who, job);
    } catch (err) {
      if (err instanceof Refused) return { ok: false, message: err.message };
      const n = errno(err);
      log(
        `${new Date().toISOString()} price write of ${update.column} for ${update.plu} at ${update.site} failed: ${String(n ?? (err as { code?: unknown }).code ?? '')} ${serverMessage(err)}`,
      );
      if (!isRefusal(err)) dropConnection();
      const busy = n === ER.lockWaitTimeout || n === ER.deadlock || n === ER.statementTimeout;
      return { ok: false, message: busy ? BACK_OFFICE_BUSY : WRITE_FAILED };
    }
  };

  return {
    apply(update, who, deadline, job = newJob()) {
      const done: Promise<WriteOutcome> = queue.then(() => apply(update, who, deadline, job));
      queue = done.catch(() => {});
      return done;
    },
    settle() {
      const done = queue.then(async () => {
        const left = audit.leftover();
        return left ? { job: left.job, outcome: await readBack(left) } : undefined;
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
      await queue;
      await conn.close();
      audit.close();
    },
  };
}
