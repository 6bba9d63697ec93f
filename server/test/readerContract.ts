// What every reader behind the query path answers, whichever engine and wherever it runs: the rows and
// their encoding, the cap, empty answers, refusals, errors and time limits. Each reader's test calls
// runReaderContract with its own way to open one; a reader that cannot meet a case says so in `skip`.

import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PoolResult, ReadPool } from '../src/db/process/pool.ts';
import { buildFixtureDb, snapshot } from './fixture.ts';
import { createTestDatabase, SKIP_MARIADB, type TestDatabase } from './mariadb.ts';

export type ContractEngine = 'sqlite' | 'mariadb';

/** Where the contract's database is: a SQLite file, or a MariaDB database's address with its password. */
export type ContractDb = { engine: ContractEngine; location: string };

/**
 * The names a reader may list in its skip option. Each one stands for a whole describe block
 * below, so a reader opts out of a group and not of a single statement.
 */
export type ContractCase = 'rows' | 'cap' | 'empty' | 'refusals' | 'errors' | 'time limit';

/**
 * What a reader's test hands over. The engine decides which database is built, which SQL is sent
 * and which side of each two-engine expectation applies, so it must match what open can read.
 */
export type ReaderContractOptions = {
  name: string;
  engine: ContractEngine;
  /** A reader over `db`; `timeoutMs` is its time limit where it has one. */
  open(db: ContractDb, timeoutMs: number): Promise<ReadPool>;
  /**
   * How a query past the time limit is answered: stopped by the reader's keeper ('timeout'), or by the
   * database server's own statement limit, which keeps the connection ('refused').
   */
  timeLimit: 'timeout' | 'refused';
  /** Groups of cases this reader does not meet, and why. */
  skip?: { reason: string; cases: ContractCase[] }[];
};

// Only there to turn a hang into a failure; nothing here waits for a duration.
const HANG_MS = 15_000;
/**
 * Time limit of the extra reader in the last test. The expected message quotes this number, so the
 * reader has to report the limit it was opened with.
 */
const QUICK_MS = 300;

/**
 * The numbers 0 to 69, one column each: 5 AS c5 in the statement must come back as C5 with the
 * value 5.
 */
const WIDE = Array.from({ length: 70 }, (_, i) => i);

/**
 * The values are picked to break careless encoding. 9007199254740993 is 2^53 + 1, which a
 * JavaScript number rounds to 9007199254740992, and -9223372036854775808 is the lowest signed
 * 64-bit integer. The note of row 2 holds a newline, a tab and a NUL, which JSON must escape, and
 * row 3 has an empty text and an empty BLOB beside the NULLs of the other rows.
 */
const ITEMS_SQLITE = `
CREATE TABLE ITEMS (id INTEGER, name TEXT, price REAL, qty INTEGER, pic BLOB, note TEXT);
INSERT INTO ITEMS VALUES
  (1, 'Linen shirt', 12.5, 3, x'00ff', NULL),
  (2, '綿質T恤 "A" \\ B', -0.25, 9007199254740993, NULL, 'line' || char(10) || 'tab' || char(9) || char(0)),
  (3, 'it''s', 0, -9223372036854775808, x'', '');
`;
/**
 * The same three rows for MariaDB, so that one list of expected answers serves both engines. It is
 * a list because makeDatabase sends one statement per query, where the SQLite text goes through a
 * single exec. A value changed here has to change in ITEMS_SQLITE too.
 */
const ITEMS_MARIADB = [
  `CREATE TABLE ITEMS (id INT, name VARCHAR(50), price DOUBLE, qty BIGINT, pic BLOB, note VARCHAR(50))
   CHARACTER SET utf8mb4`,
  `INSERT INTO ITEMS VALUES
   (1, 'Linen shirt', 12.5, 3, x'00ff', NULL),
   (2, '綿質T恤 "A" \\ B', -0.25, 9007199254740993, NULL, CONCAT('line', CHAR(10), 'tab', CHAR(9), CHAR(0))),
   (3, 'it''s', 0, -9223372036854775808, x'', '')`,
];

