// The wire contract, driven in-process: the real app over a real SQLite fixture, the real price writer
// and account check, and a throttle whose clock moves only when a test moves it.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT as ACCOUNT, SERVICE_PATH as SERVICE } from '../../wire/contract.ts';
import { appOverFixture } from '../test/appFixture.ts';
import { appRequest } from '../test/appRequest.ts';
import { createTestClock } from '../test/clock.ts';
import { type Fixture, snapshot } from '../test/fixture.ts';
import { createTestDatabase, SKIP_MARIADB, type TestDatabase } from '../test/mariadb.ts';
import { type AccountCheck, createAccountCheck, createThrottle } from './account.ts';
import { type AppDeps, createApp } from './app.ts';
import { createMariadbReader } from './db/mariadb/reader.ts';
import { createMariadbPriceWriter } from './db/mariadb/writer.ts';
import { createInProcessEngine } from './db/process/inProcess.ts';

const ORIGIN = 'http://localhost:5173';
/**
 * Tied to the fixture's rows: site S001 holds exactly four products, so a query for that site just
 * fits, while a query over all sites runs past the limit. Changing this number, or adding a
 * product to S001, breaks the truncation cases.
 */
const MAX_ROWS = 4;
/**
 * The throttling test relies on this being one second: it expects a Retry-After of "1" and then
 * moves the clock by 1000 ms.
 */
const FAILURE_DELAY_MS = 1000;
/**
 * Must equal the number of wrong accounts tried in the throttling test; the fifth request from
 * that address is the one expected to wait.
 */
const FREE_FAILURES = 4;

let account: AccountCheck;
let fx: Fixture;
/**
 * Kept beside the app so that a test can spread it into a second createApp with one setting
 * changed.
 */
let deps: AppDeps;
let app: ReturnType<typeof createApp>;
let clock: ReturnType<typeof createTestClock>;

// Built once and shared by the tests, unlike the clock, fixture and app, which are replaced before
// each one.
beforeAll(async () => {
  account = await createAccountCheck(ACCOUNT);
});

// A new throttle comes with each test, so failed logins counted in one cannot make the next one
// wait. The function returned at the end is run by Vitest as the teardown.
beforeEach(async () => {
  clock = createTestClock();
  const served = await appOverFixture({
    deps: (fixture) => ({
      account,
      throttle: createThrottle({ baseMs: FAILURE_DELAY_MS, freeFailures: FREE_FAILURES, clock }),
      appConfig: fixture.appConfig,
      origins: [ORIGIN],
      maxRows: MAX_ROWS,
    }),
  });
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the variables declared above.
  ({ fx, deps, app } = served);
  return served.close;
});

/**
 * Reads `app` at the moment of the call, so it reaches the app that useAdapter may have put in
 * place of the first one.
 */
const post = (operation: string, fields: Record<string, string>, remote?: string) =>
  appRequest(app, 'POST', SERVICE + operation, fields, { remote });

/**
 * The extra fields are spread last and so win over the defaults. The default CAPACITY of 1000 lies
 * far above MAX_ROWS, which leaves the configured maximum in charge unless a test says otherwise.
 */
const query = (sql: string, extra: Record<string, string> = {}) =>
  post('CheckAppInfo', {
    syncDate: '1407',
    SITE: 'S001',
    FUNCTAG: 'GET_SQL',
    SQL_STR: sql,
    CAPACITY: '1000',
    ...extra,
  });

/**
 * A string must match the whole message, a RegExp only has to be found in it. Used with toEqual,
 * the object also rules out further fields in the answer.
 */
const refused = (message: string | RegExp) => ({
  RESULT: 'NG',
  ERRMSG: typeof message === 'string' ? message : expect.stringMatching(message),
});

/**
 * A way to the database that goes around the app, so that a test checks what was really stored and
 * not what the app says about it. Both back offices offer the same calls, which lets one set of
 * cases run on either.
 */
type Backing = {
  /** Every table's definition and rows (or checksums), to compare before and after a refusal. */
  snapshot(): Promise<string>;
  /**
   * The column becomes part of the SQL text, so pass only a fixed column name; the product and
   * site are bound as values.
   */
  price(column: string, plu: string, site?: string): Promise<unknown>;
  exec(sql: string): Promise<void>;
};

/**
 * Looks up the fixture's path on each call and opens a connection just for that call, closing it
 * even when the statement throws, so no handle is left on the file at teardown.
 */
const sqliteBacking = (): Backing => ({
  async snapshot() {
    return snapshot(fx.db);
  },
  async price(column, plu, site = 'S001') {
    // Opened read-only, so that looking at a price cannot alter the state a test is comparing.
    const db = new Database(fx.db, { readonly: true });
    try {
      const row = db
        .prepare(`SELECT ${column} AS P FROM PRODUCT WHERE SITE = ? AND PLU_CODE = ?`)
        .get(site, plu) as { P: unknown };
      // With no matching product `row` is undefined and this throws; the MariaDB counterpart
      // returns undefined instead.
      return row.P;
    } finally {
      db.close();
    }
  },
  async exec(sql) {
    const db = new Database(fx.db);
    try {
      db.exec(sql);
    } finally {
      db.close();
    }
  },
});

