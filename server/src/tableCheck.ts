// At start: which back-office tables the app reads are missing from the shop's database. Only the names
// are read, never a row. A missing table is a warning, not a refusal to start: a shop may still be filling
// the database, and every tablet would otherwise see only "no such table" from its first query.

import Database from 'better-sqlite3';
import type { DbAddress } from './db/address.ts';
import { connectMariadb } from './db/mariadb/session.ts';
import { BACK_OFFICE_TABLES } from './demo/schema.ts';

export async function missingTables(address: DbAddress): Promise<string[]> {
  const wanted = Object.keys(BACK_OFFICE_TABLES);
  if (address.kind === 'sqlite') {
    const db = new Database(address.file, { readonly: true, fileMustExist: true });
    try {
      const names = db
        .prepare("SELECT name FROM sqlite_schema WHERE type IN ('table', 'view')")
        .pluck()
        .all() as string[];
      // SQLite finds a table by its name in any case.
      const have = new Set(names.map((n) => n.toUpperCase()));
      return wanted.filter((t) => !have.has(t));
    } finally {
      db.close();
    }
  }
  const conn = await connectMariadb(address, { statementMs: 5000 });
  try {
    const [rows] = (await conn.query(
      'SELECT TABLE_NAME AS name FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE()',
    )) as [{ name: string }[], unknown];
    const have = new Set(rows.map((r) => r.name));
    return wanted.filter((t) => !have.has(t));
  } finally {
    conn.destroy();
  }
}

export function missingTablesWarning(database: string, missing: string[]): string {
  const names = missing.join(', ');
  return missing.length === 1
    ? `Warning: ${database} has no table ${names}; the tablets' reads of it fail until it is added.`
    : `Warning: ${database} lacks ${missing.length} of the back-office tables: ${names}; the tablets' reads of them fail until they are added.`;
}
