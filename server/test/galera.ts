// A Galera cluster of three nodes for the fault suite, as .ci/galera.sh starts it: a database of its own
// per test file, copied from a SQLite fixture onto the first node (the others get it by replication),
// and the nodes themselves, which a test may kill, freeze and start again. Without KAVILO_TEST_GALERA
// the cluster cases are skipped.

import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEMO_ACCOUNT } from '../../wire/contract.ts';
import { copyToMariadb } from '../src/cli/dbCopy.ts';
import { type MariadbAddress, parseDbAddress } from '../src/db/address.ts';
import { connectMariadb, type MariadbConnection } from '../src/db/mariadb/session.ts';
import { type RunningServer, type ServerOptions, startServer } from '../src/server.ts';

export const TEST_GALERA = process.env.KAVILO_TEST_GALERA || undefined;
const READER = process.env.KAVILO_TEST_GALERA_READER || undefined;
const NODES = process.env.KAVILO_TEST_GALERA_NODES || undefined;
export const SKIP_GALERA = !TEST_GALERA || !NODES;

const repo = resolve(import.meta.dirname, '../..');

type Hosts = { user: string; password: string; hosts: string[] };

/** mysql://USER:PASSWORD@H1:P1,H2:P2/DB split by hand: a URL has one host. */
function splitUrl(url: string): Hosts {
  const m = /^mysql:\/\/([^:@]+):([^@]*)@([^/]+)\//.exec(url);
  if (!m) throw new Error('KAVILO_TEST_GALERA is mysql://USER:PASSWORD@HOST:PORT,…/DB');
  return { user: m[1]!, password: m[2]!, hosts: m[3]!.split(',') };
}

export type GaleraDatabase = {
  name: string;
  /** The address of one node (0, 1, 2) or of several in this order, with the password. */
  url(...nodes: number[]): string;
  /** The same for the SELECT-only account. */
  readerUrl(...nodes: number[]): string;
  /** A statement on one node, on a connection of its own. */
  query<T = Record<string, unknown>>(node: number, sql: string, values?: unknown[]): Promise<T[]>;
  drop(): Promise<void>;
};

function urlOf(account: Hosts, database: string, nodes: number[]): string {
  return `mysql://${account.user}:${account.password}@${nodes.map((n) => account.hosts[n]).join(',')}/${database}`;
}

function single(url: string): MariadbAddress {
  const address = parseDbAddress(url, {});
  if (address.kind !== 'mariadb') throw new Error(`Not a MariaDB address: ${url}`);
  return address;
}

export async function createGaleraDatabase(sqliteFile: string): Promise<GaleraDatabase> {
  if (!TEST_GALERA) throw new Error('KAVILO_TEST_GALERA is not set');
  const account = splitUrl(TEST_GALERA);
  const reader = READER ? splitUrl(READER) : account;
  const name = `kavilo_g${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = await connectMariadb(
    { ...single(urlOf(account, name, [0])), database: '' },
    { statementMs: 0 },
  );
  await admin.query(`CREATE DATABASE \`${name}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  await admin.end();
  await copyToMariadb(sqliteFile, single(urlOf(account, name, [0])));
  const query = async <T>(node: number, sql: string, values?: unknown[]) => {
    const conn: MariadbConnection = await connectMariadb(single(urlOf(account, name, [node])), {
      statementMs: 0,
    });
    try {
      await conn.query('SET SESSION wsrep_sync_wait = 1');
      const [rows] = await conn.query(sql, values);
      return rows as T[];
    } finally {
      conn.destroy();
    }
  };
  return {
    name,
    url: (...nodes) => urlOf(account, name, nodes),
    readerUrl: (...nodes) => urlOf(reader, name, nodes),
    query,
    async drop() {
      await query(0, `DROP DATABASE IF EXISTS \`${name}\``).catch(() => {});
    },
  };
}

const [basePort = '4700', dir = ''] = (NODES ?? '').split(/:(.*)/s);
const nodeDir = (n: number) => join(dir, `node${n + 1}`);

export function nodePid(n: number): number {
  return Number(readFileSync(join(nodeDir(n), 'mysqld.pid'), 'utf8').trim());
}

/** What a node says of itself, by its socket (root), or undefined when it does not answer. */
export function nodeState(n: number): string | undefined {
  const run = spawnSync(
    'mariadb',
    [
      '--no-defaults',
      `--socket=${join(nodeDir(n), 'mysqld.sock')}`,
      '-uroot',
      '-N',
      '-e',
      "SHOW STATUS WHERE Variable_name IN ('wsrep_cluster_status', 'wsrep_local_state_comment')",
    ],
    { timeout: 2000, encoding: 'utf8' },
  );
  if (run.status !== 0) return undefined;
  const values = new Map(
    run.stdout
      .trim()
      .split('\n')
      .map((l) => l.split('\t') as [string, string]),
  );
  return `${values.get('wsrep_cluster_status')} ${values.get('wsrep_local_state_comment')}`;
}

/** Starts a killed node again and waits until it is back in the cluster. */
export async function startNode(n: number): Promise<void> {
  const child = spawn('bash', [join(repo, '.ci/galera.sh'), 'node', dir, basePort, String(n + 1)], {
    stdio: 'ignore',
    detached: true,
  });
  child.unref();
  await waitFor(() => nodeState(n) === 'Primary Synced', 60_000, `node ${n + 1} to rejoin`);
}

export async function waitFor(ok: () => boolean, ms: number, what: string): Promise<void> {
  const until = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > until) throw new Error(`waited ${ms} ms for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** A random name for a test's own rows. */
/** A server in this process on the cluster, writing the demo account's corrections to an audit file of
 * its own (NAME.audit.log in DIR), with two readers and its error log silenced; the case's options on top. */
export function startOnCluster(
  url: string,
  dir: string,
  name: string,
  pictures: string,
  extra: ServerOptions = {},
): Promise<RunningServer> {
  return startServer({
    db: url,
    port: 0,
    dataDir: dir,
    audit: join(dir, `${name}.audit.log`),
    pictures,
    appDir: join(dir, 'no-app'),
    poolSize: 2,
    write: DEMO_ACCOUNT,
    // Sixteen right passwords at one moment are let through.
    loginLimits: { maxChecks: 64 },
    errorLog: () => {},
    ...extra,
  });
}

export const tag = () => randomBytes(3).toString('hex');