/**
 * Works on the database made for the current test. Its snapshot is a checksum, so it can be
 * compared only with another snapshot from the same backing.
 */
const mariadbBacking = (db: TestDatabase): Backing => ({
  snapshot: () => db.checksum(),
  async price(column, plu, site = 'S001') {
    const [row] = await db.query<{ P: unknown }>(
      `SELECT ${column} AS P FROM PRODUCT WHERE SITE = ? AND PLU_CODE = ?`,
      [site, plu],
    );
    return row?.P;
  },
  async exec(sql) {
    await db.query(sql);
  },
});

type Adapter = 'SQLite' | 'MariaDB';
const ADAPTERS: Adapter[] = ['SQLite', 'MariaDB'];
/**
 * Set by the hook that useAdapter registers, so only suites that call useAdapter may use it.
 */
let backing: Backing;

/** The same case on both back offices; where their words differ, MariaDB's come second. */
const says = (adapter: Adapter, sqlite: string | RegExp, mariadb: string | RegExp = sqlite) =>
  adapter === 'SQLite' ? sqlite : mariadb;

/**
 * Registers a hook in the suite that calls it. Vitest runs the file's own beforeEach first, so the
 * fixture and deps already exist here and can be replaced in part.
 */
const useAdapter = (adapter: Adapter) =>
  beforeEach(async (context) => {
    // The app built by the outer hook is used unchanged here; only the direct way to the database
    // has to be set.
    if (adapter === 'SQLite') {
      backing = sqliteBacking();
      return;
    }
    // Skips the test at run time, so that it is reported as skipped and does not pass without
    // having run.
    if (SKIP_MARIADB) return context.skip();
    // Takes the SQLite fixture as its source, which is why the expected rows below can be the same
    // for both back offices.
    const db = await createTestDatabase(fx.db);
    const reader = createInProcessEngine(createMariadbReader(db.address, { timeoutMs: 4000 }));
    // The log must have this name in this folder, because the price tests look for it there on
    // both back offices.
    const writer = createMariadbPriceWriter({ address: db.address, audit: join(fx.dir, 'audit.log') });
    // The dialect has to change together with the reader: it decides how the first word is found.
    // After "# SELECT" and a line break, MariaDB's reading finds DROP, while SQLite's finds no
    // word at all.
    deps = { ...deps, reader, writer, dialect: 'mariadb' };
    // A new app is needed because the first one keeps hold of the deps object it was created with;
    // assigning a new object to the variable does not reach it.
    app = createApp(deps);
    backing = mariadbBacking(db);
    // The order matters: reader and writer let go of the database before it is dropped.
    return async () => {
      await reader.close();
      await writer.close();
      await db.drop();
    };
  });

