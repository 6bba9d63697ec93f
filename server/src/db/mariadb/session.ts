// One connection to the back office's MariaDB/MySQL server, set up the same way for reads, the price
// write and the copy command. An address with several hosts (the nodes of a Galera cluster) connects to
// the first that answers and is ready; the connections of a process stay on the host they moved to and
// go back to the first after a quiet minute there.

import mysql from 'mysql2/promise';
import { type DbHost, hostsOf, type MariadbAddress } from '../address.ts';

// NO_BACKSLASH_ESCAPES: the app doubles quotes only, so a backslash before a doubled quote must not end
// the literal. ANSI_QUOTES stays off: a double-quoted text is a string, as the app's SQL expects.
const SQL_MODE = 'STRICT_TRANS_TABLES,ERROR_FOR_DIVISION_BY_ZERO,NO_ENGINE_SUBSTITUTION,NO_BACKSLASH_ESCAPES';

export type MariadbConnection = mysql.Connection;

export type SessionOptions = {
  /** The server stops any statement of this connection past it (0: no limit). */
  statementMs: number;
  lockWaitS?: number;
  /** On a Galera node, reads first wait for the node to have applied what the cluster committed. */
  causal?: boolean;
  /** Epoch ms by which the connection is made or given up, every host tried included. */
  deadline?: number;
};

// One host of several may be frozen (the connection is taken and never greeted): the next is tried soon.
const HOST_WAIT_MS = 1500;
const SINGLE_HOST_WAIT_MS = 5000;
const QUIET_MS = 60_000;

/** Per address (its hosts), the host to try first and when a host last failed. */
const choices = new Map<string, { at: number; failedAt: number }>();
const hostOf = new WeakMap<MariadbConnection, number>();
const keyOf = (address: MariadbAddress) =>
  hostsOf(address)
    .map((h) => `${h.host}:${h.port}`)
    .join(',');

/** The host a connection of this address is on has failed: the next connection tries the next one. */
export function hostFailed(address: MariadbAddress, conn: MariadbConnection | undefined): void {
  const hosts = hostsOf(address);
  if (hosts.length < 2) return;
  const index = conn ? (hostOf.get(conn) ?? 0) : 0;
  choices.set(keyOf(address), { at: (index + 1) % hosts.length, failedAt: Date.now() });
}

/** The connection is on another host than the first, which has been quiet for a minute: time to go back. */
export function backToFirst(address: MariadbAddress, conn: MariadbConnection): boolean {
  const choice = choices.get(keyOf(address));
  return (hostOf.get(conn) ?? 0) !== 0 && choice !== undefined && Date.now() - choice.failedAt >= QUIET_MS;
}

/** Asks every connection of this process to go back to the first host at its next use. */
export function returnToFirstHost(): void {
  for (const choice of choices.values()) choice.failedAt = 0;
}

export function hostIndex(conn: MariadbConnection): number {
  return hostOf.get(conn) ?? 0;
}

function hostOrder(address: MariadbAddress): number[] {
  const n = hostsOf(address).length;
  const choice = choices.get(keyOf(address));
  const first = !choice || Date.now() - choice.failedAt >= QUIET_MS ? 0 : choice.at;
  return Array.from({ length: n }, (_, i) => (first + i) % n);
}

export class NotReady extends Error {}

/** What a Galera node says of itself; `wsrep: false` for a server that is no cluster node. */
export type NodeState =
  { wsrep: false } | { wsrep: true; ready: boolean; status: string; state: string; size: number };

export async function nodeState(conn: MariadbConnection): Promise<NodeState> {
  let on: { Value?: string }[];
  try {
    [on] = (await conn.query("SHOW VARIABLES LIKE 'wsrep\\_on'")) as [{ Value?: string }[], unknown];
  } catch (err) {
    if (isRefusal(err)) return { wsrep: false };
    throw err;
  }
  if (on[0]?.Value !== 'ON') return { wsrep: false };
  const [rows] = (await conn.query(
    "SHOW GLOBAL STATUS WHERE Variable_name IN ('wsrep_ready', 'wsrep_cluster_status', 'wsrep_local_state_comment', 'wsrep_cluster_size')",
  )) as [{ Variable_name: string; Value: string }[], unknown];
  const value = (name: string) => rows.find((r) => r.Variable_name.toLowerCase() === name)?.Value ?? '';
  return {
    wsrep: true,
    ready: value('wsrep_ready') === 'ON',
    status: value('wsrep_cluster_status'),
    state: value('wsrep_local_state_comment'),
    size: Number(value('wsrep_cluster_size')) || 0,
  };
}

