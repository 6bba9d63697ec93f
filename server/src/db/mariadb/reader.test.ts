// The MariaDB reader answers with the bytes of the SQLite reader: on a copy of the test fixture, and on
// the column types a shop's own MariaDB has (DECIMAL, BIGINT, DOUBLE, DATE, BLOB) against the SQLite
// values they stand for.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_QUERIES } from '../../../test/appQueries.ts';
import { buildFixtureDb } from '../../../test/fixture.ts';
import { createTestDatabase, SKIP_MARIADB, type TestDatabase } from '../../../test/mariadb.ts';
import type { GaleraNode, ReadEngine } from '../contract.ts';
import { createSqliteReader } from '../sqlite/reader.ts';
import { createMariadbReader } from './reader.ts';

/**
 * The rows sit at the edges of each type: 9007199254740993 is 2^53 + 1, which a JavaScript number
 * would round to ...992, and -9223372036854775808 is the smallest 64-bit integer. The date
 * 0000-00-00 has no JavaScript Date, so it has to travel as text.
 */
const VALUES_SQLITE = `
CREATE TABLE V (ID INTEGER, D NUMERIC, B INTEGER, F REAL, DT TEXT, TS TEXT, BL BLOB, T TEXT);
INSERT INTO V VALUES
  (1, 1200, 9007199254740993, 1200.0, '2024-01-02', '2024-01-02 03:04:05', x'00ff', 'it''s "q" \\ 綿質T恤'),
  (2, 12.5, -9223372036854775808, 0.1, NULL, NULL, NULL, 'line' || char(10) || 'tab' || char(9) || char(1)),
  (3, -0.5, 0, -1e20, '0000-00-00', '1999-12-31 23:59:59', x'', '');
`;
/**
 * Must stay in step with the SQLite rows above, column by column. DECIMAL(12,2) holds 1200.00 and
 * 12.50 where SQLite has 1200 and 12.5, so equal answers depend on the trailing zeros being
 * dropped.
 */
const VALUES_MARIADB = [
  `CREATE TABLE V (ID INT, D DECIMAL(12,2), B BIGINT, F DOUBLE, DT DATE, TS DATETIME, BL BLOB, T VARCHAR(50))
   CHARACTER SET utf8mb4`,
  `INSERT INTO V VALUES
   (1, 1200.00, 9007199254740993, 1200, '2024-01-02', '2024-01-02 03:04:05', x'00ff', 'it''s "q" \\ 綿質T恤'),
   (2, 12.50, -9223372036854775808, 0.1, NULL, NULL, NULL, CONCAT('line', CHAR(10), 'tab', CHAR(9), CHAR(1))),
   (3, -0.50, 0, -1e20, '0000-00-00', '1999-12-31 23:59:59', x'', '')`,
];

/**
 * Brings both forms of `json`, string or bytes, to one comparable text. For rows only that text is
 * compared, not `count` or `truncated`; an empty or refused answer is compared whole.
 */
const text = (result: Awaited<ReturnType<ReadEngine['run']>>) =>
  result.kind === 'rows' ? Buffer.from(result.json).toString('utf8') : JSON.stringify(result);

describe.skipIf(SKIP_MARIADB)('the MariaDB reader', () => {
  let dir: string;
  let db: TestDatabase;
  let sqlite: ReadEngine;
  let mariadb: ReadEngine;
  // Filled by the shared reader's callback and never cleared, so it gathers node states from all
  // the tests that use that reader.
  const told: GaleraNode[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kavilo-mariadb-reader-'));
    const file = buildFixtureDb(join(dir, 'shop.sqlite'));
    const conn = new Database(file);
    conn.exec(VALUES_SQLITE);
    conn.close();
    db = await createTestDatabase(file);
    // One at a time and in order, since the INSERT needs the table.
    for (const sql of VALUES_MARIADB) await db.query(sql);
    sqlite = createSqliteReader(file);
    mariadb = createMariadbReader(db.address, { timeoutMs: 4000, onNodeState: (n) => told.push(n) });
  });
  // The optional calls let this run after a setup that failed halfway. The readers close before
  // the database is dropped and the directory with the SQLite file is removed.
  afterAll(async () => {
    sqlite?.close();
    await mariadb?.close();
    await db?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    [
      'DECIMAL, BIGINT, DOUBLE, dates, a BLOB and text as the SQLite values they stand for',
      'SELECT * FROM V ORDER BY ID',
      10,
    ],
    ['a whole product list', "SELECT * FROM PRODUCT WHERE SITE = 'S001' ORDER BY PLU_CODE", 10],
    ['an answer cut at the cap', 'SELECT PLU_CODE, PRICE FROM PRODUCT ORDER BY SITE, PLU_CODE', 2],
    ['members with dates and amounts', 'SELECT * FROM VIPMF', 10],
    ['computed columns', "SELECT count(*), max(PRICE) AS M, 'x' AS X FROM PRODUCT", 10],
    ['no row', "SELECT * FROM PRODUCT WHERE SITE = 'S999'", 10],
  ])('%s', async (_name, sql, cap) => {
    const answer = text(await mariadb.run(sql, cap));
    // SQLite's answer is the expected value, so no JSON is written out by hand here.
    expect(answer).toBe(text(await sqlite.run(sql, cap)));
  });

  it.each(APP_QUERIES)("the app's own query: %s", async (_name, sql) => {
    expect(text(await mariadb.run(sql, 1000))).toBe(text(await sqlite.run(sql, 1000)));
  });

  it('tells no node state on a server that is no cluster node', async () => {
    // A query runs first, so that the empty list means something even when this test runs alone.
    await mariadb.run('SELECT 1 FROM APLSYS', 1);
    expect(told).toEqual([]);
  });

  it('keeps its connection after the server stopped a statement past the time limit', async () => {
    // A reader of its own, so the 200 ms limit does not touch the shared one with its 4000 ms.
    const quick = createMariadbReader(db.address, { timeoutMs: 200 });
    try {
      // 5^12 rows of a cross join: minutes of work.
      const runaway = `SELECT count(*) FROM ${Array.from({ length: 12 }, (_, i) => `PRODUCT p${i}`).join(', ')}`;
      // The time limit comes back as a refusal, not as a rejected promise.
      expect(await quick.run(runaway, 10)).toEqual({
        kind: 'refused',
        message: 'Query took longer than 200 ms',
      });
      // The same reader has to answer a plain query right after the refusal.
      expect(text(await quick.run('SELECT 1 AS A', 10))).toBe('[{"A":1}]');
    } finally {
      await quick.close();
    }
  });
});
