import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFixture } from '../test/fixture.ts';
import { formBody, raw } from '../test/http.ts';
import { type RunningServer, startServer } from './server.ts';

const SERVICE = '/QUILA/POS01013_Soap.dll/';
const ACCOUNT = { site: 'S001', user: 'kavilo', password: 'kavilo-demo' };
const ORIGIN = 'http://localhost:5173';
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

let fx: ReturnType<typeof makeFixture>;
let server: RunningServer;
const logs: string[] = [];
let appDir: string;

beforeAll(async () => {
  fx = makeFixture();
  appDir = join(fx.dir, 'app');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Kavilo</title>');
  writeFileSync(join(appDir, 'assets', 'main-abc123.js'), 'export {};');
  writeFileSync(join(appDir, 'config.json'), '{"endpoint":"built"}');
  writeFileSync(join(fx.dir, 'site-config.json'), '{"endpoint":"site"}');
  symlinkSync(join(fx.dir, 'secret.txt'), join(fx.pictures, 'DEMO', 'link.svg'));
  symlinkSync(fx.dir, join(fx.pictures, 'DEMO', 'up'));
  server = await startServer({
    port: 0,
    db: fx.db,
    dataDir: fx.dir,
    pictures: fx.pictures,
    appDir,
    appConfig: join(fx.dir, 'site-config.json'),
    queryTimeoutMs: 300,
    maxRows: 4,
    poolSize: 2,
    write: ACCOUNT,
    origins: [ORIGIN],
    failureDelayMs: 50,
    log: (line) => logs.push(line),
  });
});

afterAll(async () => {
  await server?.close();
  fx?.remove();
});

function post(operation: string, fields: Record<string, string>) {
  return raw(server.url, 'POST', SERVICE + operation, { headers: FORM, body: formBody(fields) });
}

function query(sql: string, extra: Record<string, string> = {}) {
  return post('CheckAppInfo', {
    syncDate: '1407',
    SITE: 'S001',
    FUNCTAG: 'GET_SQL',
    SQL_STR: sql,
    CAPACITY: '1000',
    ...extra,
  });
}

function snapshot() {
  const db = new Database(fx.db, { readonly: true });
  try {
    const tables = db.prepare('SELECT name, sql FROM sqlite_master ORDER BY name').all();
    return JSON.stringify({ tables, products: db.prepare('SELECT * FROM PRODUCT ORDER BY rowid').all() });
  } finally {
    db.close();
  }
}