describe.each(ADAPTERS)('reads on %s', (adapter) => {
  useAdapter(adapter);

  // Name, SQL, expected rows. The expected names are in upper case even where the SQL writes
  // "maker" or "n". Ordering by PRICE * -1 puts the dearest product first, so P0001 at 1200 leads
  // whatever the order of the IN list.
  const good: [string, string, unknown[]][] = [
    [
      'site parameters (comma join, LIMIT)',
      "Select a.SYSTEM2, b.TITLE1 From APLSYS a, SITES_PARAM b Where a.SITE = 'S001' and a.SITE = b.SITE LIMIT 1",
      [{ SYSTEM2: 2, TITLE1: 'Test Store' }],
    ],
    [
      'department products (LIKE, ORDER BY)',
      "Select x.PLU_CODE, x.PC_NAME, x.S_PRICE2 From PRODUCT x Where x.LINK_DP = 'D01' and x.SITE = 'S001' and x.PIC_DKEY LIKE '%1%' Order By x.PLU_CODE",
      [
        { PLU_CODE: 'P0001', PC_NAME: 'Linen shirt', S_PRICE2: 1200 },
        { PLU_CODE: 'P0002', PC_NAME: "Kid's cap", S_PRICE2: 350 },
      ],
    ],
    [
      'search (LEFT JOIN, ifNull, quoted literal)',
      "Select x.PLU_CODE, ifNull(m.MAKER_NA, '') as maker From PRODUCT x Left Join MAKER m on m.SITE = x.SITE and m.MAKER_NO = x.MK_CODE Where x.SITE = 'S001' and x.PC_NAME like '%''s%'",
      [{ PLU_CODE: 'P0002', MAKER: 'Keelung' }],
    ],
    [
      'JOIN, IN, CASE WHEN, ORDER BY an expression',
      "Select d.dp_name1, p.plu_code, Case When p.PRICE > 500 Then 'high' Else 'low' End as band From PRODUCT p Join DPMF d on d.SITE = p.SITE and d.DP_CODE = p.LINK_DP Where p.SITE = 'S001' and p.PLU_CODE In ('P0001', 'P0004', 'P0003') Order By p.PRICE * -1",
      [
        { DP_NAME1: 'Shirts', PLU_CODE: 'P0001', BAND: 'high' },
        { DP_NAME1: 'Scarves', PLU_CODE: 'P0004', BAND: 'high' },
        { DP_NAME1: 'Shirts', PLU_CODE: 'P0003', BAND: 'low' },
      ],
    ],
    [
      'WITH, comments first, trailing semicolon',
      '/* head */ -- line\n WITH t AS (SELECT 1 AS n) SELECT n FROM t;',
      [{ N: 1 }],
    ],
    ['text in UTF-8', "Select PC_NAME From PRODUCT Where PC_NAME like '%T恤%'", [{ PC_NAME: '綿質T恤' }]],
  ];
  // The expected object has no TRUNCATED, so a case also fails if the answer claims to be cut
  // short. A new case must therefore stay within MAX_ROWS rows.
  it.each(good)('answers rows with upper-case names: %s', async (_name, sql, rows) => {
    const answer = await query(sql);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(answer.text)).toEqual({ RECORDCOUNT: rows.length, Data: rows });
  });

  // The body is the bare code 102 and not a JSON object, so it is compared as text.
  it('answers "102" when nothing matches', async () => {
    const answer = await query("Select PLU_CODE From PRODUCT Where SITE = 'S999'");
    expect([answer.status, answer.text]).toEqual([200, '102']);
  });

  // The smaller of CAPACITY and MAX_ROWS wins: 2 against 4 gives 2, 1000 against 4 gives 4, and an
  // empty CAPACITY counts as not given, so 4 again.
  it.each<[string, Record<string, string>, number]>([
    ['CAPACITY', { CAPACITY: '2' }, 2],
    ['the configured maximum', { CAPACITY: '1000' }, MAX_ROWS],
    ['the configured maximum when CAPACITY is empty', { CAPACITY: '' }, MAX_ROWS],
  ])('caps rows at %s and says so', async (_name, extra, count) => {
    // There is no WHERE, so the query spans the sites and has more than four rows to give. Without
    // that surplus the cases at the maximum would not be truncated.
    const answer = JSON.parse(
      (await query('Select PLU_CODE From PRODUCT Order By SITE, PLU_CODE', extra)).text,
    );
    expect(answer).toEqual({ RECORDCOUNT: count, TRUNCATED: true, Data: expect.any(Array) });
    // The matcher above proves only that Data is an array; this proves that it was really cut to
    // the announced count.
    expect(answer.Data).toHaveLength(count);
  });

  // The boundary case: four rows under a limit of four. A check that took a full page as a sign of
  // more rows would fail here.
  it('does not say truncated when the rows just fit', async () => {
    const answer = JSON.parse((await query("Select PLU_CODE From PRODUCT Where SITE = 'S001'")).text);
    expect(answer).toEqual({ RECORDCOUNT: MAX_ROWS, Data: expect.any(Array) });
  });

  // Sends neither FUNCTAG nor CAPACITY, which this operation accepts; CheckAppInfo would refuse
  // the missing tag.
  it('takes a ready record without FUNCTAG on GETDATA_IPAD', async () => {
    const answer = await post('GETDATA_IPAD', {
      SQL_STR: "Select DP_CODE From DPMF Where SITE = 'S001' Order By 1",
    });
    expect(JSON.parse(answer.text)).toEqual({
      RECORDCOUNT: 2,
      Data: [{ DP_CODE: 'D01' }, { DP_CODE: 'D02' }],
    });
  });

  // The guard names the first word in upper case, or says "this statement" when the text does not
  // begin with a word, as with an opening parenthesis.
  const notSelect = (word: string) => `Only SELECT or WITH queries are allowed here, not ${word}`;
  // SQL text, SQLite's refusal, MariaDB's where it differs. What the engines themselves refuse is the
  // readers' contract (server/test/readerContract.ts); one such case here shows it reaches the client.
  const badSql: [string, string | RegExp, (string | RegExp)?][] = [
    ['UPDATE PRODUCT SET PRICE = 0', notSelect('UPDATE')],
    ['DELETE FROM PRODUCT', notSelect('DELETE')],
    ["INSERT INTO DPMF VALUES ('S001', 'X', 'x', 'Y')", notSelect('INSERT')],
    ["REPLACE INTO DPMF VALUES ('S001', 'D01', 'x', 'Y')", notSelect('REPLACE')],
    ['DROP TABLE PRODUCT', notSelect('DROP')],
    ["ATTACH DATABASE '{dir}/attached.sqlite' AS a", notSelect('ATTACH')],
    ["VACUUM INTO '{dir}/copy.sqlite'", notSelect('VACUUM')],
    ['BEGIN', notSelect('BEGIN')],
    ['PRAGMA query_only = OFF', notSelect('PRAGMA')],
    ['PRAGMA table_info(PRODUCT)', notSelect('PRAGMA')],
    ['CREATE TEMP TABLE t (a)', notSelect('CREATE')],
    ['/* SELECT */ DELETE FROM PRODUCT', notSelect('DELETE')],
    ['-- SELECT\nDROP TABLE PRODUCT', notSelect('DROP')],
    ['# SELECT\nDROP TABLE PRODUCT', notSelect('this statement'), notSelect('DROP')],
    ['EXPLAIN SELECT 1', notSelect('EXPLAIN')],
    ['(SELECT 1)', notSelect('this statement')],
    ['SET sql_mode = ANSI_QUOTES', notSelect('SET')],
    ['LOCK TABLES PRODUCT WRITE', notSelect('LOCK')],
    ['HANDLER PRODUCT OPEN', notSelect('HANDLER')],
    ['CALL kavilo_reprice()', notSelect('CALL')],
    ['DO SLEEP(10)', notSelect('DO')],
    ['SELECT 1\u0000; DELETE FROM PRODUCT', 'The SQL text contains a NUL character'],
    [
      'SELECT * FROM NO_SUCH_TABLE',
      'SQL error: no such table: NO_SUCH_TABLE',
      /^SQL error: Table 'kavilo_\w+\.NO_SUCH_TABLE' doesn't exist$/,
    ],
    ['   ', 'SQL_STR is missing or empty'],
  ];
  // The %j in the title prints the SQL as JSON, which keeps line breaks and the NUL character
  // visible as escapes. Where a case has no third entry, `says` falls back to the SQLite wording.
  it.each(badSql)('refuses %j, leaving database and folder as they were', async (sql, sqlite, mariadb) => {
    const before = await backing.snapshot();
    // The folder is compared as well as the tables, because ATTACH or VACUUM INTO could create a
    // file without changing a row. The names are sorted so that listing order plays no part.
    const files = readdirSync(fx.dir).sort();
    // The table of cases is built before any fixture exists, so the folder's path can only be
    // filled in here.
    const answer = await query(sql.replaceAll('{dir}', fx.dir));
    // A refused query is still HTTP 200; the client learns of the refusal from RESULT and ERRMSG.
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toEqual(refused(says(adapter, sqlite, mariadb)));
    expect(await backing.snapshot()).toBe(before);
    expect(readdirSync(fx.dir).sort()).toEqual(files);
  });

  // Name, operation, fields, message. Among the capacities, "1e3" is refused although it would
  // convert to 1000, because only digits are taken, and "1234567890" is refused for its tenth
  // digit. An empty write field is reported just like an absent one.
  const badRequests: [string, string, Record<string, string>, string | RegExp][] = [
    ['no SQL_STR', 'CheckAppInfo', { FUNCTAG: 'GET_SQL' }, 'SQL_STR is missing or empty'],
    ['no FUNCTAG', 'CheckAppInfo', { SQL_STR: 'Select 1' }, 'FUNCTAG is missing'],
    [
      'another FUNCTAG',
      'CheckAppInfo',
      { FUNCTAG: 'GET_VIP', SQL_STR: 'Select 1' },
      /Unknown FUNCTAG "GET_VIP"/,
    ],
    [
      'another FUNCTAG on GETDATA_IPAD',
      'GETDATA_IPAD',
      { FUNCTAG: 'SET_SQL', SQL_STR: 'Select 1' },
      /Unknown FUNCTAG/,
    ],
    ...['lots', '0', '-1', '1.5', '1e3', '1234567890'].map(
      (capacity): [string, string, Record<string, string>, string] => [
        `CAPACITY ${capacity}`,
        'CheckAppInfo',
        { FUNCTAG: 'GET_SQL', SQL_STR: 'Select 1', CAPACITY: capacity },
        'CAPACITY must be a positive whole number',
      ],
    ),
    ['no TABLENAME', 'SETDATA_IPAD', { SITE: 'S001' }, 'TABLENAME is missing'],
    ['another TABLENAME', 'SETDATA_IPAD', { TABLENAME: 'PRODUCT' }, /Unknown TABLENAME "PRODUCT"/],
    [
      'write fields missing',
      'SETDATA_IPAD',
      { TABLENAME: 'SET_SQL', SITE: 'S001', USERID: 'kavilo' },
      'Missing fields: PASSWORD, DATAFILE',
    ],
    [
      'one write field empty',
      'SETDATA_IPAD',
      { TABLENAME: 'SET_SQL', SITE: 'S001', USERID: 'kavilo', PASSWORD: '', DATAFILE: 'x' },
      'Missing field: PASSWORD',
    ],
  ];
  // Uses post and not query, since query would fill in the very fields these cases leave out.
  it.each(badRequests)('refuses a request with %s', async (_name, operation, fields, message) => {
    const answer = await post(operation, fields);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toEqual(refused(message));
  });
});

