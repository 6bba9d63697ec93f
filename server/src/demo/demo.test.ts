/*
 * Builds the default demo database once in a temporary folder and checks that its rows hold the
 * cases the rest of the server is tried against: two sites sharing codes, odd picture flags,
 * awkward names, members with long histories. Most checks query that one build through a shared
 * read-only connection. Tests that need another build, or pictures, write them under names of
 * their own in the same folder, which is deleted at the end. The last two groups cover the reuse
 * of a finished build and the bytes of the PNG encoder.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SITE } from '../../../wire/contract.ts';
import { ensureDemo } from './build.ts';
import { buildDemoDatabase } from './database.ts';
import { DEMO_FACTS, OTHER_SITE } from './facts.ts';
import { encodePng } from './icons.ts';
import { writeDemoPictures } from './pictures.ts';
import { ean13 } from './products.ts';
import { BACK_OFFICE_TABLES } from './schema.ts';

let dir: string;
let file: string;
let db: Database.Database;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavilo-demo-'));
  file = join(dir, 'a.sqlite');
  buildDemoDatabase(file);
  db = new Database(file, { readonly: true });
});

afterAll(() => {
  // The connection is closed before its folder goes, since Windows refuses to delete an open file.
  // The `?.` covers a build that failed before `db` was set, so that the folder is still removed.
  db?.close();
  rmSync(dir, { recursive: true, force: true });
});

type Row = Record<string, unknown>;
const all = (sql: string, ...args: unknown[]): Row[] => db.prepare(sql).all(...args) as Row[];

/**
 * Hashes the rows table by table in rowid order, so the order of insertion counts as well as the
 * values. JSON.stringify keeps the column order, so moving a column changes the digest too.
 */
function digest(path: string): string {
  const d = new Database(path, { readonly: true });
  const hash = createHash('sha256');
  for (const table of Object.keys(BACK_OFFICE_TABLES)) {
    for (const row of d.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all())
      hash.update(JSON.stringify(row));
  }
  d.close();
  return hash.digest('hex');
}