describe('reads', () => {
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
  it.each(good)('answers rows with upper-case names: %s', async (_name, sql, rows) => {
    const answer = await query(sql);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(answer.text)).toEqual({ RECORDCOUNT: rows.length, Data: rows });
  });

  it('answers "102" when nothing matches', async () => {
    const answer = await query("Select PLU_CODE From PRODUCT Where SITE = 'S999'");
    expect([answer.status, answer.text]).toEqual([200, '102']);
  });

  it('caps rows at CAPACITY and at the configured maximum, and says so', async () => {
    const two = JSON.parse(
      (await query('Select PLU_CODE From PRODUCT Order By rowid', { CAPACITY: '2' })).text,
    );
    expect(two).toMatchObject({ RECORDCOUNT: 2, TRUNCATED: true });
    expect(two.Data).toHaveLength(2);
    const max = JSON.parse((await query('Select PLU_CODE From PRODUCT')).text);
    expect(max).toMatchObject({ RECORDCOUNT: 4, TRUNCATED: true });
    const exact = JSON.parse((await query("Select PLU_CODE From PRODUCT Where SITE = 'S001'")).text);
    expect(exact).toEqual({ RECORDCOUNT: 4, Data: expect.any(Array) });
  });

  it('takes a ready record without FUNCTAG on GETDATA_IPAD', async () => {
    const answer = await post('GETDATA_IPAD', {
      SQL_STR: "Select DP_CODE From DPMF Where SITE = 'S001' Order By 1",
    });
    expect(JSON.parse(answer.text)).toEqual({
      RECORDCOUNT: 2,
      Data: [{ DP_CODE: 'D01' }, { DP_CODE: 'D02' }],
    });
  });

  const badSql = (dir: string): string[] => [
    'UPDATE PRODUCT SET PRICE = 0',
    'DELETE FROM PRODUCT',
    "INSERT INTO DPMF VALUES ('S001', 'X', 'x', 'Y')",
    "REPLACE INTO DPMF VALUES ('S001', 'D01', 'x', 'Y')",
    'DROP TABLE PRODUCT',
    `ATTACH DATABASE '${dir}/attached.sqlite' AS a`,
    `VACUUM INTO '${dir}/copy.sqlite'`,
    'BEGIN',
    'PRAGMA query_only = OFF',
    'PRAGMA table_info(PRODUCT)',
    'CREATE TEMP TABLE t (a)',
    'SELECT 1; DELETE FROM PRODUCT',
    'SELECT 1; SELECT 2',
    'WITH x AS (SELECT 1) DELETE FROM PRODUCT',
    "WITH x AS (SELECT 1) INSERT INTO DPMF SELECT 'S001', 'Z', 'z', 'Y' FROM x",
    '/* SELECT */ DELETE FROM PRODUCT',
    '-- SELECT\nDROP TABLE PRODUCT',
    'EXPLAIN SELECT 1',
    `SELECT load_extension('${dir}/x')`,
    'SELECT * FROM NO_SUCH_TABLE',
    'SELECT FROM',
    '   ',
  ];
  it('refuses everything but one read-only query, and leaves database and folder as they were', async () => {
    const before = snapshot();
    const files = readdirSync(fx.dir).sort();
    for (const sql of badSql(fx.dir)) {
      const answer = await query(sql);
      expect(answer.status, sql).toBe(200);
      const body = JSON.parse(answer.text);
      expect(body.RESULT, sql).toBe('NG');
      expect(body.ERRMSG, sql).toMatch(/\w/);
    }
    expect(snapshot()).toBe(before);
    expect(readdirSync(fx.dir).sort()).toEqual(files);
  });

  it('stops a runaway query at the time limit and answers the next one at once', async () => {
    const runaway = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c';
    const t0 = performance.now();
    const answer = await query(runaway);
    expect(JSON.parse(answer.text)).toEqual({ RESULT: 'NG', ERRMSG: 'Query took longer than 300 ms' });
    expect(performance.now() - t0).toBeLessThan(2000);
    const t1 = performance.now();
    const next = await query("Select TITLE1 From SITES_PARAM Where SITE = 'S001'");
    expect(JSON.parse(next.text)).toEqual({ RECORDCOUNT: 1, Data: [{ TITLE1: 'Test Store' }] });
    expect(performance.now() - t1).toBeLessThan(250);
    // Both query processes taken by runaways at once: the pool recovers and serves again.
    await Promise.all([query(runaway), query(runaway)]);
    const later = await query('Select 1 AS ONE');
    expect(JSON.parse(later.text)).toEqual({ RECORDCOUNT: 1, Data: [{ ONE: 1 }] });
  });

  const refusals: [string, string, Record<string, string>, RegExp][] = [
    ['no SQL_STR', 'CheckAppInfo', { FUNCTAG: 'GET_SQL' }, /SQL_STR/],
    ['no FUNCTAG', 'CheckAppInfo', { SQL_STR: 'Select 1' }, /FUNCTAG is missing/],
    ['another FUNCTAG', 'CheckAppInfo', { FUNCTAG: 'GET_VIP', SQL_STR: 'Select 1' }, /Unknown FUNCTAG/],
    [
      'a bad CAPACITY',
      'CheckAppInfo',
      { FUNCTAG: 'GET_SQL', SQL_STR: 'Select 1', CAPACITY: 'lots' },
      /CAPACITY/,
    ],
    ['no TABLENAME', 'SETDATA_IPAD', { SITE: 'S001' }, /TABLENAME is missing/],
    ['another TABLENAME', 'SETDATA_IPAD', { TABLENAME: 'PRODUCT' }, /Unknown TABLENAME/],
    [
      'write fields missing',
      'SETDATA_IPAD',
      { TABLENAME: 'SET_SQL', SITE: 'S001', USERID: 'kavilo' },
      /PASSWORD, DATAFILE/,
    ],
  ];
  it.each(refusals)('refuses a request with %s', async (_name, operation, fields, message) => {
    const answer = await post(operation, fields);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toEqual({ RESULT: 'NG', ERRMSG: expect.stringMatching(message) });
  });

  it('refuses unknown operations, other methods, oversized and non-UTF-8 bodies', async () => {
    const unknown = await post('DropEverything', {});
    expect([unknown.status, JSON.parse(unknown.text).RESULT]).toEqual([404, 'NG']);
    const get = await raw(server.url, 'GET', `${SERVICE}CheckAppInfo`);
    expect([get.status, get.headers.allow]).toEqual([405, 'POST, OPTIONS']);
    const big = await raw(server.url, 'POST', `${SERVICE}CheckAppInfo`, {
      headers: FORM,
      body: `FUNCTAG=GET_SQL&SQL_STR=${'x'.repeat(70 * 1024)}`,
    });
    expect(big.status).toBe(413);
    expect(JSON.parse(big.text).ERRMSG).toMatch(/larger than 65536 bytes/);
    for (const body of [
      Buffer.from('FUNCTAG=GET_SQL&SQL_STR=Select%20%FF'),
      Buffer.from([0x41, 0x3d, 0xff]),
    ]) {
      const answer = await raw(server.url, 'POST', `${SERVICE}CheckAppInfo`, { headers: FORM, body });
      expect(answer.status).toBe(400);
      expect(JSON.parse(answer.text)).toEqual({ RESULT: 'NG', ERRMSG: 'The form is not valid UTF-8' });
    }
    const after = await query('Select 2 AS TWO');
    expect(JSON.parse(after.text).Data).toEqual([{ TWO: 2 }]);
  });
});