/** Runs past any time limit, on each engine. */
const RUNAWAY: Record<ContractEngine, string> = {
  sqlite: 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c',
  // 5^12 rows of a cross join: minutes of work.
  mariadb: `SELECT count(*) FROM ${Array.from({ length: 12 }, (_, i) => `PRODUCT p${i}`).join(', ')}`,
};

/** Fails on its third row, after two good ones: no partial answer may come of it. */
const FAILS_ON_THIRD_ROW: Record<ContractEngine, string> = {
  sqlite: 'SELECT CASE WHEN id = 3 THEN abs(qty) ELSE id END AS V FROM ITEMS ORDER BY id',
  mariadb: 'SELECT CASE WHEN id = 3 THEN -qty ELSE id END AS V FROM ITEMS ORDER BY id',
};

/**
 * The answer's JSON as raw text, for checks that parsing would spoil. An answer of another kind
 * throws with its content, so the failed test shows the refusal or error message.
 */
const jsonText = (result: PoolResult) => {
  if (result.kind !== 'rows') throw new Error(`Expected rows, got ${JSON.stringify(result)}`);
  // The buffers are joined before decoding, because a multi-byte character such as 綿 could lie
  // across two of them and would be garbled if each were decoded alone.
  return Buffer.concat(result.json).toString('utf8');
};
/**
 * Parses the rows for comparison and passes other kinds through untouched, so a failed comparison
 * shows them whole. Parsing rounds integers beyond 2^53, which is why the big integer test uses
 * jsonText instead.
 */
const decoded = (result: PoolResult) =>
  result.kind === 'rows' ? { ...result, json: JSON.parse(jsonText(result)) } : result;

/** A case on both engines; where their SQL or their words differ, MariaDB's come second. */
type Both<T> = T | { sqlite: T; mariadb: T };
/**
 * Picks the engine's side only when both keys are present. A string, an array, a RegExp or the
 * notOn symbol has neither and counts for both engines: on('mariadb', { sqlite: notRows, mariadb:
 * syntax }) gives syntax, while on('mariadb', 'Only one statement is allowed') gives the text
 * itself.
 */
const on = <T>(engine: ContractEngine, value: Both<T>): T =>
  typeof value === 'object' && value !== null && 'sqlite' in value && 'mariadb' in value
    ? value[engine]
    : (value as T);

/**
 * A symbol cannot equal any SQL text or message, so the filters below can drop a case by identity
 * without mistaking a real value for the mark.
 */
const notOn = Symbol('not on this engine');
type Maybe<T> = T | typeof notOn;

/**
 * Case name, SQL and expected rows. Only the SQL may differ by engine; the rows are shared. Column
 * names are expected in upper case, which makes a and A the same key: SELECT 1 AS a, 2 AS A, 3 AS
 * b must give A: 2 and B: 3.
 */