describe('demo database', () => {
  it('is the same for the same seed and differs for another', () => {
    const again = join(dir, 'b.sqlite');
    const other = join(dir, 'c.sqlite');
    buildDemoDatabase(again);
    buildDemoDatabase(other, { seed: 2 });
    expect(digest(again)).toBe(digest(file));
    // Stricter than the digest: equal bytes also mean equal page layout, so a clock time or an
    // unseeded random value anywhere in the build would break this.
    expect(readFileSync(again).equals(readFileSync(file))).toBe(true);
    expect(digest(other)).not.toBe(digest(file));
  });

  it.each(Object.entries(BACK_OFFICE_TABLES))('has table %s with its columns', (table, columns) => {
    const names = (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
    // Compared in order: table_info lists columns as the schema declares them, and
    // BACK_OFFICE_TABLES, which also drives the INSERT statements, must name them in that same
    // order.
    expect(names).toEqual(columns);
    expect(all(`SELECT count(*) AS n FROM ${table} WHERE SITE = ?`, DEMO_SITE)[0]!.n).toBeGreaterThan(0);
  });

  it('keeps a self-contained file and holds about the asked number of products', () => {
    expect(db.pragma('journal_mode', { simple: true })).toBe('delete');
    expect(existsSync(`${file}-journal`)).toBe(false);
    expect(all('SELECT count(*) AS n FROM PRODUCT WHERE SITE = ?', DEMO_SITE)[0]!.n).toBe(600);
  });

  it('answers the site-parameter and department queries', () => {
    const params = all(
      "Select a.SYSTEM2, b.TITLE1 From APLSYS a, SITES_PARAM b Where a.SITE = 'S001' and a.SITE = b.SITE LIMIT 1",
    );
    expect(params).toEqual([{ SYSTEM2: 0, TITLE1: 'Kavilo Demo Store' }]);
    const shown = all(
      "Select DP_CODE, DP_NAME1 from DPMF Where SITE = 'S001' and ISDISPLAY = 'Y' ORDER By DP_CODE",
    );
    // The count takes in the department that lists nothing, as it is displayed like the others;
    // the hidden ones come on top of these 13.
    expect(shown.length).toBe(13);
    expect(shown.map((d) => d.DP_CODE)).toContain(DEMO_FACTS.emptyDepartment);
    expect(shown.map((d) => d.DP_NAME1)).toEqual(expect.arrayContaining(["Men's Shoes", '<b>Clearance</b>']));
    const hidden = all("SELECT DP_CODE FROM DPMF WHERE SITE = 'S001' AND ISDISPLAY = 'N' ORDER BY DP_CODE");
    expect(hidden.map((d) => d.DP_CODE)).toEqual([...DEMO_FACTS.hiddenDepartments]);
  });

  it('holds every picture-flag case, and a shown department that lists nothing', () => {
    const keys = all("SELECT DISTINCT PIC_DKEY FROM PRODUCT WHERE SITE = 'S001'").map((r) => r.PIC_DKEY);
    // arrayContaining lets other keys occur as well; what must not vanish are these six, among
    // them the one-character key and the empty one.
    expect(keys).toEqual(expect.arrayContaining(['10', '01', '11', '1', '00', '']));
    const p = DEMO_FACTS.products;
    const byCode = (code: string) =>
      all("SELECT * FROM PRODUCT WHERE SITE = 'S001' AND PLU_CODE = ?", code)[0]!;
    expect(byCode(p.bothNoFirst)).toMatchObject({ PIC_DKEY: '11', PIC_URL2: '' });
    expect(byCode(p.both)).toMatchObject({ PIC_DKEY: '11', BARCODE: DEMO_FACTS.barcodeOfBoth });
    expect(String(byCode(p.both).PIC_MEMO)).toContain('\n');
    expect(byCode(p.millions).CO_PRICE).toBeGreaterThanOrEqual(1_000_000);
    const empty = all(
      "SELECT PIC_DKEY FROM PRODUCT WHERE SITE = 'S001' AND LINK_DP = ?",
      DEMO_FACTS.emptyDepartment,
    );
    // Checked first because `every` is true for an empty list: the department must have products,
    // none of them with a 1 in its picture key.
    expect(empty.length).toBeGreaterThan(0);
    expect(empty.every((r) => !String(r.PIC_DKEY).includes('1'))).toBe(true);
    expect(
      all("SELECT count(*) AS n FROM PRODUCT WHERE SITE = 'S001' AND PIC_URL1 = ''")[0]!.n,
    ).toBeGreaterThan(0);
  });

  it('holds the awkward names', () => {
    const names = Object.values(DEMO_FACTS.hostile).map(
      (code) => all("SELECT PC_NAME FROM PRODUCT WHERE SITE = 'S001' AND PLU_CODE = ?", code)[0]!.PC_NAME,
    );
    // The list follows the order of the entries in DEMO_FACTS.hostile, so adding or moving an
    // entry there means changing this list as well.
    expect(names).toEqual([
      '<img src=x onerror=alert(1)>',
      expect.stringContaining('</script>'),
      "Kid's Raincoat",
      expect.stringContaining('\\'),
      expect.stringContaining('%'),
    ]);
  });

  it('gives barcodes valid EAN-13 check digits', () => {
    const codes = all("SELECT BARCODE FROM PRODUCT WHERE BARCODE <> ''").map((r) => String(r.BARCODE));
    expect(codes.length).toBeGreaterThan(500);
    // The check digit is worked out again from the first 12 digits and the whole code compared. By
    // the EAN-13 rule of weights 1 and 3 in turn, 200000000001 sums to 2 + 3 = 5 and so ends in 5.
    // Both sites' products are covered, as the query does not filter on SITE.
    for (const code of codes) expect(ean13(code.slice(0, 12))).toBe(code);
  });

  it('keeps S002 rows apart under names of their own', () => {
    for (const [table, name] of [
      ['PRODUCT', 'PC_NAME'],
      ['DPMF', 'DP_NAME1'],
      ['VIPMF', 'VIP_NAME'],
      ['MAKER', 'MAKER_NA'],
      ['CODE', 'CAPTION_0'],
      ['STKNAME', 'STK_NAME'],
    ] as const) {
      const other = all(`SELECT ${name} AS n FROM ${table} WHERE SITE = ?`, OTHER_SITE);
      // Without a row the `every` below would pass unnoticed. The table name given to `expect`
      // tells which turn of the loop failed.
      expect(other.length, table).toBeGreaterThan(0);
      expect(
        other.every((r) => String(r.n).startsWith('S002 ')),
        table,
      ).toBe(true);
      const mine = all(`SELECT ${name} AS n FROM ${table} WHERE SITE = ?`, DEMO_SITE);
      // `includes` rather than `startsWith`: the other site's tag may not turn up anywhere in an
      // S001 name.
      expect(
        mine.some((r) => String(r.n).includes('S002')),
        table,
      ).toBe(false);
    }
    expect(all("SELECT SYSTEM2 FROM APLSYS WHERE SITE = 'S002'")).toEqual([{ SYSTEM2: 2 }]);
    // The same product code at both sites, so a join that forgets SITE shows.
    expect(all("SELECT SITE FROM PRODUCT WHERE PLU_CODE = '100001' ORDER BY SITE").length).toBe(2);
  });

  it('has the presence members, and members whose history runs past five sales', () => {
    const links = all(
      "SELECT LINK_ID FROM VIPMF WHERE SITE = 'S001' AND LINK_ID IN ('1','7','3','5','2','8') ORDER BY LINK_ID",
    ).map((r) => r.LINK_ID);
    expect(links).toEqual(['1', '2', '3', '5', '7', '8']);
    const kinds = all("SELECT BIRTHDAY, SEX FROM VIPMF WHERE SITE = 'S001'");
    expect(kinds.some((m) => !m.BIRTHDAY)).toBe(true);
    // A null SEX counts as empty and case is ignored, so 'M' and 'm' are one value here. The sets
    // must be equal, so a fifth value fails just as a lost one does.
    expect(new Set(kinds.map((m) => String(m.SEX ?? '').toLowerCase()))).toEqual(
      new Set(['m', 'f', '', 'x']),
    );

    // More than five, so that the LIMIT 5 of the history query below really cuts something off.
    // The result is sorted by member, so busyMembers must be listed in that order.
    const busy = all(
      "SELECT T_VIP FROM POS_H WHERE SITE = 'S001' GROUP BY T_VIP HAVING count(*) > 5 ORDER BY T_VIP",
    );
    expect(busy.map((r) => r.T_VIP)).toEqual([...DEMO_FACTS.busyMembers]);
    // All the cases checked below must fall within the five rows this returns for V0001, not just
    // anywhere in the member's history. In SQLite `+` adds numbers and does not join text, so the
    // sort key is a sum.
    const sales = all(
      `Select b.STK_NAME, a.T_DAY, a.T_STORE, a.TM_NO, a.T_SER_NO, ifNull(a.AMOUNT, 0) AS AMOUNT,
         CASE WHEN a.T_FLAG1 = 0 THEN '是' ELSE '否' END AS T_FLAG1
       From POS_H a LEFT JOIN STKNAME b ON (a.SITE = b.SITE and b.STOCK_NO = a.T_STORE)
       Where a.SITE = 'S001' and a.T_VIP = 'V0001' Order By a.T_DAY + a.T_SER_NO DESC LIMIT 5`,
    );
    expect(sales.map((s) => s.T_FLAG1)).toContain('是');
    expect(sales.map((s) => s.T_FLAG1)).toContain('否');
    // The LEFT JOIN keeps a sale whose store has no name at its own site. ST03 is named only at
    // S002, so an S001 sale there comes back with a null name.
    expect(sales.some((s) => s.STK_NAME === null)).toBe(true);
    expect(sales.some((s) => s.AMOUNT === 0)).toBe(true);
    const days = sales.map((s) => String(s.T_DAY));
    // Newest day first. The copy is needed because `sort` and `reverse` change an array in place,
    // which would leave `days` compared with itself.
    expect(days).toEqual([...days].sort().reverse());
  });

  it('writes a picture for every picture name, with names escaped', () => {
    const pics = join(dir, 'pics');
    writeDemoPictures(file, pics);
    // UNION drops repeated names and the filter drops empty ones. A null would become the text
    // "null" and be reported below as a picture without a file.
    const names = all(
      'SELECT PIC_URL1 AS n FROM PRODUCT UNION SELECT PIC_URL2 FROM PRODUCT UNION SELECT PIC_URL3 FROM PRODUCT',
    )
      .map((r) => String(r.n))
      .filter(Boolean);
    const files = new Set(readdirSync(pics));
    // Comparing the missing names with an empty list, rather than counting them, shows in a
    // failure which pictures are absent.
    expect(names.filter((n) => !files.has(n))).toEqual([]);
    expect([...files].filter((f) => f.endsWith('.tmp'))).toEqual([]);
    const hostile = readFileSync(join(pics, `t${DEMO_FACTS.hostile.imgTag}.svg`), 'utf8');
    expect(hostile).toContain('&lt;img src=x');
    expect(hostile).not.toContain('<img');
  });
});

describe('ensureDemo', () => {
  it('builds once, leaves no temporary files and reuses the build', () => {
    const data = join(dir, 'data');
    const first = ensureDemo(data);
    expect(first).toEqual({ db: join(data, 'demo.sqlite'), pictures: join(data, 'pictures') });
    expect(readdirSync(join(first.pictures, 'DEMO')).length).toBeGreaterThan(1000);
    const built = statSync(first.db).mtimeMs;
    expect(ensureDemo(data).db).toBe(first.db);
    // An unchanged modification time shows that the second call did not rename a new file into
    // place. The default catalogue is reused when its user_version is 0, which is what SQLite
    // gives a database that never sets it.
    expect(statSync(first.db).mtimeMs).toBe(built);
    expect(readdirSync(data).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('builds a large catalogue of small departments', () => {
    const data = join(dir, 'big');
    const big = ensureDemo(data, { products: 100_000 });
    expect(big.db).toBe(join(data, 'demo-100000.sqlite'));
    const d = new Database(big.db, { readonly: true });
    const sizes = d
      .prepare("SELECT LINK_DP, count(*) AS n FROM PRODUCT WHERE SITE = 'S001' GROUP BY LINK_DP")
      .all() as { n: number }[];
    d.close();
    // The sum proves the count is exact for S001. With at most 1000 products in a department,
    // 100,000 of them need at least 100 departments.
    expect(sizes.reduce((sum, s) => sum + s.n, 0)).toBe(100_000);
    expect(Math.max(...sizes.map((s) => s.n))).toBeLessThanOrEqual(1000);
    // Far fewer files than products, so the products of a large catalogue have to share pictures.
    expect(readdirSync(join(big.pictures, 'DEMO')).length).toBeLessThan(5000);
  });
});

describe('encodePng', () => {
  it('writes chunks that a reader accepts: known IEND checksum, pixels behind a no-filter byte', () => {
    const pixels = new Uint8Array([255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 0, 1, 2, 3, 4]);
    const png = encodePng(2, 2, pixels);
    expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    expect(png.subarray(-12).toString('hex')).toBe('0000000049454e44ae426082');
    // The signature takes 8 bytes and the IHDR chunk 25 (length 4, type 4, data 13, checksum 4),
    // so the next chunk starts at 33, its type at 37 and its data at 41. This holds only while
    // IDAT directly follows IHDR.
    const idatLength = png.readUInt32BE(33);
    expect(png.toString('latin1', 37, 41)).toBe('IDAT');
    const raw = inflateSync(png.subarray(41, 41 + idatLength));
    // Two pixels of four bytes make a row of 8, and each row is led by filter byte 0, so 16 bytes
    // of pixels inflate to 18. Reading one chunk is enough only if all the data sits in a single
    // IDAT.
    expect([...raw]).toEqual([0, ...pixels.subarray(0, 8), 0, ...pixels.subarray(8)]);
  });
});
