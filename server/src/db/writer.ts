// The price write: the server's own prepared UPDATE with bound values, on a read-write connection of
// its own. It counts as done only when exactly one row changed; every change is appended to the audit log.

import { appendFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { PRICE_COLUMNS, type PriceColumn, type PriceUpdate } from '../price.ts';

// Under the app's 3000 ms write time-out, so that a write never lands after the app gave up on it.
const WRITE_BUSY_MS = 2000;

export type WriteOutcome = { ok: true; oldPrice: unknown } | { ok: false; message: string };

export type Who = { user: string; posmac: string };

export type PriceWriter = {
  /** `deadline` (epoch ms): how long the write may wait for the file's lock, at most. */
  apply(update: PriceUpdate, who: Who, deadline?: number): WriteOutcome;
  /** Lets SQLite roll back a hot journal, which the read-only readers cannot; false if it could not. */
  recover(): boolean;
  close(): void;
};

/** What the query path needs of a writer: in this process (tests) or in the writer process. */
export type PriceWrites = {
  apply(update: PriceUpdate, who: Who): WriteOutcome | Promise<WriteOutcome>;
};

// Plain words for the tablet: a file path or an engine message with paths stays in the server's log.
export const WRITE_FAILED = 'The price could not be written; the cause is in the server log';
export const BACK_OFFICE_BUSY = 'the back office is busy, try again';

export type PriceWriterOptions = {
  db: string;
  audit: string;
  busyTimeoutMs?: number;
  /** The server's own log, for the full cause of a failed write. */
  log?: (line: string) => void;
};

/** Why a write whose WHERE matched `found` rows changes nothing; undefined for exactly one. */
export function matchRefusal(update: PriceUpdate, found: number): string | undefined {
  if (found === 1) return undefined;
  return found === 0
    ? `No product ${update.plu} at site ${update.site}`
    : `Product ${update.plu} at site ${update.site} is not unique (${found} rows); nothing was changed`;
}

export function changedRefusal(changes: number): string {
  return `Expected to change one row, changed ${changes}; nothing was changed`;
}

/** One JSON line per change: who, where, which column, the price before and after. */
export function appendAudit(file: string, update: PriceUpdate, who: Who, oldPrice: unknown): void {
  const line = JSON.stringify({
    time: new Date().toISOString(),
    posmac: who.posmac,
    user: who.user,
    site: update.site,
    product: update.plu,
    column: update.column,
    oldPrice,
    newPrice: update.price,
  });
  appendFileSync(file, `${line}\n`);
}

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

export function createPriceWriter(opts: PriceWriterOptions): PriceWriter {
  const log = opts.log ?? ((line: string) => console.error(line));
  // Opened on the first write, so that a database that is only read (or read-only on disk) still serves.
  let db: Database.Database | undefined;
  let run: ((update: PriceUpdate, who: { user: string; posmac: string }) => WriteOutcome) | undefined;
  const statements = new Map<PriceColumn, { read: Database.Statement; write: Database.Statement }>();

  class Refused extends Error {}

  const statementsFor = (column: PriceColumn) => {
    let pair = statements.get(column);
    if (!pair) {
      // The column name comes from the fixed list, never from the request.
      if (!PRICE_COLUMNS.includes(column)) throw new Refused(`Not a price column: ${column}`);
      pair = {
        read: db!.prepare(`SELECT ${column} AS OLD FROM PRODUCT WHERE SITE = ? AND PLU_CODE = ?`),
        write: db!.prepare(`UPDATE PRODUCT SET ${column} = ? WHERE SITE = ? AND PLU_CODE = ?`),
      };
      statements.set(column, pair);
    }
    return pair;
  };

  const change = (update: PriceUpdate, who: { user: string; posmac: string }): WriteOutcome => {
    const { read, write } = statementsFor(update.column);
    const found = read.all(update.site, update.plu) as { OLD: unknown }[];
    const unmatched = matchRefusal(update, found.length);
    if (unmatched) throw new Refused(unmatched);
    const changes = write.run(update.price, update.site, update.plu).changes;
    if (changes !== 1) throw new Refused(changedRefusal(changes));
    // Written inside the transaction: if the audit line cannot be written, the change is rolled back.
    appendAudit(opts.audit, update, who, found[0]!.OLD);
    return { ok: true, oldPrice: found[0]!.OLD };
  };

  const open = () => {
    if (!run) {
      db = new Database(opts.db, { fileMustExist: true, timeout: opts.busyTimeoutMs ?? WRITE_BUSY_MS });
      // Exclusive from the start: waiting for other readers happens before the audit line is written,
      // not at the commit, where a refusal would leave a line for a change that never happened.
      run = db.transaction(change).exclusive;
    }
    return run;
  };

  return {
    apply(update, who, deadline) {
      try {
        const write = open();
        if (deadline !== undefined) {
          const left = Math.floor(deadline - Date.now());
          if (left <= 0) return { ok: false, message: BACK_OFFICE_BUSY };
          db!.pragma(`busy_timeout = ${left}`);
        }
        return write(update, who);
      } catch (err) {
        if (err instanceof Refused) return { ok: false, message: err.message };
        const e = err as { code?: unknown; message?: unknown };
        log(
          `${new Date().toISOString()} price write of ${update.column} for ${update.plu} at ${update.site} failed: ${String(e.code ?? '')} ${String(e.message ?? err)}`,
        );
        return { ok: false, message: isBusy(err) ? BACK_OFFICE_BUSY : WRITE_FAILED };
      }
    },
    recover() {
      try {
        open();
        db!.prepare('SELECT count(*) FROM sqlite_master').get();
        return true;
      } catch (err) {
        log(`${new Date().toISOString()} rolling back a hot journal failed: ${(err as Error).message}`);
        return false;
      }
    },
    close() {
      db?.close();
    },
  };
}
