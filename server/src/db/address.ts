// Where the back office lives: a SQLite file, or a MariaDB/MySQL database given as
// mysql://USER:PASSWORD@HOST:PORT/DATABASE (or mariadb://). The password may come from
// KAVILO_DB_PASSWORD instead; it is kept out of every text the server prints or hands to a child.

export type MariadbAddress = {
  kind: 'mariadb';
  host: string;
  port: number;
  user: string;
  password: string;
  database: string;
};

export type DbAddress = { kind: 'sqlite'; file: string } | MariadbAddress;

export class DbAddressError extends Error {}

const SCHEMES = /^(mysql|mariadb):\/\//i;
const DEFAULT_PORT = 3306;

export function isServerAddress(text: string): boolean {
  return SCHEMES.test(text);
}

export function parseDbAddress(text: string, env: NodeJS.ProcessEnv = process.env): DbAddress {
  if (!isServerAddress(text)) return { kind: 'sqlite', file: text };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new DbAddressError('A database address is mysql://USER:PASSWORD@HOST:PORT/DATABASE');
  }
  const database = decodeURIComponent(url.pathname.replace(/^\//, ''));
  const user = decodeURIComponent(url.username);
  if (!url.hostname || !user || !database || database.includes('/')) {
    throw new DbAddressError(
      `A database address needs a user, a host and a database: mysql://USER:PASSWORD@HOST:PORT/DATABASE, got ${redactAddress(text)}`,
    );
  }
  const port = url.port ? Number(url.port) : DEFAULT_PORT;
  const password = url.password ? decodeURIComponent(url.password) : (env.KAVILO_DB_PASSWORD ?? '');
  return { kind: 'mariadb', host: url.hostname.replace(/^\[|\]$/g, ''), port, user, password, database };
}

/** The address as it may be printed: never with its password. */
export function redactAddress(text: string): string {
  if (!isServerAddress(text)) return text;
  return text.replace(/^([a-z]+:\/\/[^:@/]*):[^@/]*@/i, '$1:***@');
}

export function describeAddress(address: DbAddress): string {
  return address.kind === 'sqlite'
    ? address.file
    : `mysql://${address.user}@${address.host}:${address.port}/${address.database}`;
}

/** The address a child process gets on its command line (no password: KAVILO_DB_PASSWORD carries it). */
export function childAddress(address: DbAddress): { arg: string; env: NodeJS.ProcessEnv } {
  if (address.kind === 'sqlite') return { arg: address.file, env: {} };
  const user = encodeURIComponent(address.user);
  const host = address.host.includes(':') ? `[${address.host}]` : address.host;
  return {
    arg: `mysql://${user}@${host}:${address.port}/${encodeURIComponent(address.database)}`,
    env: { KAVILO_DB_PASSWORD: address.password },
  };
}