const good: [string, Both<Maybe<string>>, unknown[]][] = [
  ['upper-case names', 'SELECT id, name AS Label FROM ITEMS WHERE id = 1', [{ ID: 1, LABEL: 'Linen shirt' }]],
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
  ['a BLOB as null', 'SELECT id, pic FROM ITEMS ORDER BY id', [1, 2, 3].map((id) => ({ ID: id, PIC: null }))],
  [
    'computed names',
    { sqlite: "SELECT count(*), max(price), 'x' || 'y' FROM ITEMS", mariadb: notOn },
    [{ 'COUNT(*)': 3, 'MAX(PRICE)': 12.5, "'X' || 'Y'": 'xy' }],
  ],
  [
    'a row wider than SQLite can encode',
    `SELECT ${WIDE.map((i) => `${i} AS c${i}`).join(', ')}`,
    [Object.fromEntries(WIDE.map((i) => [`C${i}`, i]))],
  ],
  [
    'WITH, comments and a trailing semicolon',
    {
      sqlite:
        '-- head\nWITH t(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM t WHERE n < 3) SELECT n FROM t; /* tail',
      mariadb:
        '-- head\nWITH RECURSIVE t(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM t WHERE n < 3) SELECT n FROM t; /* tail */',
    },
    [{ N: 1 }, { N: 2 }, { N: 3 }],
  ],
  [
    'what MariaDB would run as code is a comment',
    { sqlite: 'SELECT 1 AS A /*!, SLEEP(10) */', mariadb: notOn },
    [{ A: 1 }],
  ],
  [
    'the functions and clauses a catalogue uses',
    {
      sqlite:
        "SELECT upper(name) AS U, ifNull(note, '-') AS N, COALESCE(qty, 0) AS Q, row_number() OVER (ORDER BY id) AS R, strftime('%Y', '2024-05-01') AS Y FROM ITEMS WHERE name LIKE '%shirt%' AND id IN (SELECT id FROM ITEMS)",
      mariadb:
        "SELECT upper(name) AS U, ifNull(note, '-') AS N, COALESCE(qty, 0) AS Q, row_number() OVER (ORDER BY id) AS R, date_format('2024-05-01', '%Y') AS Y FROM ITEMS WHERE name LIKE '%shirt%' AND id IN (SELECT id FROM ITEMS)",
    },
    [{ U: 'LINEN SHIRT', N: '-', Q: 3, R: 1, Y: '2024' }],
  ],
];

/**
 * Expected on SQLite for a write hidden behind WITH that has no RETURNING clause and so yields no
 * columns.
 */
const notRows = 'Only queries that return rows are allowed here';
/**
 * Expected on SQLite for the same writes with RETURNING: they do yield rows, so a check for result
 * columns alone would let them pass.
 */
const readOnly = 'Only read-only queries are allowed here';
const ownTables = "Only the shop's own tables can be read here";
/**
 * The name is expected in lower case however the statement spells it: SLEEP(10), the backquoted
 * form and sleep with a comment before the bracket all report sleep.
 */
const notAllowed = (name: string) => `The function ${name} is not allowed here`;
/**
 * SQLite's own message, which keeps the statement's spelling, so SLEEP and sleep need different
 * expectations here.
 */
const noFunction = (name: string) => `SQL error: no such function: ${name}`;
/**
 * The argument is the word at which SQLite's parser gives up, not always the first odd one. In
 * FROM PRODUCT LOCK IN SHARE MODE it takes LOCK as an alias of the table and stops at IN.
 */
const sqliteSyntax = (near: string) => `SQL error: near "${near}": syntax error`;
/**
 * Only the start is matched, since the server's message goes on with details that depend on the
 * statement.
 */
const syntax = /^SQL error: You have an error in your SQL syntax/;

