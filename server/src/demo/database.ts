// The demo back-office database: both sites' parameters and code tables, the catalogue, the stores,
// the members and their sales, drawn from one seeded generator in a fixed order.

import { rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { DEMO_SITE } from '../../../wire/contract.ts';
import { DEMO_FACTS, DEMO_PRODUCTS, DEMO_SEED, OTHER_SITE } from './facts.ts';
import { LARGE_LAYOUT_VERSION } from './layout.ts';
import { putMembers } from './members.ts';
import { putCatalogue } from './products.ts';
import { mulberry32 } from './random.ts';
import { BACK_OFFICE_SCHEMA, BACK_OFFICE_TABLES, type Put } from './schema.ts';
import { BRANDS, COLORS, MAKERS, SEASONS, SIZES } from './words.ts';

export interface DemoOptions {
  products?: number;
  seed?: number;
}

export function resolvedOptions(opts: DemoOptions = {}): { products: number; seed: number } {
  const products = opts.products ?? DEMO_PRODUCTS;
  const seed = opts.seed ?? DEMO_SEED;
  if (!Number.isInteger(products) || products < 50 || products > 2_000_000) {
    throw new RangeError(`products must be a whole number from 50 to 2000000, got ${products}`);
  }
  if (!Number.isInteger(seed)) throw new RangeError(`seed must be a whole number, got ${seed}`);
  return { products, seed };
}

/** Builds the demo back-office database in `file`, replacing any file there. */
export function buildDemoDatabase(file: string, opts?: DemoOptions): void {
  const { products, seed } = resolvedOptions(opts);
  for (const f of [file, `${file}-journal`, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = DELETE');
    db.exec(BACK_OFFICE_SCHEMA);
    const insert: Record<string, Database.Statement> = {};
    for (const [table, cols] of Object.entries(BACK_OFFICE_TABLES)) {
      insert[table] = db.prepare(
        `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map((c) => `@${c}`).join(', ')})`,
      );
    }
    const put = (table: string, row: Record<string, unknown>) => insert[table]!.run(row);
    db.transaction(() => fill(put, products, seed))();
    if (products !== DEMO_PRODUCTS) db.pragma(`user_version = ${LARGE_LAYOUT_VERSION}`);
    db.exec('ANALYZE');
  } finally {
    db.close();
  }
}

function fill(put: Put, count: number, seed: number): void {
  const rng = mulberry32(seed);
  const sites = [
    { SITE: DEMO_SITE, SYSTEM2: 0, TITLE1: DEMO_FACTS.title },
    { SITE: OTHER_SITE, SYSTEM2: 2, TITLE1: 'S002 Harbour Branch' },
  ];
  for (const s of sites) {
    put('APLSYS', { SITE: s.SITE, SYSTEM2: s.SYSTEM2 });
    put('SITES_PARAM', { SITE: s.SITE, TITLE1: s.TITLE1 });
  }

  // Code tables; S002 carries the same codes under other names, so a join that forgets SITE shows.
  for (const s of sites) {
    const tag = s.SITE === DEMO_SITE ? '' : `${s.SITE} `;
    for (const [no, na] of MAKERS) put('MAKER', { SITE: s.SITE, MAKER_NO: no, MAKER_NA: tag + na });
    for (const [no, na] of BRANDS) put('BAS_PUBLIC', { SITE: s.SITE, PNO: no, NAME: tag + na });
    for (const [code, en, cn, tw] of SEASONS) {
      put('CODE', {
        SITE: s.SITE,
        CODE: code,
        CODE_CLASS: 'A082',
        CAPTION_0: tag + en,
        CAPTION_1: tag + cn,
        CAPTION_2: tag + tw,
      });
    }
    // Same codes in another class: a season join must filter on the class.
    for (const [code] of SEASONS) {
      put('CODE', {
        SITE: s.SITE,
        CODE: code,
        CODE_CLASS: 'A081',
        CAPTION_0: `${tag}Not a season ${code}`,
        CAPTION_1: `${tag}非季节`,
        CAPTION_2: `${tag}非季節`,
      });
    }
    for (const [no, na] of COLORS) put('COLOR', { SITE: s.SITE, CLR_NO: no, CLR_NAME: tag + na });
    for (const [no, na] of SIZES) put('SIZE', { SITE: s.SITE, SIZE_NO: no, SIZE_NAME: tag + na });
  }

  const plus = putCatalogue(put, rng, count, seed);

  // Stores: ST03 has a name only at S002, so an S001 sale there has no store name.
  put('STKNAME', { SITE: DEMO_SITE, STOCK_NO: 'ST01', STK_NAME: 'Main Street 本店' });
  put('STKNAME', { SITE: DEMO_SITE, STOCK_NO: 'ST02', STK_NAME: '信義店' });
  put('STKNAME', { SITE: OTHER_SITE, STOCK_NO: 'ST01', STK_NAME: 'S002 Harbour Store' });
  put('STKNAME', { SITE: OTHER_SITE, STOCK_NO: 'ST03', STK_NAME: 'S002 Pier Store' });

  putMembers(put, rng, plus);
}
