// A shop's own database: the back-office tables with their columns only, no primary keys, no indexes,
// no statistics. The server must read it and correct a price without adding anything to it.

import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_PATH as SERVICE } from '../../wire/contract.ts';
import { formBody, raw } from '../test/http.ts';
import { parseSettings } from './cli/settings.ts';
import { type RunningServer, startServer } from './server.ts';

const FORM = { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' };

/**
 * The rows are chosen so that a lost condition shows. Site S2 repeats product T1 and department A,
 * so a query that ignores SITE would return extra rows; department B is hidden; T2 has no maker;
 * VIPMF stays empty for the answer without rows.
 */
const SHOP_SCHEMA = `
CREATE TABLE APLSYS (SITE VARCHAR(10), SYSTEM2 INT);
CREATE TABLE SITES_PARAM (SITE VARCHAR(10), TITLE1 NVARCHAR(60));
CREATE TABLE DPMF (SITE VARCHAR(10), DP_CODE VARCHAR(10), DP_NAME1 NVARCHAR(40), ISDISPLAY CHAR(1));
CREATE TABLE PRODUCT (SITE VARCHAR(10), PLU_CODE VARCHAR(20), PC_NAME NVARCHAR(60), PRICE DECIMAL(12,2),
  CO_PRICE DECIMAL(12,2), S_PRICE DECIMAL(12,2), S_PRICE2 DECIMAL(12,2), S_PRICE3 DECIMAL(12,2),
  PIC_URL1 VARCHAR(80), PIC_URL2 VARCHAR(80), PIC_URL3 VARCHAR(80), OPEN_PRICE CHAR(1), BARCODE VARCHAR(20),
  ORD_CODE VARCHAR(20), PIC_DKEY VARCHAR(2), PIC_MEMO NTEXT, LINK_DP VARCHAR(10), MK_CODE VARCHAR(10),
  PUBLIC_C VARCHAR(10), STYLE_NO VARCHAR(20), ANNUAL VARCHAR(4), SEASON VARCHAR(2), COLOR VARCHAR(4),
  P_SIZE VARCHAR(4));
CREATE TABLE MAKER (SITE VARCHAR(10), MAKER_NO VARCHAR(10), MAKER_NA NVARCHAR(40));
CREATE TABLE BAS_PUBLIC (SITE VARCHAR(10), PNO VARCHAR(10), NAME NVARCHAR(40));
CREATE TABLE CODE (SITE VARCHAR(10), CODE VARCHAR(10), CODE_CLASS VARCHAR(10), CAPTION_0 NVARCHAR(40),
  CAPTION_1 NVARCHAR(40), CAPTION_2 NVARCHAR(40));
CREATE TABLE COLOR (SITE VARCHAR(10), CLR_NO VARCHAR(4), CLR_NAME NVARCHAR(20));
CREATE TABLE SIZE (SITE VARCHAR(10), SIZE_NO VARCHAR(4), SIZE_NAME NVARCHAR(20));
CREATE TABLE VIPMF (SITE VARCHAR(10), VIP_CODE VARCHAR(20), VIP_NAME NVARCHAR(40), BIRTHDAY CHAR(8),
  AMOUNT DECIMAL(14,2), SEX CHAR(1), LINK_ID VARCHAR(20));
CREATE TABLE POS_H (SITE VARCHAR(10), T_DAY CHAR(8), T_STORE VARCHAR(10), TM_NO VARCHAR(4), T_SER_NO VARCHAR(10),
  AMOUNT DECIMAL(14,2), T_FLAG1 CHAR(1), T_VIP VARCHAR(20));
CREATE TABLE STKNAME (SITE VARCHAR(10), STOCK_NO VARCHAR(10), STK_NAME NVARCHAR(40));
CREATE TABLE POS_I (SITE VARCHAR(10), T_STORE VARCHAR(10), TM_NO VARCHAR(4), T_DAY CHAR(8), T_SER_NO VARCHAR(10),
  PLU_CODE VARCHAR(20), PRICE DECIMAL(12,2), CNT DECIMAL(10,2));
INSERT INTO APLSYS VALUES ('S1', 1), ('S2', 0);
INSERT INTO SITES_PARAM VALUES ('S1', '海港店'), ('S2', 'Other');
INSERT INTO DPMF VALUES ('S1', 'A', 'Tea', 'Y'), ('S1', 'B', 'Hidden', 'N'), ('S2', 'A', 'Other tea', 'Y');
INSERT INTO PRODUCT (SITE, PLU_CODE, PC_NAME, PRICE, CO_PRICE, S_PRICE, S_PRICE2, S_PRICE3, PIC_URL1, PIC_DKEY,
  LINK_DP, MK_CODE, BARCODE)
VALUES ('S1', 'T1', 'Oolong', 120, 110, 100, 95, 90, 'T1.jpg', '11', 'A', 'M1', '4711'),
       ('S1', 'T2', 'Pu''er', 300, 280, 260, 250, 240, 'T2.jpg', '10', 'A', NULL, '4712'),
       ('S2', 'T1', 'Oolong elsewhere', 999, 999, 999, 999, 999, 'T1.jpg', '11', 'A', NULL, '4711');
INSERT INTO MAKER VALUES ('S1', 'M1', 'Alishan Farm');
`;

/**
 * Passed to parseSettings as the whole environment, so the account takes the same route as in a
 * real start. The defaults in write below must match it.
 */
const ACCOUNT_ENV = {
  KAVILO_WRITE_SITE: 'S1',
  KAVILO_WRITE_USER: 'clerk',
  KAVILO_WRITE_PASSWORD: 'tea-time',
};

/**
 * Filled by beforeAll and shared by the tests. They stay undefined if the set-up fails early,
 * which afterAll allows for.
 */
let shopDir: string;
let dataDir: string;
let shopFile: string;
let server: RunningServer;
const logs: string[] = [];

/**
 * Takes a picture of what a server could leave behind in the file: an index or a statistics table
 * would appear in sqlite_master, a migration mark in user_version, a switch to WAL in
 * journal_mode. It uses a read-only connection of its own, so looking changes nothing.
 */
function schemaOf(file: string) {
  const db = new Database(file, { readonly: true });
  try {
    return {
      master: db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name').all(),
      userVersion: db.pragma('user_version', { simple: true }),
      journal: db.pragma('journal_mode', { simple: true }),
    };
  } finally {
    db.close();
  }
}

let schemaBefore: ReturnType<typeof schemaOf>;

// The order matters: the database is built and closed, its schema recorded, and only then does the
// server start, so the record shows the file before the server touched it. The data folder lies
// beside the shop folder, not in it, so the audit log cannot appear next to the database.
beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'kavilo-shop-'));
  shopDir = join(root, 'shop');
  dataDir = join(root, 'data');
  mkdirSync(shopDir);
  mkdirSync(dataDir);
  shopFile = join(shopDir, 'backoffice.sqlite');
  const db = new Database(shopFile);
  db.exec(SHOP_SCHEMA);
  db.close();
  schemaBefore = schemaOf(shopFile);
  // Guards the premise of the test. A key added to the schema by mistake would bring an automatic
  // index, which is listed here with type 'index'.
  expect(schemaBefore.master.filter((t) => (t as { type: string }).type !== 'table')).toEqual([]);

  // Port 0 lets the system pick a free port; the requests below take the real one from server.url.
  const settings = parseSettings(['--db', shopFile, '--port', '0', '--data', dataDir], {
    ...ACCOUNT_ENV,
  });
  // The failure delay is 10 ms instead of the 250 in DEFAULTS, because one test sends a wrong
  // password on purpose.
  server = await startServer({
    port: settings.port,
    host: settings.host,
    db: settings.db,
    dataDir: settings.dataDir,
    write: settings.write,
    poolSize: 2,
    failureDelayMs: 10,
    // Kept so that the last test can search everything logged for the password.
    log: (line) => logs.push(line),
  });
});