describe('requests that are not operations', () => {
  // The first body is plain ASCII whose escape %FF decodes to a bad byte; the second is "A="
  // followed by that byte itself. The byte 0xFF never occurs in UTF-8, so both must fail, each at
  // a different stage of decoding.
  const invalidUtf8 = [Buffer.from('FUNCTAG=GET_SQL&SQL_STR=Select%20%FF'), Buffer.from([0x41, 0x3d, 0xff])];
  it.each<[string, string, string, Uint8Array | undefined, number, object]>([
    [
      'an unknown operation',
      'POST',
      `${SERVICE}DropEverything`,
      undefined,
      404,
      refused(/Unknown operation/),
    ],
    ['a GET of an operation', 'GET', `${SERVICE}CheckAppInfo`, undefined, 405, refused(/takes a POST/)],
    [
      'an escaped byte that is not UTF-8',
      'POST',
      `${SERVICE}CheckAppInfo`,
      invalidUtf8[0],
      400,
      refused('The form is not valid UTF-8'),
    ],
    [
      'a raw byte that is not UTF-8',
      'POST',
      `${SERVICE}CheckAppInfo`,
      invalidUtf8[1],
      400,
      refused('The form is not valid UTF-8'),
    ],
  ])('answers %s in the contract form', async (_name, method, path, body, status, want) => {
    // The body goes in as bytes and not as a field map, because a JavaScript string could not
    // carry the invalid byte.
    const answer = await appRequest(app, method, path, undefined, { body });
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.text)).toEqual(want);
  });

  // A 405 has to list the permitted methods in Allow, and the list differs between operations and
  // files. The target "*" is no path at all, so it gets 400 and no Allow header.
  it.each([
    ['GET', `${SERVICE}CheckAppInfo`, 405, 'POST, OPTIONS'],
    ['POST', '/DEMO/BAS03060/Graph/P0001.svg', 405, 'GET, HEAD'],
    ['PUT', '/index.html', 405, 'GET, HEAD'],
    ['GET', '*', 400, undefined],
  ])('answers %s %s with %i', async (method, path, status, allow) => {
    const answer = await appRequest(app, method, path);
    expect([answer.status, answer.headers.allow]).toEqual([status, allow]);
  });
});

