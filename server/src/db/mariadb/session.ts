// One connection to the back office's MariaDB/MySQL server, set up the same way for reads, the price
// write and the copy command.

import mysql from 'mysql2/promise';
import type { MariadbAddress } from '../address.ts';

// NO_BACKSLASH_ESCAPES: the app doubles quotes only, so a backslash before a doubled quote must not end
// the literal. ANSI_QUOTES stays off: a double-quoted text is a string, as the app's SQL expects.
const SQL_MODE = 'STRICT_TRANS_TABLES,ERROR_FOR_DIVISION_BY_ZERO,NO_ENGINE_SUBSTITUTION,NO_BACKSLASH_ESCAPES';

export type MariadbConnection = mysql.Connection;

/** `statementMs`: the server stops any statement of this connection past it (0: no limit). */
export async function connectMariadb(
  address: MariadbAddress,
  opts: { statementMs: number; lockWaitS?: number },
): Promise<MariadbConnection> {
  const conn = await mysql.createConnection({
    host: address.host,
    port: address.port,
    user: address.user,
    password: address.password,
    database: address.database || undefined,
    charset: 'UTF8MB4_UNICODE_CI',
    // Values as the wire gives them where JavaScript numbers would lose digits: BIGINT and DECIMAL as
    // text, dates as the back office stores them.
    supportBigNumbers: true,
    bigNumberStrings: true,
    decimalNumbers: false,
    dateStrings: true,
    multipleStatements: false,
    // Matched rows, not changed ones: a correction to the price a product has already changed none.
    flags: ['FOUND_ROWS'],
    connectTimeout: 5000,
  });
  // Without a handler an error event of an idle connection (the server restarted) ends the process.
  conn.on('error', () => {});
  const settings = [`sql_mode = '${SQL_MODE}'`, "time_zone = '+00:00'"];
  if (opts.lockWaitS !== undefined) settings.push(`innodb_lock_wait_timeout = ${opts.lockWaitS}`);
  try {
    await conn.query(`SET SESSION ${settings.join(', ')}`);
    try {
      await conn.query(`SET SESSION max_statement_time = ${opts.statementMs / 1000}`);
    } catch (err) {
      // MySQL names it otherwise, in milliseconds, and applies it to reads only.
      if (errno(err) !== ER.unknownVariable) throw err;
      await conn.query(`SET SESSION max_execution_time = ${Math.round(opts.statementMs)}`);
    }
  } catch (err) {
    conn.destroy();
    throw err;
  }
  return conn;
}

/** Errors of MariaDB and MySQL by number. */
export const ER = {
  readOnlyTransaction: 1792,
  statementTimeout: 1969,
  mysqlStatementTimeout: 3024,
  lockWaitTimeout: 1205,
  deadlock: 1213,
  unknownVariable: 1193,
  unknownDatabase: 1049,
} as const;

export function errno(err: unknown): number | undefined {
  const n = (err as { errno?: unknown }).errno;
  return typeof n === 'number' ? n : undefined;
}

/** The server's own words for an error, without the connector's prefixes. */
export function serverMessage(err: unknown): string {
  const e = err as { sqlMessage?: unknown; message?: unknown };
  return String(e.sqlMessage ?? e.message ?? err);
}

/** A broken connection (the server went away), as opposed to a refused statement. */
export function isFatal(err: unknown): boolean {
  return (err as { fatal?: unknown }).fatal === true;
}

/** The server refused a statement and the connection goes on (not a network or protocol failure). */
export function isRefusal(err: unknown): boolean {
  return !isFatal(err) && typeof (err as { sqlState?: unknown }).sqlState === 'string';
}

/** One connection, opened when first asked for and again after it failed to open or was dropped. */
export type LazyConnection = {
  get(): Promise<MariadbConnection>;
  /** Lets a broken connection go; the next `get` opens another. */
  drop(): void;
  /** Ends the connection, if one is open. */
  close(): Promise<void>;
};

export function lazyConnection(open: () => Promise<MariadbConnection>): LazyConnection {
  let conn: Promise<MariadbConnection> | undefined;
  return {
    get() {
      conn ??= open();
      conn.catch(() => {
        conn = undefined;
      });
      return conn;
    },
    drop() {
      const broken = conn;
      conn = undefined;
      broken?.then((c) => c.destroy()).catch(() => {});
    },
    async close() {
      const opened = conn;
      conn = undefined;
      await opened?.then((c) => c.end()).catch(() => {});
    },
  };
}