describe('price correction', () => {
  const update = (column: string, price: string, plu: string, site = 'S001') =>
    `Update PRODUCT set ${column} = '${price}' Where SITE = '${site}' and PLU_CODE = '${plu}'`;
  const write = (fields: Record<string, string>) =>
    post('SETDATA_IPAD', {
      TABLENAME: 'SET_SQL',
      SITE: ACCOUNT.site,
      USERID: ACCOUNT.user,
      PASSWORD: ACCOUNT.password,
      POSMAC: 'tablet-7',
      ...fields,
    });
  const price = (column: string, plu: string, site = 'S001') => {
    const db = new Database(fx.db, { readonly: true });
    try {
      return (
        db.prepare(`SELECT ${column} AS P FROM PRODUCT WHERE SITE = ? AND PLU_CODE = ?`).get(site, plu) as {
          P: unknown;
        }
      ).P;
    } finally {
      db.close();
    }
  };

  it('writes one price, answers 104 and appends an audit line', async () => {
    const answer = await write({ DATAFILE: update('S_PRICE2', '1500', 'P0001') });
    expect([answer.status, answer.text]).toEqual([200, '104']);
    expect(price('S_PRICE2', 'P0001')).toBe(1500);
    expect(price('S_PRICE2', 'P0001', 'S002')).toBe(999);
    const lines = readFileSync(join(fx.dir, 'audit.log'), 'utf8').trim().split('\n');
    expect(JSON.parse(lines.at(-1)!)).toEqual({
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      posmac: 'tablet-7',
      user: 'kavilo',
      site: 'S001',
      product: 'P0001',
      column: 'S_PRICE2',
      oldPrice: 1200,
      newPrice: '1500',
    });
  });

  const refused: [string, Record<string, string>, RegExp][] = [
    ['a price that is not a number', { DATAFILE: update('PRICE', '12a', 'P0002') }, /decimal number/],
    ['a price with a quote in it', { DATAFILE: update('PRICE', "1''2", 'P0002') }, /decimal number/],
    [
      'another site in the update',
      { DATAFILE: update('PRICE', '1', 'P0001', 'S002') },
      /only be corrected for site S001/,
    ],
    ['a column that is not a price', { DATAFILE: update('PC_NAME', '1', 'P0001') }, /price column/],
    [
      'another table',
      { DATAFILE: "Update DPMF set PRICE = '1' Where SITE = 'S001' and PLU_CODE = 'P0001'" },
      /PRODUCT/,
    ],
    [
      'a second statement',
      { DATAFILE: `${update('PRICE', '1', 'P0001')}; DELETE FROM PRODUCT` },
      /not a price update/,
    ],
    ['a product that does not exist', { DATAFILE: update('PRICE', '1', 'NOPE') }, /No product NOPE/],
    ['a product code with a quote', { DATAFILE: update('PRICE', '1', "P0001'' or ''1''=''1") }, /No product/],
  ];
  it.each(refused)('refuses %s and changes nothing', async (_name, fields, message) => {
    const before = snapshot();
    const answer = await write(fields);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toEqual({ RESULT: 'NG', ERRMSG: expect.stringMatching(message) });
    expect(snapshot()).toBe(before);
  });

  it('refuses a product that matches more than one row, changing nothing', async () => {
    const db = new Database(fx.db);
    db.prepare(
      "INSERT INTO PRODUCT (SITE, PLU_CODE, PRICE) VALUES ('S001', 'TWIN', 1), ('S001', 'TWIN', 2)",
    ).run();
    db.close();
    const before = snapshot();
    const answer = await write({ DATAFILE: update('PRICE', '5', 'TWIN') });
    expect(JSON.parse(answer.text).ERRMSG).toMatch(/not unique/);
    expect(snapshot()).toBe(before);
  });

  it('refuses a wrong account, slower with each failure, until a right one', async () => {
    const before = snapshot();
    const times: number[] = [];
    const wrong: Record<string, string>[] = [
      { PASSWORD: 'guess' },
      { PASSWORD: 'kavilo-demo ' },
      { USERID: 'admin' },
      { SITE: 'S002' },
    ];
    for (const fields of wrong) {
      const t0 = performance.now();
      const answer = await write({ ...fields, DATAFILE: update('PRICE', '1', 'P0001') });
      times.push(performance.now() - t0);
      expect(JSON.parse(answer.text)).toEqual({ RESULT: 'NG', ERRMSG: 'Wrong site, user id or password' });
    }
    // 50, 100, 200, 400 ms after each failure.
    expect(times[3]!).toBeGreaterThan(380);
    expect(times[3]!).toBeGreaterThan(times[0]! * 2);
    expect(snapshot()).toBe(before);
    const ok = await write({ DATAFILE: update('PRICE', '1300', 'P0001') });
    expect(ok.text).toBe('104');
    const t0 = performance.now();
    await write({ PASSWORD: 'guess', DATAFILE: update('PRICE', '1', 'P0001') });
    expect(performance.now() - t0).toBeLessThan(300);
  });

  it('never writes a request body or password into the request log', () => {
    expect(logs.length).toBeGreaterThan(10);
    for (const line of logs) {
      expect(line).toMatch(/^\d{4}-\d\d-\d\dT\S+Z (GET|POST|HEAD|OPTIONS) \/\S* \d{3} \d+\.\dms$/);
      expect(line).not.toMatch(/kavilo-demo|guess|SELECT/i);
    }
  });
});