afterAll(async () => {
  await server?.close();
  // Removes the common parent, and with it both the shop and the data folder.
  if (shopDir) rmSync(join(shopDir, '..'), { recursive: true, force: true });
});

function post(operation: string, fields: Record<string, string>) {
  return raw(server.url, 'POST', SERVICE + operation, { headers: FORM, body: formBody(fields) });
}

async function read(sql: string) {
  const answer = await post('CheckAppInfo', {
    syncDate: '0905',
    SITE: 'S1',
    FUNCTAG: 'GET_SQL',
    SQL_STR: sql,
    CAPACITY: '1000',
  });
  // '102' stands for an answer without rows. It is returned as text, since JSON.parse would turn
  // it into the number 102 and the comparison would fail.
  return answer.text === '102' ? '102' : JSON.parse(answer.text);
}

/**
 * The defaults form a complete, valid correction, so write({}) must succeed and a test overrides
 * just the field it wants to be wrong.
 */
const write = (fields: Record<string, string>) =>
  post('SETDATA_IPAD', {
    TABLENAME: 'SET_SQL',
    SITE: 'S1',
    USERID: 'clerk',
    PASSWORD: 'tea-time',
    DATAFILE: "Update PRODUCT set S_PRICE2 = '1234.5' Where SITE = 'S1' and PLU_CODE = 'T2'",
    POSMAC: 'pad-3',
    ...fields,
  });

