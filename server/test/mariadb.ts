// The MariaDB half of the server's tests: a database of its own per test, copied from a SQLite
// fixture, on the server that KAVILO_TEST_MYSQL names (an account that may create kavilo_* databases;
// .ci/mariadb.sh starts one). Without it the MariaDB half is skipped.

import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { copyToMariadb } from '../src/cli/dbCopy.ts';
import { type DbAddress, type MariadbAddress, parseDbAddress } from '../src/db/address.ts';
import { connectMariadb, type MariadbConnection } from '../src/db/mariadb/session.ts';

export const TEST_MYSQL = process.env.KAVILO_TEST_MYSQL || undefined;
/** An account that may only read (and run functions), on the same server. */
export const TEST_MYSQL_READONLY = process.env.KAVILO_TEST_MYSQL_READONLY || undefined;
export const SKIP_MARIADB = !TEST_MYSQL;

export type TestDatabase = {
  /** The database's address with the test account's password. */
  url: string;
  address: MariadbAddress;
  /** The same database through the read-only account, where one is given. */
  readOnlyUrl?: string;
  query<T = Record<string, unknown>>(sql: string, values?: unknown[]): Promise<T[]>;
  /** Every table's definition and checksum, to compare before and after a refused request. */
  checksum(): Promise<string>;
  drop(): Promise<void>;
};

function mariadbAddress(url: string): MariadbAddress {
  const address: DbAddress = parseDbAddress(url, {});
  if (address.kind !== 'mariadb') throw new Error(`Not a MariaDB address: ${url}`);
  return address;
}

function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

/** Databases this process copied once from a SQLite file, by the file's content. */
const templates = new Map<string, Promise<string>>();

const createDatabase = (admin: MariadbConnection, name: string) =>
  admin.query(`CREATE DATABASE \`${name}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);

function templateOf(admin: MariadbConnection, sqliteFile: string): Promise<string> {
  const key = createHash('sha256').update(readFileSync(sqliteFile)).digest('hex').slice(0, 12);
  let template = templates.get(key);
  if (!template) {
    const name = `kavilo_t${process.pid}_tmpl_${key}`;
    template = (async () => {
      await admin.query(`DROP DATABASE IF EXISTS \`${name}\``);
      await createDatabase(admin, name);
      await copyToMariadb(sqliteFile, mariadbAddress(withDatabase(TEST_MYSQL!, name)));
      return name;
    })();
    templates.set(key, template);
  }
  return template;
}

/** A fresh database holding a copy of the SQLite file's back-office tables (made by the copy command). */
export async function createTestDatabase(sqliteFile: string): Promise<TestDatabase> {
  if (!TEST_MYSQL) throw new Error('KAVILO_TEST_MYSQL is not set');
  const name = `kavilo_t${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = await connectMariadb(mariadbAddress(TEST_MYSQL), { statementMs: 0 });
  const url = withDatabase(TEST_MYSQL, name);
  const address = mariadbAddress(url);
  let conn: MariadbConnection | undefined;
  try {
    const template = await templateOf(admin, sqliteFile);
    await createDatabase(admin, name);
    const [tables] = (await admin.query(
      'SELECT TABLE_NAME AS T FROM information_schema.TABLES WHERE TABLE_SCHEMA = ?',
      [template],
    )) as [{ T: string }[], unknown];
    for (const { T } of tables) {
      await admin.query(`CREATE TABLE \`${name}\`.\`${T}\` LIKE \`${template}\`.\`${T}\``);
      await admin.query(`INSERT INTO \`${name}\`.\`${T}\` SELECT * FROM \`${template}\`.\`${T}\``);
    }
    conn = await connectMariadb(address, { statementMs: 0 });
  } catch (err) {
    await admin.query(`DROP DATABASE \`${name}\``);
    await admin.end();
    throw err;
  }
  const db = conn;
  const query = async <T>(sql: string, values?: unknown[]) => {
    const [rows] = await db.query(sql, values);
    return rows as T[];
  };
  return {
    url,
    address,
    readOnlyUrl: TEST_MYSQL_READONLY ? withDatabase(TEST_MYSQL_READONLY, name) : undefined,
    query,
    async checksum() {
      const tables = (await query<Record<string, string>>('SHOW FULL TABLES')).map((r) => Object.values(r));
      const names = tables.map(([table]) => `\`${table}\``).join(', ');
      const sums = names ? await query(`CHECKSUM TABLE ${names} EXTENDED`) : [];
      const routines = await query(
        'SELECT ROUTINE_NAME, ROUTINE_DEFINITION FROM information_schema.ROUTINES WHERE ROUTINE_SCHEMA = ? ORDER BY 1',
        [name],
      );
      return JSON.stringify({ tables, sums, routines });
    },
    async drop() {
      await db.end().catch(() => {});
      await admin.query(`DROP DATABASE IF EXISTS \`${name}\``);
      await admin.end();
    },
  };
}