describe('pictures', () => {
  const graph = '/DEMO/BAS03060/Graph/';

  it.each([
    ['P0001.svg', 'image/svg+xml'],
    ['photo.JPG', 'image/jpeg'],
    ['sub/a%20b.png', 'image/png'],
  ])('serves %s as %s with caching headers', async (name, type) => {
    const answer = await raw(server.url, 'GET', graph + name);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe('public, max-age=3600');
    expect(answer.headers.etag).toMatch(/^W\/"[0-9a-f]+-[0-9a-f]+"$/);
    expect(answer.headers['last-modified']).toMatch(/GMT$/);
  });

  it('answers 304 to If-None-Match and If-Modified-Since, and HEAD without a body', async () => {
    const first = await raw(server.url, 'GET', `${graph}P0001.svg`);
    const etag = first.headers.etag as string;
    const byTag = await raw(server.url, 'GET', `${graph}P0001.svg`, { headers: { 'if-none-match': etag } });
    expect([byTag.status, byTag.body.length, byTag.headers.etag]).toEqual([304, 0, etag]);
    const other = await raw(server.url, 'GET', `${graph}P0001.svg`, {
      headers: { 'if-none-match': 'W/"0-0"' },
    });
    expect(other.status).toBe(200);
    const since = first.headers['last-modified'] as string;
    const byDate = await raw(server.url, 'GET', `${graph}P0001.svg`, {
      headers: { 'if-modified-since': since },
    });
    expect(byDate.status).toBe(304);
    const older = new Date(Date.parse(since) - 60_000).toUTCString();
    expect(
      (await raw(server.url, 'GET', `${graph}P0001.svg`, { headers: { 'if-modified-since': older } })).status,
    ).toBe(200);
    const head = await raw(server.url, 'HEAD', `${graph}P0001.svg`);
    expect([head.status, head.body.length, head.headers['content-length']]).toEqual([
      200,
      0,
      String(first.body.length),
    ]);
  });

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
  ])('refuses %s', async (path) => {
    const answer = await raw(server.url, 'GET', path);
    expect(answer.status).toBe(404);
    expect(answer.text).not.toContain('outside');
  });
});

