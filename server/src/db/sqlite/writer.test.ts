/*
 * Makes price writes against a fresh fixture database for each test and checks three things
 * against each other: what the writer answers, what the row holds and what the audit log says. A
 * writer's death is staged by hand: the row, the pending note and sometimes the audit line are put
 * in place first, then a new writer is started and has to settle them. The last group checks how a
 * price sent as text is stored, in SQLite and, where one is available, in MariaDB.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { auditLines, auditRecord } from '../../../test/auditLines.ts';
import { makeFixture } from '../../../test/fixture.ts';
import { createTestDatabase, SKIP_MARIADB } from '../../../test/mariadb.ts';
import { pendingFile } from '../auditLog.ts';
import { BACK_OFFICE_BUSY, WRITE_FAILED } from '../contract.ts';
import { createMariadbPriceWriter } from '../mariadb/writer.ts';
import { createSqlitePriceWriter } from './writer.ts';

let fx: ReturnType<typeof makeFixture>;
beforeEach(() => {
  fx = makeFixture();
});
afterEach(() => fx.remove());

/**
 * Reads over a new connection, so it sees what was committed and not what the writer believes. It
 * is closed at once, because an open read would stand in the way of the writer's BEGIN EXCLUSIVE.
 */
const priceOf = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return (
      db.prepare("SELECT PRICE FROM PRODUCT WHERE SITE = 'S001' AND PLU_CODE = 'P0001'").get() as {
        PRICE: number;
      }
    ).PRICE;
  } finally {
    db.close();
  }
};

describe('price writer', () => {
  it('a write that cannot have the database changes nothing and leaves no audit line', () => {
    const audit = join(fx.dir, 'audit.log');
    // A wait of 50 ms in place of the default 2000 keeps the refused write short.
    const writer = createSqlitePriceWriter({ db: fx.db, audit, busyTimeoutMs: 50, log: () => {} });
    // Another program in the middle of reading the shop's file.
    const other = new Database(fx.db);
    other.prepare('BEGIN').run();
    // A plain BEGIN takes no lock in SQLite; the read after it takes the shared lock, which is
    // what keeps the writer out. Without this line the write would go through.
    other.prepare('SELECT count(*) FROM PRODUCT').get();
    const update = { column: 'PRICE', price: '1', site: 'S001', plu: 'P0001' } as const;
    const who = { user: 'kavilo', posmac: 'pad' };
    // BEGIN EXCLUSIVE fails before the price is read or the change noted, so there is nothing to
    // roll back or settle.
    expect(writer.apply(update, who)).toEqual({ ok: false, message: BACK_OFFICE_BUSY });
    other.prepare('COMMIT').run();
    other.close();
    expect(priceOf(fx.db)).toBe(1200);
    // Has to come before the second write, which creates the file. It also shows that making a
    // writer and being refused leave no empty log behind.
    expect(existsSync(audit)).toBe(false);

    // The same writer goes on working after the refusal, once the other program has let go of the
    // file.
    expect(writer.apply(update, who)).toEqual({ ok: true, oldPrice: 1200 });
    expect(priceOf(fx.db)).toBe(1);
    expect(readFileSync(audit, 'utf8').trim().split('\n')).toHaveLength(1);
    writer.close();
  });

  it('takes the change back when its audit line cannot be written, with the cause in the log only', () => {
    const logged: string[] = [];
    const writer = createSqlitePriceWriter({
      db: fx.db,
      audit: join(fx.dir, 'no-such-folder', 'audit.log'),
      log: (line) => logged.push(line),
    });
    const update = { column: 'PRICE', price: '1', site: 'S001', plu: 'P0001' } as const;
    expect(writer.apply(update, { user: 'kavilo', posmac: 'pad' })).toEqual({
      ok: false,
      message: WRITE_FAILED,
    });
    // Looks at the constant itself: the answer carries no path and no system error code, which
    // belong in the log checked next.
    expect(WRITE_FAILED).not.toMatch(/[/\\]|ENOENT/);
    expect(logged.join('\n')).toMatch(/ENOENT.*no-such-folder/);
    expect(priceOf(fx.db)).toBe(1200);
    writer.close();
  });
});

const who = { user: 'kavilo', posmac: 'pad' };