/** A node that may serve: no cluster node at all, or one that is ready, in the primary component and synced. */
export function isReady(state: NodeState): boolean {
  return !state.wsrep || (state.ready && state.status === 'Primary' && state.state === 'Synced');
}

export function describeState(state: NodeState): string {
  return state.wsrep
    ? `wsrep_ready ${state.ready ? 'ON' : 'OFF'}, ${state.status}, ${state.state}`
    : 'no cluster node';
}

/** Settles `work` within `ms`, or rejects and calls `late` (which ends what is still running). */
export function within<T>(work: Promise<T>, ms: number, late: () => void, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => {
        late();
        reject(
          Object.assign(new Error(`${what}: no answer within ${Math.round(ms)} ms`), {
            code: 'ETIMEDOUT',
            fatal: true,
          }),
        );
      },
      Math.max(0, ms),
    );
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export async function connectMariadb(
  address: MariadbAddress,
  opts: SessionOptions,
): Promise<MariadbConnection> {
  const hosts = hostsOf(address);
  let last: unknown;
  for (const index of hostOrder(address)) {
    const wait = hosts.length > 1 ? HOST_WAIT_MS : SINGLE_HOST_WAIT_MS;
    const left = opts.deadline === undefined ? wait : Math.min(wait, opts.deadline - Date.now());
    if (left <= 0) break;
    try {
      const conn = await connectHost(address, hosts[index]!, opts, left);
      hostOf.set(conn, index);
      if (hosts.length > 1) {
        const choice = choices.get(keyOf(address));
        if (choice) choice.at = index;
      }
      return conn;
    } catch (err) {
      last = err;
      if (hosts.length > 1) {
        const choice = choices.get(keyOf(address));
        if (!choice || index === choice.at || index === 0)
          choices.set(keyOf(address), { at: (index + 1) % hosts.length, failedAt: Date.now() });
      }
    }
  }
  throw last ?? Object.assign(new Error('No time left to connect'), { code: 'ETIMEDOUT', fatal: true });
}

async function connectHost(
  address: MariadbAddress,
  host: DbHost,
  opts: SessionOptions,
  waitMs: number,
): Promise<MariadbConnection> {
  const started = Date.now();
  const conn = await mysql.createConnection({
    host: host.host,
    port: host.port,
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
    connectTimeout: Math.max(1, Math.round(waitMs)),
  });
  // Without a handler an error event of an idle connection (the server restarted) ends the process.
  conn.on('error', () => {});
  const settings = [`sql_mode = '${SQL_MODE}'`, "time_zone = '+00:00'"];
  if (opts.lockWaitS !== undefined) settings.push(`innodb_lock_wait_timeout = ${opts.lockWaitS}`);
  const setUp = async () => {
    await conn.query(`SET SESSION ${settings.join(', ')}`);
    try {
      await conn.query(`SET SESSION max_statement_time = ${opts.statementMs / 1000}`);
    } catch (err) {
      // MySQL names it otherwise, in milliseconds, and applies it to reads only.
      if (errno(err) !== ER.unknownVariable) throw err;
      await conn.query(`SET SESSION max_execution_time = ${Math.round(opts.statementMs)}`);
    }
    // A node outside the primary component, or still catching up, would serve old prices.
    const state = await nodeState(conn);
    if (!isReady(state))
      throw new NotReady(
        `the database node ${host.host}:${host.port} is not ready (${describeState(state)})`,
      );
    if (state.wsrep && opts.causal) await conn.query('SET SESSION wsrep_sync_wait = 1');
  };
  try {
    await within(setUp(), waitMs - (Date.now() - started), () => conn.destroy(), `${host.host}:${host.port}`);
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
  /** A Galera node that is not ready: outside the primary component, or still joining. */
  wsrepNotReady: 1047,
} as const;

/** The transaction was rolled back for a conflict with another (a certification failure on Galera). */
export function isConflict(err: unknown): boolean {
  const n = errno(err);
  return n === ER.deadlock || n === ER.lockWaitTimeout;
}

/** The node cannot serve now (not ready, or it lost the cluster): another node may. */
export function isNodeFailure(err: unknown): boolean {
  if (err instanceof NotReady) return true;
  return errno(err) === ER.wsrepNotReady || /^WSREP/i.test(serverMessage(err));
}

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
