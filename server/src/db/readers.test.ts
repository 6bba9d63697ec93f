// One contract for every reader behind the query path: the rows it answers, the cap, and what the
// driver refuses. The process pool alone also answers for time limits and processes that die.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { childPids } from '../../test/processes.ts';
import { createInProcessReader } from './inProcess.ts';
import { createReadPool, type PoolResult, type ReadPool } from './pool.ts';

// Only there to turn a hang into a failure; nothing here waits for a duration.
const HANG_MS = 15_000;
const RUNAWAY = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c';

const FAILS_ON_THIRD_ROW = 'SELECT CASE WHEN id = 3 THEN abs(qty) ELSE id END AS V FROM ITEMS ORDER BY id';
const WIDE = Array.from({ length: 70 }, (_, i) => i);

const ITEMS = `
CREATE TABLE ITEMS (id INTEGER, name TEXT, price REAL, qty INTEGER, pic BLOB, note TEXT);
INSERT INTO ITEMS VALUES
  (1, 'Linen shirt', 12.5, 3, x'00ff', NULL),
  (2, '綿質T恤 "A" \\ B', -0.25, 9007199254740993, NULL, 'line' || char(10) || 'tab' || char(9) || char(0)),
  (3, 'it''s', 0, -9223372036854775808, x'', '');
`;

let dir: string;
let file: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavilo-readers-'));
  file = join(dir, 'items.sqlite');
  const db = new Database(file);
  db.exec(ITEMS);
  db.close();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const jsonText = (result: PoolResult) => {
  if (result.kind !== 'rows') throw new Error(`Expected rows, got ${JSON.stringify(result)}`);
  return Buffer.concat(result.json).toString('utf8');
};
const decoded = (result: PoolResult) =>
  result.kind === 'rows' ? { ...result, json: JSON.parse(jsonText(result)) } : result;
const itemsNow = () => {
  const db = new Database(file, { readonly: true });
  try {
    return JSON.stringify(db.prepare('SELECT * FROM ITEMS ORDER BY rowid').raw(true).all());
  } finally {
    db.close();
  }
};

const readers: [string, (db: string) => Promise<ReadPool>][] = [
  ['in this process', async (db) => createInProcessReader({ db })],
  ['in reader processes', (db) => createReadPool({ db, size: 2, timeoutMs: HANG_MS })],
];

