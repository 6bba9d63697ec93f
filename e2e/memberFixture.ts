// The demo database with the member cases it lacks, for the member panels' browser tests: a member whose
// code and link id hold quotes and whose name, store and product names hold markup; two sales on one day
// with one sale number at two stores (their lines come back in the other order of the stores); a sale
// with a high number on an earlier day, which must not count among the last five.

import { copyFileSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { DemoFiles } from '../testkit/demoServer.ts';
import { DEMO_SITE } from '../wire/contract.ts';

export const QUOTED = {
  VIP_CODE: "V'100",
  VIP_NAME: "<b>Quinn</b> O'Hara",
  BIRTHDAY: '19800101',
  AMOUNT: 10,
  SEX: 'M',
  LINK_ID: "o'100",
};
export const MARKUP_STORE = '<i>Pier</i> 店';
export const MARKUP_PRODUCT = '<img src=x onerror="window.__pwned=1">';
/** The two sales of the quoted member, on one day with one number, at ST09 and ST01. */
export const TIED_SALES = [
  {
    T_STORE: 'ST09',
    AMOUNT: null,
    T_FLAG1: 0,
    lines: [
      ['100003', 99.5, 1],
      ['M00001', 10, 2],
      ['100001', 1280, 1],
    ],
  },
  { T_STORE: 'ST01', AMOUNT: 500, T_FLAG1: 1, lines: [['100002', 250, 2]] },
] as const;
export const TIED_DAY = '20240301';
/** An older sale of member V0001 with a number so high that day + number would put it first. */
export const HIGH_NUMBER_SALE = { T_DAY: '20240105', T_SER_NO: '5000' };

export function memberFixture(demo: DemoFiles): DemoFiles {
  const dir = mkdtempSync(join(os.tmpdir(), 'kavilo-members-'));
  const file = join(dir, 'members.sqlite');
  copyFileSync(demo.db, file);
  const db = new Database(file);
  try {
    db.transaction(() => {
      const site = DEMO_SITE;
      const product = db.prepare('SELECT * FROM PRODUCT WHERE SITE = ? LIMIT 1').get(site) as Record<
        string,
        unknown
      >;
      const row = { ...product, PLU_CODE: 'M00001', PC_NAME: MARKUP_PRODUCT, PIC_DKEY: '0' };
      const cols = Object.keys(row);
      db.prepare(
        `INSERT INTO PRODUCT (${cols.join(', ')}) VALUES (${cols.map((c) => `@${c}`).join(', ')})`,
      ).run(row);
      db.prepare('INSERT INTO STKNAME (SITE, STOCK_NO, STK_NAME) VALUES (?, ?, ?)').run(
        site,
        'ST09',
        MARKUP_STORE,
      );
      db.prepare(
        'INSERT INTO VIPMF (SITE, VIP_CODE, VIP_NAME, BIRTHDAY, AMOUNT, SEX, LINK_ID) VALUES (@SITE, @VIP_CODE, @VIP_NAME, @BIRTHDAY, @AMOUNT, @SEX, @LINK_ID)',
      ).run({ SITE: site, ...QUOTED });
      const sale = db.prepare(
        'INSERT INTO POS_H (SITE, T_DAY, T_STORE, TM_NO, T_SER_NO, AMOUNT, T_FLAG1, T_VIP) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      );
      const line = db.prepare(
        'INSERT INTO POS_I (SITE, T_STORE, TM_NO, T_DAY, T_SER_NO, PLU_CODE, PRICE, CNT) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      );
      for (const s of TIED_SALES) {
        sale.run(site, TIED_DAY, s.T_STORE, '01', '0001', s.AMOUNT, s.T_FLAG1, QUOTED.VIP_CODE);
        for (const [plu, price, cnt] of s.lines)
          line.run(site, s.T_STORE, '01', TIED_DAY, '0001', plu, price, cnt);
      }
      const { T_DAY, T_SER_NO } = HIGH_NUMBER_SALE;
      sale.run(site, T_DAY, 'ST01', '01', T_SER_NO, 100, 1, 'V0001');
      line.run(site, 'ST01', '01', T_DAY, T_SER_NO, '100001', 100, 1);
    })();
  } finally {
    db.close();
  }
  return { db: file, pictures: demo.pictures };
}