describe('a shop database without keys or indexes', () => {
  it.each<[string, string, unknown]>([
    [
      'site parameters',
      "Select a.SYSTEM2, b.TITLE1 From APLSYS a, SITES_PARAM b Where a.SITE = 'S1' and a.SITE = b.SITE LIMIT 1",
      { RECORDCOUNT: 1, Data: [{ SYSTEM2: 1, TITLE1: '海港店' }] },
    ],
    [
      'shown departments',
      "Select DP_CODE, DP_NAME1 From DPMF Where SITE = 'S1' and ISDISPLAY = 'Y' Order By DP_CODE",
      { RECORDCOUNT: 1, Data: [{ DP_CODE: 'A', DP_NAME1: 'Tea' }] },
    ],
    [
      'a department with its makers',
      "Select x.PLU_CODE, x.PC_NAME, x.CO_PRICE, ifNull(m.MAKER_NA, '') As MAKER From PRODUCT x Left Join MAKER m On m.SITE = x.SITE and m.MAKER_NO = x.MK_CODE Where x.SITE = 'S1' and x.LINK_DP = 'A' and x.PIC_DKEY Like '%1%' Order By x.PLU_CODE",
      {
        RECORDCOUNT: 2,
        Data: [
          { PLU_CODE: 'T1', PC_NAME: 'Oolong', CO_PRICE: 110, MAKER: 'Alishan Farm' },
          { PLU_CODE: 'T2', PC_NAME: "Pu'er", CO_PRICE: 280, MAKER: '' },
        ],
      },
    ],
    ['no members', "Select VIP_CODE From VIPMF Where SITE = 'S1'", '102'],
  ])('answers %s', async (_name, sql, want) => {
    // toEqual compares the full answer, so a surplus row from site S2 or a surplus column fails
    // the case. T2's absent maker arrives as '' through the left join and ifNull.
    expect(await read(sql)).toEqual(want);
  });

  // The steps build on each other: the refused write comes first, so the single audit line and its
  // oldPrice of 250, the seeded S_PRICE2, show that it neither changed the price nor got logged as
  // a correction.
  it('corrects a price with the account from the environment, and leaves the file as it was', async () => {
    const wrong = await write({ PASSWORD: 'tea-time!' });
    expect(JSON.parse(wrong.text)).toEqual({ RESULT: 'NG', ERRMSG: 'Wrong site, user id or password' });
    const done = await write({});
    expect([done.status, done.text]).toEqual([200, '104']);
    // No site in the condition: T2 exists for S1 alone, so one row is right. The price was sent as
    // quoted text and comes back as a number.
    expect(await read("Select S_PRICE2 From PRODUCT Where PLU_CODE = 'T2' Order By SITE")).toEqual({
      RECORDCOUNT: 1,
      Data: [{ S_PRICE2: 1234.5 }],
    });
    const audit = readFileSync(join(dataDir, 'audit.log'), 'utf8').trim().split('\n');
    expect(audit.map((line) => JSON.parse(line))).toEqual([
      expect.objectContaining({ posmac: 'pad-3', user: 'clerk', site: 'S1', product: 'T2', oldPrice: 250 }),
    ]);

    expect(schemaOf(shopFile)).toEqual(schemaBefore);
    // Checked while the server is still running: no journal or other side file may lie next to the
    // database.
    expect(readdirSync(shopDir)).toEqual(['backoffice.sqlite']);
    // The wrong password used above begins with the right one, so this one search covers both.
    expect(logs.join('\n')).not.toContain('tea-time');
  });
});