describe.each(readers)('a reader %s', (_name, open) => {
  let reader: ReadPool;
  beforeAll(async () => {
    reader = await open(file);
  });
  afterAll(() => reader?.close());

  const good: [string, string, unknown[]][] = [
    [
      'upper-case names',
      'SELECT id, name AS Label FROM ITEMS WHERE id = 1',
      [{ ID: 1, LABEL: 'Linen shirt' }],
    ],
    ['a repeated name keeps its last value', 'SELECT 1 AS a, 2 AS A, 3 AS b', [{ A: 2, B: 3 }]],
    [
      'numbers, text with quotes and control characters, NULL',
      'SELECT id, name, price, note FROM ITEMS ORDER BY id',
      [
        { ID: 1, NAME: 'Linen shirt', PRICE: 12.5, NOTE: null },
        { ID: 2, NAME: '綿質T恤 "A" \\ B', PRICE: -0.25, NOTE: 'line\ntab\t\u0000' },
        { ID: 3, NAME: "it's", PRICE: 0, NOTE: '' },
      ],
    ],
    [
      'a BLOB as null',
      'SELECT id, pic FROM ITEMS ORDER BY id',
      [1, 2, 3].map((id) => ({ ID: id, PIC: null })),
    ],
    [
      'computed names',
      "SELECT count(*), max(price), 'x' || 'y' FROM ITEMS",
      [{ 'COUNT(*)': 3, 'MAX(PRICE)': 12.5, "'X' || 'Y'": 'xy' }],
    ],
    [
      'a row wider than SQLite can encode',
      `SELECT ${WIDE.map((i) => `${i} AS c${i}`).join(', ')}`,
      [Object.fromEntries(WIDE.map((i) => [`C${i}`, i]))],
    ],
    [
      'WITH, comments and a trailing semicolon',
      '-- head\nWITH t(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM t WHERE n < 3) SELECT n FROM t; /* tail',
      [{ N: 1 }, { N: 2 }, { N: 3 }],
    ],
    [
      'the functions and clauses a catalogue uses',
      "SELECT upper(name) AS U, ifNull(note, '-') AS N, COALESCE(qty, 0) AS Q, row_number() OVER (ORDER BY id) AS R, strftime('%Y', '2024-05-01') AS Y FROM ITEMS WHERE name LIKE '%shirt%' AND id IN (SELECT id FROM ITEMS)",
      [{ U: 'LINEN SHIRT', N: '-', Q: 3, R: 1, Y: '2024' }],
    ],
  ];
  it.each(good)('answers rows: %s', async (_case, sql, rows) => {
    expect(decoded(await reader.query(sql, 100))).toEqual({
      kind: 'rows',
      count: rows.length,
      truncated: false,
      json: rows,
    });
  });

  it.each([
    ['below the cap', 10],
    ['cut at the cap', 1],
  ])('keeps every digit of a big integer %s', async (_case, cap) => {
    const sql =
      'SELECT big.qty AS BIG, least.qty AS LEAST FROM ITEMS big, ITEMS least, ITEMS n WHERE big.id = 2 AND least.id = 3';
    const text = jsonText(await reader.query(sql, cap));
    expect(text).toContain('{"BIG":9007199254740993,"LEAST":-9223372036854775808}');
  });

  it('answers at most the cap, says when it cut, and takes each call’s own cap', async () => {
    const sql = 'SELECT id FROM ITEMS ORDER BY id';
    const answers = [];
    for (const cap of [2, 3, 4, 1]) answers.push(decoded(await reader.query(sql, cap)));
    expect(answers).toEqual([
      { kind: 'rows', count: 2, truncated: true, json: [{ ID: 1 }, { ID: 2 }] },
      { kind: 'rows', count: 3, truncated: false, json: [{ ID: 1 }, { ID: 2 }, { ID: 3 }] },
      { kind: 'rows', count: 3, truncated: false, json: [{ ID: 1 }, { ID: 2 }, { ID: 3 }] },
      { kind: 'rows', count: 1, truncated: true, json: [{ ID: 1 }] },
    ]);
  });

  it('answers empty when nothing matches', async () => {
    expect(await reader.query('SELECT id FROM ITEMS WHERE id < 0', 10)).toEqual({ kind: 'empty' });
  });

  const badSql: [string, RegExp][] = [
    ['SELECT 1; SELECT 2', /^Only one statement is allowed$/],
    ['SELECT 1; DELETE FROM ITEMS', /^Only one statement is allowed$/],
    ['WITH x AS (SELECT 1) DELETE FROM ITEMS', /^Only queries that return rows are allowed here$/],
    ['WITH x AS (SELECT 1) UPDATE ITEMS SET qty = 0', /^Only queries that return rows are allowed here$/],
    [
      'WITH x AS (SELECT 1) INSERT INTO ITEMS (id) SELECT 9 FROM x',
      /^Only queries that return rows are allowed here$/,
    ],
    [
      'WITH x AS (SELECT 1) INSERT INTO ITEMS (id) SELECT 9 FROM x RETURNING id',
      /^Only read-only queries are allowed here$/,
    ],
    [
      'WITH x AS (SELECT 1) UPDATE ITEMS SET qty = 0 RETURNING id',
      /^Only read-only queries are allowed here$/,
    ],
    ["SELECT load_extension('/no/such/lib')", /^The function load_extension is not allowed here$/],
    ['SELECT * FROM pragma_database_list', /^Only the shop's own tables can be read here$/],
    ['SELECT "file" FROM  "PRAGMA_DATABASE_LIST"', /^Only the shop's own tables can be read here$/],
    ["SELECT * FROM main.pragma_table_info('ITEMS')", /^Only the shop's own tables can be read here$/],
    ['SELECT sql FROM sqlite_master', /^Only the shop's own tables can be read here$/],
    ['SELECT sql FROM [sqlite_schema] /* x */', /^Only the shop's own tables can be read here$/],
    ['SELECT * FROM temp.sqlite_master', /^Only the shop's own tables can be read here$/],
    ["SELECT * FROM json_each('[1]')", /^Only the shop's own tables can be read here$/],
    ['SELECT sqlite_version()', /^The function sqlite_version is not allowed here$/],
    ['SELECT SQLITE_SOURCE_ID ()', /^The function sqlite_source_id is not allowed here$/],
    ['SELECT length(zeroblob(1000000000))', /^The function zeroblob is not allowed here$/],
    ['SELECT * FROM NO_SUCH', /^SQL error: .*NO_SUCH/],
    ['SELECT FROM', /^SQL error: .*syntax/],
    ["SELECT json('not json')", /^SQL error: /],
    // No partial answer.
    [FAILS_ON_THIRD_ROW, /^SQL error: .*overflow/],
  ];
  it.each(badSql)('refuses %j and changes nothing', async (sql, message) => {
    const before = itemsNow();
    expect(await reader.query(sql, 100)).toEqual({
      kind: 'refused',
      message: expect.stringMatching(message),
    });
    expect(itemsNow()).toBe(before);
  });

  it('refuses a statement that failed while running again the next time, and answers others', async () => {
    expect((await reader.query(FAILS_ON_THIRD_ROW, 100)).kind).toBe('refused');
    expect((await reader.query(FAILS_ON_THIRD_ROW, 100)).kind).toBe('refused');
    expect(decoded(await reader.query('SELECT id FROM ITEMS WHERE id = 3', 100))).toMatchObject({
      json: [{ ID: 3 }],
    });
  });
});

describe('reader processes alone', () => {
  /** Opens a pool and tells which processes it started. */
  const openPool = async (size: number, timeoutMs: number) => {
    const before = new Set(childPids());
    const pool = await createReadPool({ db: file, size, timeoutMs });
    return { pool, pids: childPids().filter((pid) => !before.has(pid)) };
  };
  const stillRunning = (pids: number[]) => childPids().filter((pid) => pids.includes(pid));
  const answersAgain = (pool: ReadPool) =>
    expect
      .poll(async () => decoded(await pool.query('SELECT 1 AS ONE', 10)), { timeout: HANG_MS, interval: 50 })
      .toMatchObject({ kind: 'rows', json: [{ ONE: 1 }] });

  it('stop runaway queries at the time limit, end their processes and answer again', async () => {
    const { pool, pids } = await openPool(2, 300);
    try {
      expect(pids).toHaveLength(2);
      const answers = await Promise.all([pool.query(RUNAWAY, 10), pool.query(RUNAWAY, 10)]);
      expect(answers).toEqual(Array(2).fill({ kind: 'timeout', message: 'Query took longer than 300 ms' }));
      await expect.poll(() => stillRunning(pids), { timeout: HANG_MS }).toEqual([]);
      // Replacements may still be starting: wait for an answer, however long that takes.
      await answersAgain(pool);
    } finally {
      await pool.close();
    }
  });

  it('answer the query of a process that died, and start another', async () => {
    const { pool, pids } = await openPool(2, HANG_MS);
    try {
      const running = [pool.query(RUNAWAY, 10), pool.query(RUNAWAY, 10)];
      for (const pid of pids) process.kill(pid, 'SIGKILL');
      expect(await Promise.all(running)).toEqual(
        Array(2).fill({ kind: 'unavailable', message: 'The query process ended unexpectedly' }),
      );
      await answersAgain(pool);
    } finally {
      await pool.close();
    }
  });

  it('end every process on close and answer what was still running', async () => {
    const { pool, pids } = await openPool(1, HANG_MS);
    const running = pool.query(RUNAWAY, 10);
    const queued = pool.query('SELECT 1', 10);
    await pool.close();
    expect(await Promise.all([running, queued])).toEqual(
      Array(2).fill({ kind: 'unavailable', message: 'The server is shutting down' }),
    );
    expect(stillRunning(pids)).toEqual([]);
    expect(await pool.query('SELECT 1', 10)).toMatchObject({ kind: 'unavailable' });
  });

  it("run two queries of one lane at once, keep the last reader for others, and drop a hung-up client's query", async () => {
    const { pool, pids } = await openPool(3, HANG_MS);
    try {
      const hangUps = [new AbortController(), new AbortController(), new AbortController()];
      const lane = (i: number) => pool.query(RUNAWAY, 10, { lane: 'a', signal: hangUps[i]!.signal });
      const running = [lane(0), lane(1)];
      const waiting = lane(2);
      // The third reader is free, but kept for a lane running nothing.
      expect(decoded(await pool.query('SELECT 1 AS ONE', 10, { lane: 'b' }))).toMatchObject({
        json: [{ ONE: 1 }],
      });
      hangUps[2]!.abort();
      expect(await waiting).toEqual({ kind: 'unavailable', message: 'The client went away' });
      // A running query's process is ended, not left to run on.
      hangUps[0]!.abort();
      expect(await running[0]).toEqual({ kind: 'unavailable', message: 'The client went away' });
      await expect.poll(() => stillRunning(pids).length, { timeout: HANG_MS }).toBe(2);
      hangUps[1]!.abort();
      await running[1];
      await answersAgain(pool);
    } finally {
      await pool.close();
    }
  });

  it('refuse to open a database that is not there, leaving no process behind', async () => {
    const before = childPids();
    await expect(
      createReadPool({ db: join(dir, 'missing.sqlite'), size: 2, timeoutMs: HANG_MS }),
    ).rejects.toThrow(/Cannot open the database for reading/);
    await expect
      .poll(() => childPids().filter((pid) => !before.includes(pid)), { timeout: HANG_MS })
      .toEqual([]);
  });
});