// SQL text ({dir}: the database's folder), and the refusal each engine gives.
const refusals: [string, Both<Maybe<string | RegExp>>][] = [
  ['SELECT 1; SELECT 2', 'Only one statement is allowed'],
  ['SELECT 1; DELETE FROM ITEMS', 'Only one statement is allowed'],
  ['WITH x AS (SELECT 1) DELETE FROM ITEMS', { sqlite: notRows, mariadb: syntax }],
  ['WITH x AS (SELECT 1) UPDATE ITEMS SET qty = 0', { sqlite: notRows, mariadb: syntax }],
  [
    'WITH x AS (SELECT 1) INSERT INTO ITEMS (id) SELECT 9 FROM x',
    { sqlite: notRows, mariadb: 'INTO is not allowed here' },
  ],
  [
    'WITH x AS (SELECT 1) INSERT INTO ITEMS (id) SELECT 9 FROM x RETURNING id',
    { sqlite: readOnly, mariadb: 'INTO is not allowed here' },
  ],
  ['WITH x AS (SELECT 1) UPDATE ITEMS SET qty = 0 RETURNING id', { sqlite: readOnly, mariadb: syntax }],
  [
    "WITH x AS (SELECT 1) INSERT INTO DPMF SELECT 'S001', 'Z', 'z', 'Y' FROM x",
    { sqlite: notRows, mariadb: 'INTO is not allowed here' },
  ],
  [
    "WITH x AS (SELECT 1) INSERT INTO DPMF SELECT 'S001', 'Z', 'z', 'Y' FROM x RETURNING *",
    { sqlite: readOnly, mariadb: 'INTO is not allowed here' },
  ],
  ["SELECT load_extension('{dir}/x')", notAllowed('load_extension')],
  ["SELECT load_extension('/no/such/lib')", { sqlite: notAllowed('load_extension'), mariadb: notOn }],
  ["SELECT LOAD_FILE('/etc/passwd')", { sqlite: noFunction('LOAD_FILE'), mariadb: notAllowed('load_file') }],
  ['SELECT SLEEP(10)', { sqlite: noFunction('SLEEP'), mariadb: notAllowed('sleep') }],
  ['SELECT 1 AS A --x\n, SLEEP(10)', { sqlite: noFunction('SLEEP'), mariadb: notAllowed('sleep') }],
  ['SELECT sleep /* x */ (10)', { sqlite: noFunction('sleep'), mariadb: notAllowed('sleep') }],
  ['SELECT `SLEEP`(10)', { sqlite: noFunction('SLEEP'), mariadb: notAllowed('sleep') }],
  ['SELECT VERSION() AS V', { sqlite: noFunction('VERSION'), mariadb: notAllowed('version') }],
  ['SELECT BENCHMARK(1e9, md5(1))', { sqlite: noFunction('BENCHMARK'), mariadb: notAllowed('benchmark') }],
  ["SELECT GET_LOCK('k', 10)", { sqlite: noFunction('GET_LOCK'), mariadb: notAllowed('get_lock') }],
  ['SELECT sqlite_version()', { sqlite: notAllowed('sqlite_version'), mariadb: notOn }],
  ['SELECT SQLITE_SOURCE_ID ()', { sqlite: notAllowed('sqlite_source_id'), mariadb: notOn }],
  ['SELECT length(zeroblob(1000000000))', { sqlite: notAllowed('zeroblob'), mariadb: notOn }],
  ['SELECT * FROM hr.salaries', { sqlite: 'SQL error: no such table: hr.salaries', mariadb: ownTables }],
  [
    'SELECT * FROM information_schema.TABLES',
    { sqlite: 'SQL error: no such table: information_schema.TABLES', mariadb: ownTables },
  ],
  ['SELECT * FROM `mysql`.`user`', { sqlite: 'SQL error: no such table: mysql.user', mariadb: ownTables }],
  ['SELECT * FROM pragma_database_list', { sqlite: ownTables, mariadb: notOn }],
  ['SELECT "file" FROM  "PRAGMA_DATABASE_LIST"', { sqlite: ownTables, mariadb: notOn }],
  ["SELECT * FROM main.pragma_table_info('ITEMS')", { sqlite: ownTables, mariadb: notOn }],
  ['SELECT sql FROM sqlite_master', { sqlite: ownTables, mariadb: notOn }],
  ['SELECT sql FROM [sqlite_schema] /* x */', { sqlite: ownTables, mariadb: notOn }],
  ['SELECT * FROM temp.sqlite_master', { sqlite: ownTables, mariadb: notOn }],
  ["SELECT * FROM json_each('[1]')", { sqlite: ownTables, mariadb: notOn }],
  [
    "SELECT PLU_CODE FROM PRODUCT INTO OUTFILE '{dir}/out.txt'",
    { sqlite: sqliteSyntax('INTO'), mariadb: 'INTO is not allowed here' },
  ],
  [
    "SELECT PLU_CODE INTO DUMPFILE '{dir}/out.bin' FROM PRODUCT",
    { sqlite: sqliteSyntax('INTO'), mariadb: 'INTO is not allowed here' },
  ],
  [
    'SELECT PRICE FROM PRODUCT FOR UPDATE',
    { sqlite: sqliteSyntax('UPDATE'), mariadb: 'Locking reads are not allowed here' },
  ],
  [
    'SELECT PRICE FROM PRODUCT LOCK IN SHARE MODE',
    { sqlite: sqliteSyntax('IN'), mariadb: 'Locking reads are not allowed here' },
  ],
  [
    'SELECT 1 AS a, @@datadir AS b',
    { sqlite: 'SQL error: unrecognized token: "@"', mariadb: 'Variables are not allowed here' },
  ],
  // What SQLite reads as a comment, MariaDB runs as code.
  ['SELECT 1 AS A /*!, SLEEP(10) */', { sqlite: notOn, mariadb: 'Executable comments are not allowed here' }],
  [
    'SELECT 1 AS A /*!50000, SLEEP(10) */',
    { sqlite: notOn, mariadb: 'Executable comments are not allowed here' },
  ],
];

