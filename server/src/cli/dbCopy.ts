// Copies a back office held in a SQLite file into a MariaDB/MySQL database: the back-office tables in
// utf8mb4 (a server with upstream defaults is latin1, which loses Chinese names), every row in batches,
// and the indexes that keep the catalogue, the member list and purchase histories fast. A database that
// already holds tables is left alone unless `replace` is set.

import Database from 'better-sqlite3';
import type { MariadbAddress } from '../db/address.ts';
import { connectMariadb, ER, errno, type MariadbConnection } from '../db/mariadb/session.ts';
import { BACK_OFFICE_TABLES } from '../demo/schema.ts';

export const RECOMMENDED_INDEXES: Record<string, string[][]> = {
  APLSYS: [['SITE']],
  SITES_PARAM: [['SITE']],
  DPMF: [
    ['SITE', 'DP_CODE'],
    ['SITE', 'ISDISPLAY', 'DP_CODE'],
  ],
  PRODUCT: [
    ['SITE', 'PLU_CODE'],
    ['SITE', 'LINK_DP', 'PLU_CODE'],
    ['SITE', 'BARCODE'],
  ],
  MAKER: [['SITE', 'MAKER_NO']],
  BAS_PUBLIC: [['SITE', 'PNO']],
  CODE: [['SITE', 'CODE_CLASS', 'CODE']],
  COLOR: [['SITE', 'CLR_NO']],
  SIZE: [['SITE', 'SIZE_NO']],
  VIPMF: [
    ['SITE', 'VIP_CODE'],
    ['SITE', 'LINK_ID'],
  ],
  POS_H: [
    ['SITE', 'T_STORE', 'TM_NO', 'T_DAY', 'T_SER_NO'],
    ['SITE', 'T_VIP', 'T_DAY'],
  ],
  STKNAME: [['SITE', 'STOCK_NO']],
  POS_I: [['SITE', 'T_STORE', 'TM_NO', 'T_DAY', 'T_SER_NO']],
};

const COLLATION = 'utf8mb4_unicode_ci';
// Well under the protocol's 65,535 placeholders of one statement for the widest table.
const BATCH_ROWS = 500;
// Texts up to this many characters are VARCHAR (indexable, kept in the row); longer ones TEXT.
const MAX_VARCHAR = 255;
// TEXT holds 65,535 bytes: in utf8mb4 that is this many characters for sure.
const MAX_TEXT_CHARS = 16_383;

export class CopyError extends Error {}

export type CopyOptions = {
  replace?: boolean;
  /** Told after each batch: table, rows copied of it, its rows in all. */
  progress?: (table: string, done: number, total: number) => void;
};

export type CopyResult = { tables: number; rows: number };

type Column = { name: string; type: string };

const quoteName = (name: string) => `\`${name.replaceAll('`', '``')}\``;

function columnsOf(db: Database.Database, table: string): { name: string; declared: string }[] {
  return (
    db.prepare(`SELECT name, type FROM pragma_table_info(?)`).all(table) as { name: string; type: string }[]
  ).map((c) => ({ name: c.name, declared: c.type.toUpperCase() }));
}

/** A MariaDB type for a SQLite column, from its declared type and, where that says little, its values. */
function typeFor(
  db: Database.Database,
  table: string,
  name: string,
  declared: string,
  indexed: boolean,
): string {
  const col = `"${name.replaceAll('"', '""')}"`;
  const from = `"${table}"`;
  let affinity = declared.includes('INT')
    ? 'integer'
    : /REAL|FLOA|DOUB/.test(declared)
      ? 'real'
      : /CHAR|CLOB|TEXT/.test(declared)
        ? 'text'
        : '';
  if (!affinity) {
    const kinds = new Set(
      (db.prepare(`SELECT DISTINCT typeof(${col}) AS k FROM ${from}`).all() as { k: string }[]).map(
        (r) => r.k,
      ),
    );
    kinds.delete('null');
    affinity =
      [...kinds].every((k) => k === 'integer') && kinds.size > 0
        ? 'integer'
        : [...kinds].every((k) => k === 'integer' || k === 'real') && kinds.size > 0
          ? 'real'
          : 'text';
  }
  if (affinity === 'integer') return 'BIGINT';
  if (affinity === 'real') return 'DOUBLE';
  const longest = Number(db.prepare(`SELECT max(length(${col})) FROM ${from}`).pluck().get() ?? 0);
  if (longest <= MAX_VARCHAR) {
    // Key columns stay short, so an index over five of them fits InnoDB's 3,072-byte key.
    const size = indexed ? Math.max(64, 2 ** Math.ceil(Math.log2(Math.max(longest, 1)))) : MAX_VARCHAR;
    return `VARCHAR(${Math.min(size, MAX_VARCHAR)})`;
  }
  return longest <= MAX_TEXT_CHARS ? 'TEXT' : 'MEDIUMTEXT';
}

