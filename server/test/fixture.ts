// A small back-office database for the server's tests: every table and column the app's queries name,
// a few rows in site S001 and one in S002 that must never show for S001.

import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { KEYLESS_SCHEMA } from '../src/demo/schema.ts';

export const SCHEMA = KEYLESS_SCHEMA;

type Product = {
  site: string;
  plu: string;
  name: string;
  dp: string;
  price: number;
  dkey: string;
  mk?: string;
};

export const PRODUCTS: Product[] = [
  { site: 'S001', plu: 'P0001', name: 'Linen shirt', dp: 'D01', price: 1200, dkey: '11', mk: 'M01' },
  { site: 'S001', plu: 'P0002', name: "Kid's cap", dp: 'D01', price: 350, dkey: '10', mk: 'M02' },
  { site: 'S001', plu: 'P0003', name: '綿質T恤', dp: 'D01', price: 490, dkey: '00' },
  { site: 'S001', plu: 'P0004', name: 'Wool scarf', dp: 'D02', price: 880, dkey: '1' },
  { site: 'S002', plu: 'P0001', name: 'Other site shirt', dp: 'D01', price: 999, dkey: '11' },
];

export function buildFixtureDb(file: string): string {
  const db = new Database(file);
  // One transaction: a commit per row would make every test that builds a fixture wait on the disk.
  db.exec('BEGIN');
  db.exec(SCHEMA);
  db.prepare('INSERT INTO APLSYS VALUES (?, ?)').run('S001', 2);
  db.prepare('INSERT INTO SITES_PARAM VALUES (?, ?)').run('S001', 'Test Store');
  const dp = db.prepare('INSERT INTO DPMF VALUES (?, ?, ?, ?)');
  dp.run('S001', 'D01', 'Shirts', 'Y');
  dp.run('S001', 'D02', 'Scarves', 'Y');
  dp.run('S002', 'D01', 'Other', 'Y');
  const p = db.prepare(
    `INSERT INTO PRODUCT (SITE, PLU_CODE, PC_NAME, PRICE, CO_PRICE, S_PRICE, S_PRICE2, S_PRICE3, PIC_URL1, PIC_DKEY,
     PIC_MEMO, LINK_DP, MK_CODE, BARCODE) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const r of PRODUCTS) {
    p.run(
      r.site,
      r.plu,
      r.name,
      r.price,
      r.price,
      r.price,
      r.price,
      r.price,
      `${r.plu}.svg`,
      r.dkey,
      'memo',
      r.dp,
      r.mk ?? null,
      `471${r.plu}`,
    );
  }
  const m = db.prepare('INSERT INTO MAKER VALUES (?, ?, ?)');
  m.run('S001', 'M01', 'Formosa');
  m.run('S001', 'M02', 'Keelung');
  db.prepare('INSERT INTO VIPMF VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    'S001',
    'V1',
    'Lin',
    '1980-01-02',
    5000,
    'F',
    '7',
  );
  db.exec('COMMIT');
  db.close();
  return file;
}

/**
 * A temporary folder with `shop.sqlite`, a DEMO picture folder, a built app and a site config.json;
 * `secret.txt` lies outside them all, and two links in the picture folder point at it. `remove()`
 * deletes the folder.
 */
export function makeFixture() {
  const dir = mkdtempSync(join(tmpdir(), 'kavilo-server-'));
  const db = buildFixtureDb(join(dir, 'shop.sqlite'));
  const pictures = join(dir, 'pictures');
  mkdirSync(join(pictures, 'DEMO', 'sub'), { recursive: true });
  writeFileSync(join(pictures, 'DEMO', 'P0001.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(join(pictures, 'DEMO', 'photo.JPG'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  writeFileSync(join(pictures, 'DEMO', 'sub', 'a b.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  symlinkSync(join(dir, 'secret.txt'), join(pictures, 'DEMO', 'link.svg'));
  symlinkSync(dir, join(pictures, 'DEMO', 'up'));
  const appDir = join(dir, 'app');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Kavilo</title>');
  writeFileSync(join(appDir, 'assets', 'main-abc123.js'), 'export {};');
  writeFileSync(join(appDir, 'assets', 'reader-abc123.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  writeFileSync(join(appDir, 'config.json'), '{"endpoint":"built"}');
  const appConfig = join(dir, 'site-config.json');
  writeFileSync(appConfig, '{"endpoint":"site"}');
  return {
    dir,
    db,
    pictures,
    appDir,
    appConfig,
    /** Where a real server over this fixture listens and what it serves; tests add their own limits. */
    serverOptions: { port: 0, db, dataDir: dir, pictures, appDir },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export type Fixture = ReturnType<typeof makeFixture>;

/** Every table's definition and every product row, to compare before and after a refused request. */
export function snapshot(file: string): string {
  const db = new Database(file, { readonly: true });
  try {
    const tables = db.prepare('SELECT name, sql FROM sqlite_master ORDER BY name').all();
    return JSON.stringify({ tables, products: db.prepare('SELECT * FROM PRODUCT ORDER BY rowid').all() });
  } finally {
    db.close();
  }
}