describe('app files and cross-origin callers', () => {
  it('serves the app with no-cache on index.html and config.json, long caching on hashed assets', async () => {
    const index = await raw(server.url, 'GET', '/');
    expect([index.status, index.headers['content-type'], index.headers['cache-control']]).toEqual([
      200,
      'text/html; charset=utf-8',
      'no-cache',
    ]);
    const config = await raw(server.url, 'GET', '/config.json');
    expect([config.text, config.headers['cache-control']]).toEqual(['{"endpoint":"site"}', 'no-cache']);
    const asset = await raw(server.url, 'GET', '/assets/main-abc123.js');
    expect(asset.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const path of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/%2e%2e/%2e%2e/secret.txt',
      '/nope.html',
    ]) {
      expect((await raw(server.url, 'GET', path)).status, path).toBe(404);
    }
  });

  it('answers allowed origins and their preflight, and no other origin', async () => {
    const pre = await raw(server.url, 'OPTIONS', `${SERVICE}CheckAppInfo`, {
      headers: { origin: ORIGIN, 'access-control-request-method': 'POST' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe(ORIGIN);
    expect(pre.headers['access-control-allow-methods']).toContain('POST');
    const allowed = await raw(server.url, 'POST', `${SERVICE}CheckAppInfo`, {
      headers: { ...FORM, origin: ORIGIN },
      body: formBody({ FUNCTAG: 'GET_SQL', SQL_STR: 'Select 1 AS A' }),
    });
    expect([allowed.headers['access-control-allow-origin'], allowed.headers.vary]).toEqual([
      ORIGIN,
      'Origin',
    ]);
    const other = await raw(server.url, 'POST', `${SERVICE}CheckAppInfo`, {
      headers: { ...FORM, origin: 'http://evil.example' },
      body: formBody({ FUNCTAG: 'GET_SQL', SQL_STR: 'Select 1 AS A' }),
    });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('request log', () => {
  it('logs a request whose client goes away before the answer', async () => {
    const { port } = new URL(server.url);
    const { connect } = await import('node:net');
    const socket = connect(Number(port), '127.0.0.1');
    await new Promise<void>((ok) => socket.once('connect', () => ok()));
    // Announces a longer body than it sends, then hangs up.
    socket.end(`POST ${SERVICE}CheckAppInfo HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\nSITE=S001`);
    await expect
      .poll(() =>
        logs.some((l) => / POST \/QUILA\/POS01013_Soap\.dll\/CheckAppInfo aborted \d+\.\dms$/.test(l)),
      )
      .toBe(true);
  });
});
