/*
 * Checks the SQLite price writer against a real database file, on two ways a write can fail: the
 * lock cannot be had, or the audit line cannot be appended. Each test gets its own fixture, made
 * before it and removed after it. Prices are read back through a separate connection, so the tests
 * see what was committed and not just what the writer reports.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeFixture } from '../../test/fixture.ts';
import { BACK_OFFICE_BUSY, createPriceWriter, WRITE_FAILED } from './writer.ts';

let fx: ReturnType<typeof makeFixture>;
beforeEach(() => {
  fx = makeFixture();
});
afterEach(() => fx.remove());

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
    const writer = createPriceWriter({ db: fx.db, audit, busyTimeoutMs: 50, log: () => {} });
    // Another program in the middle of reading the shop's file.
    const other = new Database(fx.db);
    // BEGIN alone takes no lock; the SELECT takes a shared one and the open transaction keeps it
    // until COMMIT, so the writer's exclusive begin gives up after 50 ms.
    other.prepare('BEGIN').run();
    other.prepare('SELECT count(*) FROM PRODUCT').get();
    const update = { column: 'PRICE', price: '1', site: 'S001', plu: 'P0001' } as const;
    const who = { user: 'kavilo', posmac: 'pad' };
    expect(writer.apply(update, who)).toEqual({ ok: false, message: BACK_OFFICE_BUSY });
    other.prepare('COMMIT').run();
    other.close();
    expect(priceOf(fx.db)).toBe(1200);
    expect(existsSync(audit)).toBe(false);

    expect(writer.apply(update, who)).toEqual({ ok: true, oldPrice: 1200 });
    expect(priceOf(fx.db)).toBe(1);
    expect(readFileSync(audit, 'utf8').trim().split('\n')).toHaveLength(1);
    writer.close();
  });

  it('takes the change back when its audit line cannot be written, with the cause in the log only', () => {
    const logged: string[] = [];
    // appendFileSync creates a missing file but not a missing folder, so the append fails with
    // ENOENT.
    const writer = createPriceWriter({
      db: fx.db,
      audit: join(fx.dir, 'no-such-folder', 'audit.log'),
      log: (line) => logged.push(line),
    });
    const update = { column: 'PRICE', price: '1', site: 'S001', plu: 'P0001' } as const;
    expect(writer.apply(update, { user: 'kavilo', posmac: 'pad' })).toEqual({
      ok: false,
      message: WRITE_FAILED,
    });
    expect(WRITE_FAILED).not.toMatch(/[/\\]|ENOENT/);
    expect(logged.join('\n')).toMatch(/ENOENT.*no-such-folder/);
    // The UPDATE had already run when the append threw, so 1200 here shows the rollback.
    expect(priceOf(fx.db)).toBe(1200);
    writer.close();
  });
});