describe.each(ADAPTERS)('price correction on %s', (adapter) => {
  useAdapter(adapter);

  // Puts its arguments into the text unescaped. A case that wants a quote inside a value must
  // double it: "1''2" stands for the price 1'2.
  const update = (column: string, price: string, plu: string, site = 'S001') =>
    `Update PRODUCT set ${column} = '${price}' Where SITE = '${site}' and PLU_CODE = '${plu}'`;
  // Sends a valid account unless a field is overridden, since the given fields are spread last.
  // The default for `to` is evaluated on each call, so it is the current test's app.
  const write = (fields: Record<string, string>, remote?: string, to = app) =>
    appRequest(
      to,
      'POST',
      `${SERVICE}SETDATA_IPAD`,
      {
        TABLENAME: 'SET_SQL',
        SITE: ACCOUNT.site,
        USERID: ACCOUNT.user,
        PASSWORD: ACCOUNT.password,
        POSMAC: 'tablet-7',
        ...fields,
      },
      { remote },
    );
  const price = (column: string, plu: string, site?: string) => backing.price(column, plu, site);
  // A function, because the fixture's folder is known only once the hooks have run.
  const auditLog = () => join(fx.dir, 'audit.log');

  it('writes one price, answers 104 and appends an audit line', async () => {
    const answer = await write({ DATAFILE: update('S_PRICE2', '1500', 'P0001') });
    expect([answer.status, answer.text]).toEqual([200, '104']);
    expect(await price('S_PRICE2', 'P0001')).toBe(1500);
    // The same product code exists at S002 with its own price; it must stay at 999, which proves
    // that the update is bound to the site as well as to the code.
    expect(await price('S_PRICE2', 'P0001', 'S002')).toBe(999);
    // The trim removes the final line break; otherwise the split would yield an empty last entry
    // that JSON.parse rejects.
    const lines = readFileSync(auditLog(), 'utf8').trim().split('\n');
    // The old price is a number, as read from the database, while the new one stays the string
    // that the request carried.
    expect(lines.map((line) => JSON.parse(line))).toEqual([
      {
        time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        posmac: 'tablet-7',
        user: 'kavilo',
        site: 'S001',
        product: 'P0001',
        column: 'S_PRICE2',
        oldPrice: 1200,
        newPrice: '1500',
      },
    ]);
  });

  // MariaDB can report zero changed rows when an update leaves the values as they were. This case
  // makes sure that such a result is not taken for a missing product.
  it('answers 104 for a correction to the price the product already has, with its audit line', async () => {
    const answer = await write({ DATAFILE: update('PRICE', '1200', 'P0001') });
    expect(answer.text).toBe('104');
    expect(await price('PRICE', 'P0001')).toBe(1200);
    expect(readFileSync(auditLog(), 'utf8').trim().split('\n')).toHaveLength(1);
  });

  // Each case breaks one rule and keeps the others, so that the expected check is the one that
  // answers. The last code decodes to P0001' or '1'='1 and must be looked up as one literal
  // product code, which finds nothing.
  const refusedWrites: [string, string, string | RegExp][] = [
    [
      'a price that is not a number',
      update('PRICE', '12a', 'P0002'),
      'The new price must be a decimal number, got "12a"',
    ],
    ['a price with a quote in it', update('PRICE', "1''2", 'P0002'), /decimal number/],
    [
      'another site in the update',
      update('PRICE', '1', 'P0001', 'S002'),
      'Prices can only be corrected for site S001',
    ],
    ['a column that is not a price', update('PC_NAME', '1', 'P0001'), /price column/],
    ['another table', "Update DPMF set PRICE = '1' Where SITE = 'S001' and PLU_CODE = 'P0001'", /PRODUCT/],
    ['a second statement', `${update('PRICE', '1', 'P0001')}; DELETE FROM PRODUCT`, /not a price update/],
    ['a product that does not exist', update('PRICE', '1', 'NOPE'), 'No product NOPE at site S001'],
    ['a product code with a quote', update('PRICE', '1', "P0001'' or ''1''=''1"), /No product/],
  ];
  it.each(refusedWrites)('refuses %s and changes nothing', async (_name, datafile, message) => {
    const before = await backing.snapshot();
    const answer = await write({ DATAFILE: datafile });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toEqual(refused(message));
    expect(await backing.snapshot()).toBe(before);
    // The log does not exist until a first correction succeeds, so even an empty file here would
    // show that a refused one had touched it.
    expect(existsSync(auditLog())).toBe(false);
  });

  it('refuses a product that matches more than one row, changing nothing', async () => {
    // Inserted past the app, because no operation of the app can add a product. The snapshot is
    // taken afterwards, so it already contains both rows.
    await backing.exec(
      "INSERT INTO PRODUCT (SITE, PLU_CODE, PRICE) VALUES ('S001', 'TWIN', 1), ('S001', 'TWIN', 2)",
    );
    const before = await backing.snapshot();
    const answer = await write({ DATAFILE: update('PRICE', '5', 'TWIN') });
    expect(JSON.parse(answer.text).ERRMSG).toMatch(/not unique/);
    expect(await backing.snapshot()).toBe(before);
  });

  it('refuses a wrong account; past the free failures of an address, 429 with Retry-After, others unaffected', async () => {
    const before = await backing.snapshot();
    const datafile = update('PRICE', '1', 'P0001');
    // Four entries, as many as FREE_FAILURES. The password with a trailing space shows that the
    // value is compared as sent, without trimming.
    const wrongAccounts: Record<string, string>[] = [
      { PASSWORD: 'guess' },
      { PASSWORD: `${ACCOUNT.password} ` },
      { USERID: 'admin' },
      { SITE: 'S002' },
    ];
    // Sent one after another on purpose: each failure has to be counted before the next attempt
    // starts.
    for (const wrong of wrongAccounts) {
      const answer = await write({ ...wrong, DATAFILE: datafile }, '10.0.0.7');
      expect(JSON.parse(answer.text)).toEqual(refused('Wrong site, user id or password'));
    }
    // This request carries the correct password and is refused all the same, so a wait cannot be
    // cut short by a right guess.
    const waiting = await write({ DATAFILE: datafile }, '10.0.0.7');
    expect([waiting.status, waiting.headers['retry-after']]).toEqual([429, '1']);
    expect(JSON.parse(waiting.text).ERRMSG).toMatch(/try again in 1 s/);
    expect(await backing.snapshot()).toBe(before);

    const other = await write({ DATAFILE: update('PRICE', '1300', 'P0001') }, '10.0.0.8');
    expect(other.text).toBe('104');
    // Moves the test clock past the whole delay of 1000 ms; no real time passes.
    clock.advance(1000);
    const ok = await write({ DATAFILE: update('PRICE', '1400', 'P0001') }, '10.0.0.7');
    expect(ok.text).toBe('104');
  });

  it('refuses every correction when the server has no account', async () => {
    // The undefined written after the spread replaces the account in deps. The request itself
    // carries valid credentials, so the refusal can come only from the missing account.
    const closed = createApp({ ...deps, account: undefined });
    const before = await backing.snapshot();
    const answer = await write({ DATAFILE: update('PRICE', '1', 'P0001') }, undefined, closed);
    expect(JSON.parse(answer.text)).toEqual(refused('Price correction is not enabled on this server'));
    expect(await backing.snapshot()).toBe(before);
  });
});

