// The MariaDB writer where it differs from SQLite's: a column that rounds the price, a write past its
// deadline.

import { existsSync, mkdirSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { auditLines, auditRecord } from '../../../test/auditLines.ts';
import { makeFixture } from '../../../test/fixture.ts';
import { createTestDatabase, SKIP_MARIADB } from '../../../test/mariadb.ts';
import { pendingFile } from '../auditLog.ts';
import { BACK_OFFICE_BUSY, WRITE_FAILED } from '../contract.ts';
import { connectMariadb } from './session.ts';
import { createMariadbPriceWriter } from './writer.ts';

let fx: ReturnType<typeof makeFixture>;
beforeEach(() => {
  fx = makeFixture();
});
afterEach(() => fx.remove());

const who = { user: 'kavilo', posmac: 'pad' };

// A DECIMAL(12,2) column keeps 777.13 of 777.125: the change is told by what the column stores.
describe.skipIf(SKIP_MARIADB)('MariaDB: a change to a rounding column whose audit line is missing', () => {
  const update = (price: string) => ({ column: 'PRICE', price, site: 'S001', plu: 'P0001' }) as const;
  const rowPrice = async (mdb: Awaited<ReturnType<typeof createTestDatabase>>) =>
    (
      await mdb.query<{ V: string }>(
        "SELECT PRICE AS V FROM PRODUCT WHERE SITE = 'S001' AND PLU_CODE = 'P0001'",
      )
    )[0]!.V;

  it('refuses the next change until the line is written, then writes it and goes on', async () => {
    const mdb = await createTestDatabase(fx.db);
    // The log's place is taken by a folder: the line cannot be written, the note can.
    const audit = join(fx.dir, 'audit.log');
    mkdirSync(audit);
    const writer = createMariadbPriceWriter({ address: mdb.address, audit, log: () => {} });
    try {
      await mdb.query('ALTER TABLE PRODUCT MODIFY PRICE DECIMAL(12,2)');
      expect((await writer.apply(update('777.125'), who)).ok).toBe(true);
      expect(await rowPrice(mdb)).toBe('777.13');
      expect(await writer.apply(update('778.13'), who)).toEqual({ ok: false, message: WRITE_FAILED });
      expect(await rowPrice(mdb)).toBe('777.13');
      rmdirSync(audit);
      expect(await writer.apply(update('500.5'), who)).toEqual({ ok: true, oldPrice: 777.13 });
      expect(auditLines(audit).map((l) => [l.oldPrice, l.newPrice])).toEqual([
        [1200, '777.125'],
        [777.13, '500.5'],
      ]);
    } finally {
      await writer.close();
      await mdb.drop();
    }
  });

  it('a writer killed between the commit and the line: its successor writes the line', async () => {
    const mdb = await createTestDatabase(fx.db);
    const audit = join(fx.dir, 'audit.log');
    try {
      await mdb.query('ALTER TABLE PRODUCT MODIFY PRICE DECIMAL(12,2)');
      await mdb.query("UPDATE PRODUCT SET PRICE = 777.125 WHERE SITE = 'S001' AND PLU_CODE = 'P0001'");
      const record = auditRecord('777.125');
      writeFileSync(pendingFile(audit), `${JSON.stringify({ job: 'j1', record, stored: 777.13 })}\n`);
      const writer = createMariadbPriceWriter({ address: mdb.address, audit, log: () => {} });
      expect(await writer.settle()).toEqual({ job: 'j1', outcome: 'made' });
      await writer.close();
      expect(auditLines(audit)).toEqual([record]);
    } finally {
      await mdb.drop();
    }
  });
});

describe.skipIf(SKIP_MARIADB)('MariaDB: a write past its deadline', () => {
  it('is given up with its connection before the commit: not written, no note, and the next one goes ahead', async () => {
    const mdb = await createTestDatabase(fx.db);
    const audit = join(fx.dir, 'audit.log');
    const writer = createMariadbPriceWriter({ address: mdb.address, audit, log: () => {}, budgetMs: 400 });
    // Another program holds the row: the write's lock wait (2 s) outlasts its deadline.
    const other = await connectMariadb(mdb.address, { statementMs: 0 });
    try {
      await other.query('START TRANSACTION');
      await other.query("SELECT PRICE FROM PRODUCT WHERE SITE = 'S001' AND PLU_CODE = 'P0001' FOR UPDATE");
      const update = { column: 'PRICE', price: '9', site: 'S001', plu: 'P0001' } as const;
      const started = Date.now();
      expect(await writer.apply(update, who)).toEqual({ ok: false, message: BACK_OFFICE_BUSY });
      expect(Date.now() - started).toBeLessThan(1500);
      // Never noted: the change had not been made.
      expect(existsSync(pendingFile(audit))).toBe(false);
      await other.query('COMMIT');
      expect(await writer.apply(update, who)).toEqual({ ok: true, oldPrice: 1200 });
      expect(auditLines(audit).map((l) => l.newPrice)).toEqual(['9']);
    } finally {
      other.destroy();
      await writer.close();
      await mdb.drop();
    }
  });
});
