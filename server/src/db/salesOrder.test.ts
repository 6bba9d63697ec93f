// A member's last sales as the app asks for them, on both engines: newest day first, and within a day
// by the sale number's value, though the back office keeps the number as text.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linesQuery, salesQuery } from '../../../app/src/screens/members/queries.ts';
import { buildFixtureDb } from '../../test/fixture.ts';
import { createTestDatabase, SKIP_MARIADB, type TestDatabase } from '../../test/mariadb.ts';
import type { ReadEngine } from './contract.ts';
import { createMariadbReader } from './mariadb/reader.ts';
import { createSqliteReader } from './sqlite/reader.ts';

// Day, sale number: "10" and "100" sort before "9" as text; a high number on an earlier day stays behind.
const SALES: [string, string][] = [
  ['20240301', '9'],
  ['20240301', '10'],
  ['20240301', '2'],
  ['20240301', '100'],
  ['20240302', '1'],
  ['20240228', '500'],
];
/**
 * All six sales belong to one member, so the sixth, 20240228 500, falls off the end despite its
 * high number. Sorting the numbers as text would give 9, 2, 100, 10 within 20240301 instead of
 * 100, 10, 9, 2.
 */
const NEWEST_FIVE = ['20240302 1', '20240301 100', '20240301 10', '20240301 9', '20240301 2'];

const forSite = (sql: string) => sql.replaceAll('{SITE}', 'S001');

/**
 * The cap of 100 is far above the six sales, so the cut to five has to come from the SQL. An
 * answer of kind `empty` throws like a refusal, with the whole result as the message.
 */
async function rows(engine: ReadEngine, sql: string): Promise<Record<string, unknown>[]> {
  const result = await engine.run(forSite(sql), 100);
  if (result.kind !== 'rows') throw new Error(JSON.stringify(result));
  const json = typeof result.json === 'string' ? result.json : Buffer.from(result.json).toString('utf8');
  return JSON.parse(json) as Record<string, unknown>[];
}

const saleOf = (r: Record<string, unknown>) => `${r.T_DAY} ${r.T_SER_NO}`;

let dir: string;
let file: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavilo-sales-order-'));
  file = buildFixtureDb(join(dir, 'shop.sqlite'));
  const db = new Database(file);
  // Each sale gets exactly one line with the same day and number, which lets the lines be compared
  // with the same list as the sales.
  const sale = db.prepare("INSERT INTO POS_H VALUES ('S001', ?, 'ST01', '01', ?, 100, 0, 'V1')");
  const line = db.prepare("INSERT INTO POS_I VALUES ('S001', 'ST01', '01', ?, ?, 'P0001', 100, 1)");
  for (const [day, no] of SALES) {
    sale.run(day, no);
    line.run(day, no);
  }
  db.close();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Takes a getter because the tests are registered before `beforeAll` opens the reader; the engine
 * itself would still be undefined here.
 */
function ordersRight(engine: () => ReadEngine) {
  it('the last five sales: newest day first, then the highest sale number by its value', async () => {
    expect((await rows(engine(), salesQuery('V1'))).map(saleOf)).toEqual(NEWEST_FIVE);
  });

  it("the sales' lines come in the same order", async () => {
    const sales = await rows(engine(), salesQuery('V1'));
    expect((await rows(engine(), linesQuery(sales))).map(saleOf)).toEqual(NEWEST_FIVE);
  });
}

describe('on SQLite', () => {
  let sqlite: ReadEngine;
  beforeAll(() => {
    sqlite = createSqliteReader(file);
  });
  // The hook also runs when opening failed, and `sqlite` is then unset.
  afterAll(() => sqlite?.close());
  ordersRight(() => sqlite);
});

describe.skipIf(SKIP_MARIADB)('on MariaDB', () => {
  let db: TestDatabase;
  let mariadb: ReadEngine;
  beforeAll(async () => {
    // Built from the file the outer `beforeAll` has already filled, so both engines hold the same
    // sales.
    db = await createTestDatabase(file);
    mariadb = createMariadbReader(db.address, { timeoutMs: 4000 });
  });
  afterAll(async () => {
    // The reader closes first, so its connections are gone before the database is dropped.
    await mariadb?.close();
    await db?.drop();
  });
  ordersRight(() => mariadb);
});