describe('pictures', () => {
  const graph = '/DEMO/BAS03060/Graph/';

  // photo.JPG shows that the type does not depend on the extension's case, and sub/a%20b.png that
  // subfolders and escaped spaces work.
  it.each([
    ['P0001.svg', 'image/svg+xml'],
    ['photo.JPG', 'image/jpeg'],
    ['sub/a%20b.png', 'image/png'],
  ])('serves %s as %s with caching headers, never as a page of the app', async (name, type) => {
    const answer = await appRequest(app, 'GET', graph + name);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe('public, max-age=3600');
    expect(answer.headers.etag).toMatch(/^W\/"[0-9a-f]+-[0-9a-f]+"$/);
    expect(answer.headers['last-modified']).toMatch(/GMT$/);
    // An SVG can contain script. This policy keeps one that is opened directly from loading
    // anything or acting as a page of this origin.
    expect(answer.headers['content-security-policy']).toMatch(/default-src 'none'.*sandbox/);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  // The validators come from a first full answer and are then sent back, so the test does not
  // depend on how the tag is computed.
  it('answers 304 to If-None-Match and If-Modified-Since, and HEAD without a body', async () => {
    const picture = `${graph}P0001.svg`;
    const get = (headers: Record<string, string> = {}, method = 'GET') =>
      appRequest(app, method, picture, undefined, { headers });
    const first = await get();
    const { etag, 'last-modified': since } = first.headers as Record<string, string>;
    const byTag = await get({ 'If-None-Match': etag! });
    expect([byTag.status, byTag.bytes.length, byTag.headers.etag]).toEqual([304, 0, etag]);
    // A tag that does not match must bring the full picture, not a 304.
    expect((await get({ 'if-none-match': 'W/"0-0"' })).status).toBe(200);
    expect((await get({ 'if-modified-since': since! })).status).toBe(304);
    // One minute before the file's own date, so the file counts as changed since then. HTTP dates
    // have a grain of one second, which this clears easily.
    const older = new Date(Date.parse(since!) - 60_000).toUTCString();
    expect((await get({ 'if-modified-since': older })).status).toBe(200);
    const head = await get({}, 'HEAD');
    // HEAD announces the length that the GET body had, yet sends no bytes.
    expect([head.status, head.bytes.length, head.headers['content-length']]).toEqual([
      200,
      0,
      String(first.bytes.length),
    ]);
  });
});

describe('app files', () => {
  it('serves the app with no-cache on index.html and config.json, long caching on hashed assets', async () => {
    const index = await appRequest(app, 'GET', '/');
    expect([index.status, index.headers['content-type'], index.headers['cache-control']]).toEqual([
      200,
      'text/html; charset=utf-8',
      'no-cache',
    ]);
    const config = await appRequest(app, 'GET', '/config.json');
    // The fixture has two such files with different contents; "site" shows that the configured one
    // wins over the one in the app folder.
    expect([config.text, config.headers['cache-control']]).toEqual(['{"endpoint":"site"}', 'no-cache']);
    const asset = await appRequest(app, 'GET', '/assets/main-abc123.js');
    expect(asset.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Chromium compiles WebAssembly as it streams in only when it comes as application/wasm.
    const wasm = await appRequest(app, 'GET', '/assets/reader-abc123.wasm');
    expect([wasm.status, wasm.headers['content-type'], wasm.bytes.length]).toEqual([
      200,
      'application/wasm',
      8,
    ]);
  });

  it('serves the built config.json when no site config is given', async () => {
    const built = createApp({ ...deps, appConfig: undefined });
    expect((await appRequest(built, 'GET', '/config.json')).text).toBe('{"endpoint":"built"}');
  });
});

describe('nothing outside the picture folder and the app is served', () => {
  // Covers plain, escaped and doubly escaped dot segments, backslashes, absolute paths, NUL and
  // broken escapes. %252e decodes once to the literal name %2e and must not be decoded again, and
  // %E7%B6 is a three-byte character cut short. `sub` and `/assets` are folders that exist, but a
  // folder is not served either.
  it.each([
    '/DEMO/BAS03060/Graph/../../secret.txt',
    '/DEMO/BAS03060/Graph/../../../secret.txt',
    '/DEMO/BAS03060/Graph/%2e%2e/%2e%2e/secret.txt',
    '/DEMO/BAS03060/Graph/%2E%2E%2F%2E%2E%2Fsecret.txt',
    '/DEMO/BAS03060/Graph/..%2f..%2fsecret.txt',
    '/DEMO/BAS03060/Graph/..%5c..%5csecret.txt',
    '/DEMO/BAS03060/Graph/..\\..\\secret.txt',
    '/DEMO/BAS03060/Graph/%252e%252e/%252e%252e/secret.txt',
    '/DEMO/BAS03060/Graph/./P0001.svg',
    '/DEMO/BAS03060/Graph//P0001.svg',
    '/DEMO/BAS03060/Graph/%2fetc%2fpasswd',
    '/DEMO/BAS03060/Graph//etc/passwd',
    '/DEMO/BAS03060/Graph/C:%5cWindows%5cwin.ini',
    '/DEMO/BAS03060/Graph/P0001.svg%00.png',
    '/DEMO/BAS03060/Graph/%00',
    '/DEMO/BAS03060/Graph/%E7%B6',
    '/DEMO/BAS03060/Graph/%',
    '/DEMO/BAS03060/Graph/link.svg',
    '/DEMO/BAS03060/Graph/up/secret.txt',
    '/DEMO/BAS03060/Graph/sub',
    '/DEMO/BAS03060/Graph/missing.svg',
    '/%2e%2e/BAS03060/Graph/secret.txt',
    '/..%2fpictures%2fDEMO/BAS03060/Graph/P0001.svg',
    '/DE.MO/BAS03060/Graph/P0001.svg',
    '/demo%20x/BAS03060/Graph/P0001.svg',
    '/NOPE/BAS03060/Graph/P0001.svg',
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets',
    '/nope.html',
  ])('answers 404 to %s', async (path) => {
    const answer = await appRequest(app, 'GET', path);
    expect(answer.status).toBe(404);
    // The status alone would not show a file's contents leaking into the body, so the text is
    // checked too.
    expect(answer.text).not.toContain('outside');
  });
});

describe('cross-origin callers', () => {
  // The SQL needs no table, so the outcome depends only on the origin.
  const read = (origin: string) =>
    appRequest(
      app,
      'POST',
      `${SERVICE}CheckAppInfo`,
      { FUNCTAG: 'GET_SQL', SQL_STR: 'Select 1 AS A' },
      { headers: { origin } },
    );
  // Imitates the OPTIONS request that a browser sends before a cross-origin request it may not
  // send outright.
  const preflight = (origin: string) =>
    appRequest(app, 'OPTIONS', `${SERVICE}CheckAppInfo`, undefined, {
      headers: { origin, 'access-control-request-method': 'POST' },
    });

  it('answers an allowed origin and its preflight', async () => {
    const pre = await preflight(ORIGIN);
    expect(pre.status).toBe(204);
    // toMatchObject leaves room for further headers, such as the preflight's max-age.
    expect(pre.headers).toMatchObject({
      'access-control-allow-origin': ORIGIN,
      'access-control-allow-methods': expect.stringContaining('POST'),
      'access-control-allow-headers': 'Content-Type',
      vary: 'Origin',
    });
    const allowed = await read(ORIGIN);
    expect(JSON.parse(allowed.text).Data).toEqual([{ A: 1 }]);
    // The order shows the two steps: the query sets Accept-Encoding first, and the cross-origin
    // step appends Origin without replacing it.
    expect([allowed.headers['access-control-allow-origin'], allowed.headers.vary]).toEqual([
      ORIGIN,
      'Accept-Encoding, Origin',
    ]);
  });

  // Two barriers are tested: no header that would let a browser hand the answer to the page, and a
  // 403 so that the query is not run at all.
  it('gives no other origin leave to read, and refuses its posts', async () => {
    for (const answer of [await preflight('http://evil.example'), await read('http://evil.example')]) {
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      expect(answer.headers['access-control-allow-methods']).toBeUndefined();
    }
    const posted = await read('http://evil.example');
    expect([posted.status, JSON.parse(posted.text).ERRMSG]).toEqual([
      403,
      'Requests from "http://evil.example" are not allowed',
    ]);
  });

  // These requests send no Origin header. Vary must be there even so, or a cache could keep this
  // answer and reuse it for a caller from an allowed origin.
  it('sends Vary: Origin on every answer once an origin is allowed, pictures included', async () => {
    for (const path of ['/DEMO/BAS03060/Graph/P0001.svg', '/no-such-file'])
      expect((await appRequest(app, 'GET', path)).headers.vary).toBe('Origin');
    expect((await appRequest(app, 'GET', '/')).headers.vary).toBe('Accept-Encoding, Origin');
    // With no origin allowed the answers do not depend on Origin, and the header would only split
    // caches.
    const none = createApp({ ...deps, origins: [] });
    expect((await appRequest(none, 'GET', '/DEMO/BAS03060/Graph/P0001.svg')).headers.vary).toBeUndefined();
  });

  // Host and Origin are judged together. A foreign name that resolves to this server arrives in
  // Host, so it is refused even when Origin agrees with it. The port is part of an origin, so 9999
  // against 8082 is foreign, and browsers send "null" for a sandboxed page.
  const callers: [string, Record<string, string>, number][] = [
    ['an address', { host: '192.168.1.10:8082' }, 200],
    ['an IPv6 address', { host: '[fe80::1]:8082' }, 200],
    ['localhost', { host: 'localhost:8082' }, 200],
    ['a configured name, in any case', { host: 'Till.Shop.Lan:8082' }, 200],
    ['its own page', { host: '192.168.1.10:8082', origin: 'http://192.168.1.10:8082' }, 200],
    ['an allowed origin', { host: 'localhost:8082', origin: ORIGIN }, 200],
    ['a name pointed at it by someone else', { host: 'evil.example:8082' }, 403],
    ['a name pointed at it, posting as itself', { host: 'evil.example', origin: 'http://evil.example' }, 403],
    ['a foreign page', { host: '127.0.0.1:8082', origin: 'http://evil.example' }, 403],
    ['a sandboxed page', { host: '127.0.0.1:8082', origin: 'null' }, 403],
    ['the same host on another port', { host: '127.0.0.1:8082', origin: 'http://127.0.0.1:9999' }, 403],
  ];
  it.each(callers)('answers a read from %s with %i', async (_name, headers, status) => {
    // The name is configured in lower case and without a port, while the matching case sends
    // "Till.Shop.Lan:8082".
    const named = createApp({ ...deps, hostNames: ['till.shop.lan'] });
    const answer = await appRequest(
      named,
      'POST',
      `${SERVICE}CheckAppInfo`,
      { FUNCTAG: 'GET_SQL', SQL_STR: 'Select 1 AS A' },
      { headers },
    );
    expect(answer.status).toBe(status);
  });
});
