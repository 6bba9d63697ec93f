// The price write: the server's own prepared UPDATE with bound values, on a read-write connection of
// its own. It counts as done only when exactly one row changed. The audit log gets a line for each
// change made and for no other: the change is noted before the commit and logged after it, and a note
// left by a writer that died in between is settled by reading the row back.

import Database from 'better-sqlite3';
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

// Under the app's 3000 ms write time-out, so that a write never lands after the app gave up on it.
const WRITE_BUSY_MS = 2000;

export type SqlitePriceWriter = {
  /**
   * `deadline` (epoch ms): how long the write may wait for the file's lock, at most. `job` names the
   * write in the pending note, so that a writer started after this one died can tell its outcome.
   */
  apply(update: PriceUpdate, who: Who, deadline?: number, job?: string): WriteOutcome;
  /** Settles a change a writer that died left noted: which write it was and whether it was made. */
  settle(): { job: string; outcome: Settled } | undefined;
  /** Lets SQLite roll back a hot journal, which the read-only readers cannot; false if it could not. */
  recover(): boolean;
  /** The audit log is opened again by its name at the next line. */
  reopenAudit(): void;
  close(): void;
};

export type SqlitePriceWriterOptions = {
  db: string;
  audit: string;
  busyTimeoutMs?: number;
  /** The server's own log, for the full cause of a failed write. */
  log?: (line: string) => void;
};

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

export function createSqlitePriceWriter(opts: SqlitePriceWriterOptions): SqlitePriceWriter {
  const log = opts.log ?? ((line: string) => console.error(line));
  const audit = openAuditLog(opts.audit);
  // Opened on the first write, so that a database that is only read (or read-only on disk) still serves.
  let db: Database.Database | undefined;
  let tx: { begin: Database.Statement; commit: Database.Statement; rollback: Database.Statement } | undefined;
  const statements = new Map<PriceColumn, { read: Database.Statement; write: Database.Statement }>();

  class Refused extends Error {}

  const open = () => {
    if (!db) {
      db = new Database(opts.db, { fileMustExist: true, timeout: opts.busyTimeoutMs ?? WRITE_BUSY_MS });
      // Exclusive from the start: waiting for other readers happens before the change is noted, not
      // at the commit.
      tx = {
        begin: db.prepare('BEGIN EXCLUSIVE'),
        commit: db.prepare('COMMIT'),
        rollback: db.prepare('ROLLBACK'),
      };
    }
    return db;
  };

  const statementsFor = (column: PriceColumn) => {
    let pair = statements.get(column);
    if (!pair) {
      // The column name comes from the fixed list, never from the request.
      if (!PRICE_COLUMNS.includes(column)) throw new Refused(`Not a price column: ${column}`);
      pair = {
        read: open().prepare(`SELECT ${column} AS OLD FROM PRODUCT WHERE SITE = ? AND PLU_CODE = ?`),
        write: open().prepare(`UPDATE PRODUCT SET ${column} = ? WHERE SITE = ? AND PLU_CODE = ?`),
      };
      statements.set(column, pair);
    }
    return pair;
  };

  const readBack = (change: PendingChange): Settled => {
    let rows: { OLD: unknown }[] | undefined;
    try {
      const { record } = change;
      rows = statementsFor(noteColumn(record)).read.all(record.site, record.product) as { OLD: unknown }[];
    } catch (err) {
      log(`${new Date().toISOString()} reading back a noted price change failed: ${(err as Error).message}`);
    }
    return settleNote(audit, change, rows, log);
  };

  /** Settles what an earlier write left; true when nothing is left. */
  const settleFirst = (): boolean => {
    const left = audit.leftover();
    if (left) readBack(left);
    return audit.leftover() === undefined;
  };

  const change = (update: PriceUpdate, who: Who, job: string): WriteOutcome => {
    const { read, write } = statementsFor(update.column);
    const t = tx!;
    t.begin.run();
    let noted: PendingChange | undefined;
    let committing = false;
    try {
      const found = read.all(update.site, update.plu) as { OLD: unknown }[];
      const unmatched = matchRefusal(update, found.length);
      if (unmatched) throw new Refused(unmatched);
      noted = { job, record: auditRecord(update, who, found[0]!.OLD) };
      audit.note(noted);
      const changes = write.run(priceValue(update.price), update.site, update.plu).changes;
      if (changes !== 1) throw new Refused(changedRefusal(changes));
      committing = true;
      t.commit.run();
    } catch (err) {
      let rolledBack = !db!.inTransaction;
      if (!rolledBack) {
        try {
          t.rollback.run();
          rolledBack = true;
        } catch {}
      }
      if (noted) {
        // A commit that failed may still have reached the file; only the row can tell.
        const uncertain = committing || !rolledBack;
        if (!uncertain) audit.drop();
        // Still inside the transaction, a read would see the change itself: the note waits.
        const outcome = !uncertain ? 'not made' : db!.inTransaction ? 'unknown' : readBack(noted);
        if (outcome === 'made') return { ok: true, oldPrice: noted.record.oldPrice };
        if (outcome === 'unknown') {
          log(
            `${new Date().toISOString()} price write of ${update.column} for ${update.plu}: ${String(err)}`,
          );
          return { ok: false, message: OUTCOME_UNKNOWN };
        }
      }
      throw err;
    }
    commitMade(audit, noted.record, log);
    return { ok: true, oldPrice: noted.record.oldPrice };
  };

  return {
    apply(update, who, deadline, job = newJob()) {
      try {
        open();
        if (deadline !== undefined) {
          const left = Math.floor(deadline - Date.now());
          if (left <= 0) return { ok: false, message: BACK_OFFICE_BUSY };
          db!.pragma(`busy_timeout = ${left}`);
        }
        if (!settleFirst()) throw new Error(UNSETTLED);
        return change(update, who, job);
      } catch (err) {
        if (err instanceof Refused) return { ok: false, message: err.message };
        const e = err as { code?: unknown; message?: unknown };
        log(
          `${new Date().toISOString()} price write of ${update.column} for ${update.plu} at ${update.site} failed: ${String(e.code ?? '')} ${String(e.message ?? err)}`,
        );
        return { ok: false, message: isBusy(err) ? BACK_OFFICE_BUSY : WRITE_FAILED };
      }
    },
    settle() {
      let left: PendingChange | undefined;
      try {
        left = audit.leftover();
      } catch (err) {
        log(`${new Date().toISOString()} the pending audit note cannot be read: ${(err as Error).message}`);
        return undefined;
      }
      if (!left) return undefined;
      try {
        open();
      } catch (err) {
        log(`${new Date().toISOString()} settling a noted price change failed: ${(err as Error).message}`);
        return { job: left.job, outcome: 'unknown' };
      }
      return { job: left.job, outcome: readBack(left) };
    },
    recover() {
      try {
        open().prepare('SELECT count(*) FROM sqlite_master').get();
        return true;
      } catch (err) {
        log(`${new Date().toISOString()} rolling back a hot journal failed: ${(err as Error).message}`);
        return false;
      }
    },
    reopenAudit: () => audit.reopen(),
    close() {
      db?.close();
      audit.close();
    },
  };
}