async function tablesIn(conn: MariadbConnection): Promise<string[]> {
  const [rows] = (await conn.query('SHOW TABLES')) as [Record<string, string>[], unknown];
  return rows.map((r) => Object.values(r)[0]!);
}

/** The database, made first (in utf8mb4) if the server has none of that name. */
async function openOrCreate(address: MariadbAddress): Promise<MariadbConnection> {
  try {
    return await connectMariadb(address, { statementMs: 0 });
  } catch (err) {
    if (errno(err) !== ER.unknownDatabase) throw err;
  }
  const server = await connectMariadb({ ...address, database: '' }, { statementMs: 0 });
  try {
    await server.query(
      `CREATE DATABASE ${quoteName(address.database)} CHARACTER SET utf8mb4 COLLATE ${COLLATION}`,
    );
  } finally {
    await server.end();
  }
  return connectMariadb(address, { statementMs: 0 });
}

export async function copyToMariadb(
  file: string,
  address: MariadbAddress,
  opts: CopyOptions = {},
): Promise<CopyResult> {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  let conn: MariadbConnection;
  try {
    conn = await openOrCreate(address);
  } catch (err) {
    db.close();
    throw err;
  }
  try {
    const existing = await tablesIn(conn);
    if (existing.length > 0 && !opts.replace) {
      throw new CopyError(
        `The database ${address.database} already holds ${existing.length} table(s) (${existing.slice(0, 5).join(', ')}${existing.length > 5 ? ', …' : ''}); give --replace to replace the back-office tables`,
      );
    }
    const inFile = new Set(
      (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
        (r) => r.name.toUpperCase(),
      ),
    );
    let copiedRows = 0;
    let tables = 0;
    for (const [table, listed] of Object.entries(BACK_OFFICE_TABLES)) {
      if (!inFile.has(table)) continue;
      const indexed = new Set((RECOMMENDED_INDEXES[table] ?? []).flat());
      const columns: Column[] = columnsOf(db, table).map((c) => ({
        name: c.name.toUpperCase(),
        type: typeFor(db, table, c.name, c.declared, indexed.has(c.name.toUpperCase())),
      }));
      for (const name of listed) {
        // A listed column the file lacks is created empty, so the app's queries still run.
        if (!columns.some((c) => c.name === name)) columns.push({ name, type: `VARCHAR(${MAX_VARCHAR})` });
      }
      const fileColumns = columnsOf(db, table).map((c) => c.name);
      await conn.query(`DROP TABLE IF EXISTS ${quoteName(table)}`);
      await conn.query(
        `CREATE TABLE ${quoteName(table)} (${columns.map((c) => `${quoteName(c.name)} ${c.type}`).join(', ')}) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=${COLLATION}`,
      );
      const total = Number(db.prepare(`SELECT count(*) FROM "${table}"`).pluck().get());
      const names = fileColumns.map((c) => quoteName(c.toUpperCase())).join(', ');
      const rowMarks = `(${fileColumns.map(() => '?').join(', ')})`;
      const select = db
        .prepare(
          `SELECT ${fileColumns.map((c) => `"${c.replaceAll('"', '""')}"`).join(', ')} FROM "${table}"`,
        )
        .raw(true);
      let batch: unknown[][] = [];
      let done = 0;
      const flush = async () => {
        if (batch.length === 0) return;
        // Bound values, never escaped into the text: the session reads backslashes as plain characters.
        await conn.execute(
          `INSERT INTO ${quoteName(table)} (${names}) VALUES ${batch.map(() => rowMarks).join(', ')}`,
          batch.flat().map((v) => (typeof v === 'bigint' ? v.toString() : v)) as (
            | string
            | number
            | Buffer
            | null
          )[],
        );
        done += batch.length;
        batch = [];
        opts.progress?.(table, done, total);
      };
      await conn.query('START TRANSACTION');
      for (const row of select.iterate() as IterableIterator<unknown[]>) {
        batch.push(row);
        if (batch.length === BATCH_ROWS) await flush();
      }
      await flush();
      await conn.query('COMMIT');
      if (total === 0) opts.progress?.(table, 0, 0);
      for (const index of RECOMMENDED_INDEXES[table] ?? []) {
        await conn.query(
          `CREATE INDEX ${quoteName(`${table}_${index.join('_')}`.slice(0, 64))} ON ${quoteName(table)} (${index.map(quoteName).join(', ')})`,
        );
      }
      copiedRows += done;
      tables++;
    }
    return { tables, rows: copiedRows };
  } finally {
    db.close();
    await conn.end().catch(() => {});
  }
}