describe('a change a writer that died left noted', () => {
  const record = auditRecord('77');
  // Each case gives the price the row holds when the new writer starts, whether the audit line was
  // already written, the outcome expected and the number of lines afterwards. The outcome follows
  // from the row: 77 is the noted new price, 1200 the old one, and 5 is neither.
  const cases: [name: string, row: number, logged: boolean, outcome: string, lines: number][] = [
    ['died after the commit: logged and made', 77, false, 'made', 1],
    ['died after the line, before clearing the note: one line still', 77, true, 'made', 1],
    ['died before the commit: not made, no line', 1200, false, 'not made', 0],
    ['another program changed the row since: unknown, no line', 5, false, 'unknown', 0],
  ];
  it.each(cases)('%s', (_name, row, logged, outcome, count) => {
    const audit = join(fx.dir, 'audit.log');
    const db = new Database(fx.db);
    db.prepare("UPDATE PRODUCT SET PRICE = ? WHERE SITE = 'S001' AND PLU_CODE = 'P0001'").run(row);
    db.close();
    writeFileSync(pendingFile(audit), `${JSON.stringify({ job: 'j1', record })}\n`);
    // The line is the same record as in the note, so settling can recognise it and not log the
    // change twice.
    if (logged) writeFileSync(audit, `${JSON.stringify(record)}\n`);
    const writer = createSqlitePriceWriter({ db: fx.db, audit, log: () => {} });
    expect(writer.settle()).toEqual({ job: 'j1', outcome });
    expect(auditLines(audit)).toEqual(count ? [record] : []);
    // The note is emptied whatever the outcome, unknown included, so the second call finds nothing
    // and a change is reported once.
    expect(readFileSync(pendingFile(audit), 'utf8')).toBe('');
    expect(writer.settle()).toBeUndefined();
    writer.close();
  });

  it('is settled before the next write, which then goes ahead', () => {
    const audit = join(fx.dir, 'audit.log');
    writeFileSync(
      pendingFile(audit),
      `${JSON.stringify({ job: 'j1', record: { ...record, newPrice: '1200', oldPrice: 3 } })}\n`,
    );
    const writer = createSqlitePriceWriter({ db: fx.db, audit, log: () => {} });
    const update = { column: 'PRICE', price: '8', site: 'S001', plu: 'P0001' } as const;
    // The old price is 1200, read from the row inside the new transaction, and not the 3 that the
    // note carries. The settled line has to stand before the new one.
    expect(writer.apply(update, who)).toEqual({ ok: true, oldPrice: 1200 });
    expect(auditLines(audit).map((l) => l.newPrice)).toEqual(['1200', '8']);
    writer.close();
  });

  it('a note cut off while it was written is dropped: its change had not begun', () => {
    const audit = join(fx.dir, 'audit.log');
    // The text stops inside a key and cannot be parsed. The writer notes a change before it runs
    // the UPDATE, so half a note means the row was not touched. It must also be cleared, since a
    // write does not go ahead while a note is left.
    writeFileSync(pendingFile(audit), '{"job":"j1","record":{"ti');
    const writer = createSqlitePriceWriter({ db: fx.db, audit, log: () => {} });
    expect(writer.settle()).toBeUndefined();
    expect(readFileSync(pendingFile(audit), 'utf8')).toBe('');
    writer.close();
  });
});

// A shop's database made by another tool may declare no type for a price column: it keeps what it is
// given, so the price must go in as a number.
describe('the new price as a number', () => {
  const cases: [price: string, value: number, type: string][] = [
    ['1234567', 1234567, 'integer'],
    ['1200.00', 1200, 'integer'],
    ['12.5', 12.5, 'real'],
    ['0.05', 0.05, 'real'],
  ];
  it.each(cases)('SQLite, a column without a type: %s is stored as %s (%s)', (price, value, type) => {
    const db = new Database(fx.db);
    // A column with a numeric type would turn text into a number by itself and hide a price bound
    // as text. The new column is NULL in every row, so the count below, which names no site, can
    // find just the row written here.
    db.exec('ALTER TABLE PRODUCT DROP COLUMN CO_PRICE; ALTER TABLE PRODUCT ADD COLUMN CO_PRICE');
    const writer = createSqlitePriceWriter({ db: fx.db, audit: join(fx.dir, 'audit.log'), log: () => {} });
    const update = { column: 'CO_PRICE', price, site: 'S001', plu: 'P0001' } as const;
    expect(writer.apply(update, who).ok).toBe(true);
    writer.close();
    const row = db
      .prepare(
        "SELECT CO_PRICE AS V, typeof(CO_PRICE) AS T FROM PRODUCT WHERE SITE = 'S001' AND PLU_CODE = 'P0001'",
      )
      .get();
    // JavaScript reads 1200 and 1200.0 as the same number, so typeof is what tells an integer from
    // a real.
    expect(row).toEqual({ V: value, T: type });
    // Compared as a number: SQLite puts any text above every number.
    expect(
      db.prepare("SELECT count(*) AS N FROM PRODUCT WHERE PLU_CODE = 'P0001' AND CO_PRICE < 100000000").get(),
    ).toEqual({ N: 1 });
    db.close();
  });

  it.skipIf(SKIP_MARIADB)('MariaDB: exact in a DECIMAL column and in the copied DOUBLE one', async () => {
    const mdb = await createTestDatabase(fx.db);
    const writer = createMariadbPriceWriter({
      address: mdb.address,
      audit: join(fx.dir, 'audit.log'),
      log: () => {},
    });
    try {
      await mdb.query('ALTER TABLE PRODUCT MODIFY CO_PRICE DECIMAL(21,6)');
      // The first price has 21 digits, more than a double can hold, so it comes back whole only if
      // it never passes through a JavaScript number. DECIMAL values are read as text padded to six
      // places, DOUBLE ones as numbers.
      const writes: [column: 'CO_PRICE' | 'PRICE', price: string, want: unknown][] = [
        ['CO_PRICE', '123456789012345.123456', '123456789012345.123456'],
        ['CO_PRICE', '1234567', '1234567.000000'],
        ['PRICE', '1234567', 1234567],
        ['PRICE', '12.5', 12.5],
      ];
      for (const [column, price, want] of writes) {
        expect((await writer.apply({ column, price, site: 'S001', plu: 'P0001' }, who)).ok).toBe(true);
        const [row] = await mdb.query(
          `SELECT ${column} AS V FROM PRODUCT WHERE SITE = 'S001' AND PLU_CODE = 'P0001'`,
        );
        expect(row).toEqual({ V: want });
      }
    } finally {
      // The writer is closed before the database is dropped, and both happen even when an
      // expectation fails.
      await writer.close();
      await mdb.drop();
    }
  });
});