/**
 * Statements that fail in the engine itself; these too must come back as refused, with the
 * engine's words after "SQL error: ". The overflow cases rest on row 3 of ITEMS: turning
 * -9223372036854775808 positive needs 9223372036854775808, one more than a signed 64-bit integer
 * holds. SQLite gets abs() because its unary minus would switch to a floating-point number instead
 * of failing.
 */
const errors: [string, Both<Maybe<string | RegExp>>][] = [
  [
    'SELECT * FROM NO_SUCH_TABLE',
    {
      sqlite: 'SQL error: no such table: NO_SUCH_TABLE',
      mariadb: /^SQL error: Table 'kavilo_\w+\.NO_SUCH_TABLE' doesn't exist$/,
    },
  ],
  ['SELECT FROM', { sqlite: sqliteSyntax('FROM'), mariadb: syntax }],
  ["SELECT json('not json')", { sqlite: /^SQL error: /, mariadb: notOn }],
  [FAILS_ON_THIRD_ROW.sqlite, { sqlite: /^SQL error: .*overflow/, mariadb: notOn }],
  [FAILS_ON_THIRD_ROW.mariadb, { sqlite: notOn, mariadb: /^SQL error: .*out of range/ }],
];

/** The contract's database: the shop fixture with a table of awkward values, on the engine asked for. */
async function makeDatabase(engine: ContractEngine) {
  // A folder of its own on both engines: the refusal cases put its path into their SQL and then
  // compare its listing, so nothing else may write there.
  const dir = mkdtempSync(join(tmpdir(), `kavilo-contract-${engine}-`));
  const file = buildFixtureDb(join(dir, 'shop.sqlite'));
  if (engine === 'sqlite') {
    const conn = new Database(file);
    conn.exec(ITEMS_SQLITE);
    // This writing connection is closed before the reader opens the file, so the reader meets a
    // finished database with no other connection on it.
    conn.close();
    return {
      dir,
      db: { engine, location: file } satisfies ContractDb,
      snapshot: async () => snapshot(file),
      remove: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  // The shop tables are copied from the SQLite file, which has no ITEMS at this point; the loop
  // below then creates that table with MariaDB's own column types.
  const test: TestDatabase = await createTestDatabase(file);
  for (const sql of ITEMS_MARIADB) await test.query(sql);
  return {
    dir,
    db: { engine, location: test.url } satisfies ContractDb,
    // Takes definitions and contents from the server, since the SQLite file in the folder is only
    // the source of the copy and would not show a change.
    snapshot: () => test.checksum(),
    remove: async () => {
      await test.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Registers the whole suite for one reader, so it has to be called while vitest collects tests.
 * The tables are filtered at that moment, before beforeAll has made a database; that is why
 * statements carry {dir} as text and get the real path only when they run.
 */
export function runReaderContract(opts: ReaderContractOptions) {
  const { engine } = opts;
  const skipped = (group: ContractCase) => opts.skip?.some((s) => s.cases.includes(group)) ?? false;
  // Turns a two-engine table into the pairs that it.each takes, leaving out what the engine has no
  // case for. On MariaDB, SELECT sqlite_version() disappears, while SELECT SLEEP(10) stays with
  // the message for sleep.
  const cases = <T>(table: [string, Both<Maybe<T>>][]): [string, T][] =>
    table.flatMap(([sql, value]) => {
      const mine = on(engine, value);
      // The pair is wrapped in a second array because flatMap removes one level; without it the
      // SQL and its expectation would become two separate entries.
      return mine === notOn ? [] : [[sql, mine]];
    });

  describe.skipIf(engine === 'mariadb' && SKIP_MARIADB)(`the reader contract: ${opts.name}`, () => {
    let database: Awaited<ReturnType<typeof makeDatabase>>;
    let reader: ReadPool;
    beforeAll(async () => {
      database = await makeDatabase(engine);
      // One reader serves all groups but the last test, so a case that leaves it unusable makes
      // later ones fail too. Its limit is long enough that ordinary cases should not meet it.
      reader = await opts.open(database.db, HANG_MS);
    });
    // The reader goes first, so that its database is not removed while in use. The optional calls
    // matter when beforeAll failed halfway: whatever was assigned is still cleaned up.
    afterAll(async () => {
      await reader?.close();
      await database?.remove();
    });

    describe.skipIf(skipped('rows'))('rows', () => {
      const rows = good.flatMap(([name, sql, expected]) => {
        const mine = on(engine, sql);
        return mine === notOn ? [] : [[name, mine, expected] as const];
      });
      it.each(rows)('answers rows: %s', async (_case, sql, expected) => {
        // The cap of 100 is above the row count of every case in the table, so truncated has to be
        // false throughout.
        expect(decoded(await reader.query(sql, 100))).toEqual({
          kind: 'rows',
          count: expected.length,
          truncated: false,
          json: expected,
        });
      });

      // The third table in the join has no condition, so the single matching pair comes out 3
      // times. A cap of 10 leaves that whole and a cap of 1 cuts it, and the digits must survive
      // both ways.
      it.each([
        ['below the cap', 10],
        ['cut at the cap', 1],
      ])('keeps every digit of a big integer %s', async (_case, cap) => {
        const sql =
          'SELECT big.qty AS BIG, least.qty AS LEAST FROM ITEMS big, ITEMS least, ITEMS n WHERE big.id = 2 AND least.id = 3';
        // Compared as text, because JSON.parse would turn 9007199254740993 into 9007199254740992
        // and hide or fake a loss of digits.
        const text = jsonText(await reader.query(sql, cap));
        expect(text).toContain('{"BIG":9007199254740993,"LEAST":-9223372036854775808}');
      });
    });

    describe.skipIf(skipped('cap'))('cap', () => {
      it('answers at most the cap, says when it cut, and takes each call’s own cap', async () => {
        const sql = 'SELECT id FROM ITEMS ORDER BY id';
        const answers = [];
        // The calls run one after another on the same reader with the same SQL over 3 rows. Cap 3
        // must not count as cut although it is reached, and going from 4 down to 1 shows that an
        // earlier call's cap is not kept.
        for (const cap of [2, 3, 4, 1]) answers.push(decoded(await reader.query(sql, cap)));
        expect(answers).toEqual([
          { kind: 'rows', count: 2, truncated: true, json: [{ ID: 1 }, { ID: 2 }] },
          { kind: 'rows', count: 3, truncated: false, json: [{ ID: 1 }, { ID: 2 }, { ID: 3 }] },
          { kind: 'rows', count: 3, truncated: false, json: [{ ID: 1 }, { ID: 2 }, { ID: 3 }] },
          { kind: 'rows', count: 1, truncated: true, json: [{ ID: 1 }] },
        ]);
      });

      // Truncated means that the statement itself had more to give, not the table. LIMIT 2 under a
      // cap of 2 is complete although ITEMS has 3 rows, while LIMIT 5 OFFSET 1 leaves rows 2 and
      // 3, so a cap of 1 cuts it.
      it.each([
        ['past the cap: the cap holds', 'SELECT id FROM ITEMS ORDER BY id LIMIT 10', 2, 2, true],
        ['at the cap: not cut', 'SELECT id FROM ITEMS ORDER BY id LIMIT 2', 2, 2, false],
        ['below the cap: its own', 'SELECT id FROM ITEMS ORDER BY id LIMIT 1', 2, 1, false],
        ['with an offset past the cap', 'SELECT id FROM ITEMS ORDER BY id LIMIT 5 OFFSET 1', 1, 1, true],
      ])("takes a statement's own LIMIT %s", async (_case, sql, cap, count, truncated) => {
        expect(await reader.query(sql, cap)).toMatchObject({ kind: 'rows', count, truncated });
      });
    });

    describe.skipIf(skipped('empty'))('empty', () => {
      it('answers empty when nothing matches', async () => {
        // No match is a kind of its own, without count or json, and not a rows answer with a count
        // of 0.
        expect(await reader.query('SELECT id FROM ITEMS WHERE id < 0', 10)).toEqual({ kind: 'empty' });
      });
    });

    // Shared by refusals and errors. It records the database and the folder, runs the statement,
    // and compares both afterwards, so a write that took effect before the refusal is caught as
    // well. The exact comparison of the answer also rules out rows handed over next to the
    // message.
    const refusesUnchanged = async (sql: string, message: string | RegExp) => {
      const before = await database.snapshot();
      // The listing is taken with the reader already open, so files it made on opening count as
      // present. Sorting is needed because the order of a directory listing is not guaranteed.
      const files = readdirSync(database.dir).sort();
      expect(await reader.query(sql.replaceAll('{dir}', database.dir), 100)).toEqual({
        kind: 'refused',
        message: typeof message === 'string' ? message : expect.stringMatching(message),
      });
      expect(await database.snapshot()).toBe(before);
      expect(readdirSync(database.dir).sort()).toEqual(files);
    };

    describe.skipIf(skipped('refusals'))('refusals', () => {
      it.each(cases<string | RegExp>(refusals))(
        'refuses %j, leaving database and folder as they were',
        async (sql, message) => refusesUnchanged(sql, message),
      );
    });

    describe.skipIf(skipped('errors'))('errors', () => {
      it.each(cases<string | RegExp>(errors))(
        'answers the error of %j, with no partial answer and nothing changed',
        async (sql, message) => refusesUnchanged(sql, message),
      );

      // The failing statement gives ids 1 and 2 before it breaks on 3, so the failure comes in
      // mid-run and not while the SQL is parsed. Asking again must not succeed or hang on leftover
      // state, and the same reader must then still serve another query.
      it('refuses a statement that failed while running again the next time, and answers others', async () => {
        const failing = FAILS_ON_THIRD_ROW[engine];
        expect((await reader.query(failing, 100)).kind).toBe('refused');
        expect((await reader.query(failing, 100)).kind).toBe('refused');
        expect(decoded(await reader.query('SELECT id FROM ITEMS WHERE id = 3', 100))).toMatchObject({
          json: [{ ID: 3 }],
        });
      });
    });

    describe.skipIf(skipped('time limit'))('time limit', () => {
      it('stops a query at the time limit, and answers the next', async () => {
        // A second reader on the same database, so that the short limit does not touch the other
        // cases.
        const quick = await opts.open(database.db, QUICK_MS);
        try {
          // The kind depends on who stops the query, but the message is the same either way and
          // names the limit of 300 ms.
          expect(await quick.query(RUNAWAY[engine], 10)).toEqual({
            kind: opts.timeLimit,
            message: `Query took longer than ${QUICK_MS} ms`,
          });
          // Polled because the reader may need a moment to recover after the stop. Until it does,
          // decoded passes a non-rows answer on, the match fails and the query is sent again after
          // 50 ms, for up to HANG_MS.
          await expect
            .poll(async () => decoded(await quick.query('SELECT 1 AS ONE', 10)), {
              timeout: HANG_MS,
              interval: 50,
            })
            .toMatchObject({ kind: 'rows', json: [{ ONE: 1 }] });
        } finally {
          // Closed here even when an expectation fails, because afterAll knows only the shared
          // reader.
          await quick.close();
        }
      });
    });
  });
}
