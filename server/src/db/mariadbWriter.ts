// The price write on a MariaDB/MySQL server: the server's own prepared UPDATE with bound values, in a
// transaction on a connection of its own, after the one row it changes was read and locked. The
// connection counts found rows, not changed ones: a correction to the price a product already has
// still matches one row and answers 104. Writes run one after another; each change is appended to the
// audit log before the commit, so a line that cannot be written leaves the price as it was.

import { PRICE_COLUMNS, type PriceColumn, type PriceUpdate } from '../price.ts';
import type { MariadbAddress } from './address.ts';
import {
  connectMariadb,
  ER,
  errno,
  isRefusal,
  type MariadbConnection,
  serverMessage,
} from './mariadbSession.ts';
import {
  appendAudit,
  BACK_OFFICE_BUSY,
  changedRefusal,
  matchRefusal,
  type Who,
  WRITE_FAILED,
  type WriteOutcome,
} from './writer.ts';

// Under the app's 3000 ms write time-out, so that a write never lands after the app gave up on it.
const WRITE_STATEMENT_MS = 2000;
const LOCK_WAIT_S = 2;

export type MariadbPriceWriter = {
  apply(update: PriceUpdate, who: Who, deadline?: number): Promise<WriteOutcome>;
  recover(): Promise<boolean>;
  close(): Promise<void>;
};

class Refused extends Error {}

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
  let conn: Promise<MariadbConnection> | undefined;
  let queue: Promise<unknown> = Promise.resolve();

  const connection = () => {
    conn ??= connectMariadb(opts.address, { statementMs: WRITE_STATEMENT_MS, lockWaitS: LOCK_WAIT_S });
    conn.catch(() => {
      conn = undefined;
    });
    return conn;
  };

  const change = async (update: PriceUpdate, who: Who): Promise<WriteOutcome> => {
    // The column name comes from the fixed list, never from the request.
    const column: PriceColumn = update.column;
    if (!PRICE_COLUMNS.includes(column)) throw new Refused(`Not a price column: ${column}`);
    const c = await connection();
    await c.query('START TRANSACTION');
    try {
      const [found] = (await c.execute(
        `SELECT ${column} AS OLD FROM PRODUCT WHERE SITE = ? AND PLU_CODE = ? FOR UPDATE`,
        [update.site, update.plu],
      )) as [{ OLD: unknown }[], unknown];
      const unmatched = matchRefusal(update, found.length);
      if (unmatched) throw new Refused(unmatched);
      const [result] = (await c.execute(`UPDATE PRODUCT SET ${column} = ? WHERE SITE = ? AND PLU_CODE = ?`, [
        update.price,
        update.site,
        update.plu,
      ])) as [{ affectedRows: number }, unknown];
      if (result.affectedRows !== 1) throw new Refused(changedRefusal(result.affectedRows));
      const oldPrice = auditValue(found[0]!.OLD);
      appendAudit(opts.audit, update, who, oldPrice);
      await c.query('COMMIT');
      return { ok: true, oldPrice };
    } catch (err) {
      await c.query('ROLLBACK').catch(() => {});
      throw err;
    }
  };

  const apply = async (update: PriceUpdate, who: Who, deadline?: number): Promise<WriteOutcome> => {
    if (deadline !== undefined && deadline - Date.now() <= 0) return { ok: false, message: BACK_OFFICE_BUSY };
    try {
      return await change(update, who);
    } catch (err) {
      if (err instanceof Refused) return { ok: false, message: err.message };
      const n = errno(err);
      log(
        `${new Date().toISOString()} price write of ${update.column} for ${update.plu} at ${update.site} failed: ${String(n ?? (err as { code?: unknown }).code ?? '')} ${serverMessage(err)}`,
      );
      if (!isRefusal(err)) {
        const broken = conn;
        conn = undefined;
        broken?.then((c) => c.destroy()).catch(() => {});
      }
      const busy = n === ER.lockWaitTimeout || n === ER.deadlock || n === ER.statementTimeout;
      return { ok: false, message: busy ? BACK_OFFICE_BUSY : WRITE_FAILED };
    }
  };

  return {
    apply(update, who, deadline) {
      const done = queue.then(() => apply(update, who, deadline));
      queue = done.catch(() => {});
      return done;
    },
    // A server rolls back a dead client's transaction itself.
    async recover() {
      return true;
    },
    async close() {
      await queue;
      const open = conn;
      conn = undefined;
      await open?.then((c) => c.end()).catch(() => {});
    },
  };
}
