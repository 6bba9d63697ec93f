// Where the back office lives: a SQLite file, or a MariaDB/MySQL database given as
// mysql://USER:PASSWORD@HOST:PORT/DATABASE (or mariadb://), with several hosts for the nodes of one
// cluster (mysql://USER@H1:P1,H2:P2/DATABASE). The password may come from KAVILO_DB_PASSWORD instead;
// it is kept out of every text the server prints or hands to a child.

export type DbHost = { host: string; port: number };

export type MariadbAddress = {
  kind: 'mariadb';
  /** The first host. */
  host: string;
  port: number;
  user: string;
  password: string;
  database: string;
  /** Every host in the order given, when there are several: nodes of one cluster. */
  hosts?: DbHost[];
};

export type DbAddress = { kind: 'sqlite'; file: string } | MariadbAddress;

export class DbAddressError extends Error {}

const SCHEMES = /^(mysql|mariadb):\/\//i;
const DEFAULT_PORT = 3306;

export function isServerAddress(text: string): boolean {
  return SCHEMES.test(text);
}

/** The text between `@` (or `//`) and the path: one host, or several separated by commas. */
const HOSTS = /^([a-z]+:\/\/(?:[^@/]*@)?)([^/?#]*)(.*)$/is;

function parseHost(text: string): DbHost | undefined {
  let url: URL;
  try {
    url = new URL(`mysql://${text}`);
  } catch {
    return undefined;
  }
  if (!url.hostname || url.username || url.pathname) return undefined;
  return { host: url.hostname.replace(/^\[|\]$/g, ''), port: url.port ? Number(url.port) : DEFAULT_PORT };
}

export function parseDbAddress(text: string, env: NodeJS.ProcessEnv = process.env): DbAddress {
  if (!isServerAddress(text)) return { kind: 'sqlite', file: text };
  const split = HOSTS.exec(text);
  const hostTexts = split?.[2]?.split(',') ?? [];
  let hosts: DbHost[] | undefined;
  if (hostTexts.length > 1) {
    const parsed = hostTexts.map(parseHost);
    if (parsed.some((h) => h === undefined))
      throw new DbAddressError(
        `A database address with several hosts is mysql://USER@HOST:PORT,HOST:PORT/DATABASE, got ${redactAddress(text)}`,
      );
    hosts = parsed as DbHost[];
    // The rest of the address is read with the first host alone.
    text = `${split![1]}${hostTexts[0]}${split![3]}`;
  }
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
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return { kind: 'mariadb', host, port, user, password, database, ...(hosts ? { hosts } : {}) };
}

/** The hosts to try, in order. */
export function hostsOf(address: MariadbAddress): DbHost[] {
  return address.hosts ?? [{ host: address.host, port: address.port }];
}

const hostText = (h: DbHost) => `${h.host.includes(':') ? `[${h.host}]` : h.host}:${h.port}`;

/** The address as it may be printed: never with its password. */
export function redactAddress(text: string): string {
  if (!isServerAddress(text)) return text;
  return text.replace(/^([a-z]+:\/\/[^:@/]*):[^@/]*@/i, '$1:***@');
}

export function describeAddress(address: DbAddress): string {
  return address.kind === 'sqlite'
    ? address.file
    : `mysql://${address.user}@${hostsOf(address).map(hostText).join(',')}/${address.database}`;
}

/** The address a child process gets on its command line (no password: KAVILO_DB_PASSWORD carries it). */
export function childAddress(address: DbAddress): { arg: string; env: NodeJS.ProcessEnv } {
  if (address.kind === 'sqlite') return { arg: address.file, env: {} };
  const user = encodeURIComponent(address.user);
  return {
    arg: `mysql://${user}@${hostsOf(address).map(hostText).join(',')}/${encodeURIComponent(address.database)}`,
    env: { KAVILO_DB_PASSWORD: address.password },
  };
}

/**
 * The readers' own account (`--db-reader-user`), so that a shop may give them SELECT only: the same
 * hosts and database, its password from KAVILO_DB_READER_PASSWORD.
 */
export function readerAddress(
  address: MariadbAddress,
  user: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): MariadbAddress {
  if (!user) return address;
  return { ...address, user, password: env.KAVILO_DB_READER_PASSWORD ?? '' };
}
