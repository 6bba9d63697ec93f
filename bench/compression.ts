// Bytes and CPU of one compressed answer, for departments of about 46, 200 and 1,000 rows: the reader
// process's own work (rows encoded, then compressed at the server's fast levels), in this process.
//
//   node --import tsx bench/compression.ts [--data DIR]      (also printed by npm run bench:server)

import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import { compressBody, ENCODING_BITS } from '../server/src/db/compression.ts';
import { rowsBody } from '../server/src/db/rowsEnvelope.ts';
import { createSqliteReader } from '../server/src/db/sqlite/reader.ts';
import { ensureDemo } from '../server/src/demo/build.ts';
import { DEMO_SITE, PRODUCT_COLUMNS } from '../wire/contract.ts';
import { figure, kb } from './figures.ts';

/**
 * The filters match the ones departmentSizes counts with (site, department, PIC_DKEY), so its row
 * counts hold for this answer; change both together.
 */
export const departmentSql = (code: string) =>
  `Select x.PLU_CODE, ${PRODUCT_COLUMNS.map((c) => `x.${c}`).join(', ')} From PRODUCT x ` +
  `Where x.LINK_DP = '${code}' and x.SITE = '${DEMO_SITE}' and x.PIC_DKEY LIKE '%1%' Order By x.PLU_CODE`;

/** Shown departments and the rows each lists, most first. */
export function departmentSizes(db: Database.Database): { code: string; rows: number }[] {
  // The product conditions stand in the On part, so a shown department without matching products
  // stays in the list with 0 rows; in the Where part they would drop it.
  return db
    .prepare(
      "Select d.DP_CODE as code, count(x.PLU_CODE) as rows From DPMF d Left Join PRODUCT x on x.SITE = d.SITE and x.LINK_DP = d.DP_CODE and x.PIC_DKEY LIKE '%1%' " +
        "Where d.SITE = ? and d.ISDISPLAY = 'Y' Group By d.DP_CODE Order By rows Desc, d.DP_CODE",
    )
    .all(DEMO_SITE) as { code: string; rows: number }[];
}

/** The shown department whose row count is nearest `rows`. */
export function departmentOf(sizes: { code: string; rows: number }[], rows: number) {
  // On a tie the earlier entry stays, which in a list sorted most first is the larger: for 50
  // wanted, 60 rows win over 40. An empty list throws, as reduce has no start value.
  return sizes.reduce((best, d) => (Math.abs(d.rows - rows) < Math.abs(best.rows - rows) ? d : best));
}

const REPEAT = 200;

function cpuMsPer(work: () => unknown): number {
  // Twenty uncounted runs first, so compiling and cold caches weigh less on the figure.
  for (let i = 0; i < 20; i++) work();
  const t0 = process.cpuUsage();
  for (let i = 0; i < REPEAT; i++) work();
  const used = process.cpuUsage(t0);
  // cpuUsage counts microseconds for the whole process: 90,000 user and 10,000 system make 100 ms,
  // over 200 runs 0.5 ms each.
  return (used.user + used.system) / 1000 / REPEAT;
}

/**
 * Sizes are in bytes. The ms of br and gzip cover compression alone; add encodeMs for the work of
 * a whole answer.
 */
export type CompressionFigure = {
  rows: number;
  plain: number;
  encodeMs: number;
  br: { bytes: number; ms: number };
  gzip: { bytes: number; ms: number };
};

export function compressionFigures(
  file: string,
  sizes: { code: string; rows: number }[],
): CompressionFigure[] {
  const reader = createSqliteReader(file);
  try {
    return [46, 200, 1000].map((wanted) => {
      const { code, rows } = departmentOf(sizes, wanted);
      const sql = departmentSql(code);
      const result = reader.run(sql, 1000);
      if (result.kind !== 'rows') throw new Error(`No rows in ${code}`);
      // Text becomes a Buffer so that the lengths added up below count bytes, not characters.
      const json = typeof result.json === 'string' ? Buffer.from(result.json) : result.json;
      const body = rowsBody(result.count, result.truncated, json);
      const plain = body.reduce((n, part) => n + part.length, 0);
      // Compresses once for the size, then again and again for the CPU time, always from the same
      // ready body.
      const one = (bits: number) => ({
        bytes: compressBody(body, bits)!.body.length,
        ms: cpuMsPer(() => compressBody(body, bits)),
      });
      // encodeMs repeats the whole read, so it holds SQLite's work as well as the encoding.
      return {
        rows,
        plain,
        encodeMs: cpuMsPer(() => reader.run(sql, 1000)),
        br: one(ENCODING_BITS.br),
        gzip: one(ENCODING_BITS.gzip),
      };
    });
  } finally {
    reader.close();
  }
}

export function printCompression(figures: CompressionFigure[]) {
  console.log('Compression of one answer in a reader process (CPU ms per answer, this machine):');
  const two = { digits: 2 };
  for (const f of figures) {
    console.log(`  ${f.rows} rows`);
    console.log(`${figure('    plain: rows read and encoded', f.encodeMs, 'ms', two)}  ${kb(f.plain)}`);
    console.log(`${figure('    Brotli', f.br.ms, 'ms', two)}  ${kb(f.br.bytes)}`);
    console.log(`${figure('    gzip', f.gzip.ms, 'ms', two)}  ${kb(f.gzip.bytes)}`);
  }
}

// Runs only when started as a script; an import gets the functions without building a demo.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { default: Sqlite } = await import('better-sqlite3');
  const i = process.argv.indexOf('--data');
  const dataDir = i >= 0 ? process.argv[i + 1]! : join(fileURLToPath(import.meta.url), '..', '..', 'data');
  const demo = ensureDemo(dataDir, { products: 100_000 });
  const db = new Sqlite(demo.db, { readonly: true });
  const sizes = departmentSizes(db);
  db.close();
  printCompression(compressionFigures(demo.db, sizes));
}
