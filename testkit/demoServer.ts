// The real server over a fresh copy of the demo database, for the unit tests, the browser tests and the
// benchmarks: each server has a database of its own, so its writes show nowhere else, on a free
// loopback port, with the demo's price-correction account.

import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { ensureDemo } from '../server/src/demo/build.ts';
import { type RunningServer, type ServerOptions, startServer } from '../server/src/server.ts';
import { DEMO_ACCOUNT, DEMO_SITE } from '../wire/contract.ts';

const repo = resolve(import.meta.dirname, '..');

export type DemoFiles = { db: string; pictures: string };

export interface SiteParams {
  SYSTEM2: unknown;
  TITLE1: unknown;
}

export interface DemoServer {
  url: string;
  port: number;
  /** This server's own copy of the database. */
  db: string;
  pictures: string;
  /** Holds the copy and the audit log. */
  dir: string;
  /** What the site-parameter load stores for the demo site, so a seeded device matches the server. */
  siteParams: SiteParams;
  /** With several fronts: each front process's id, 0 while it is being replaced. */
  frontPids?: () => number[];
  metrics: RunningServer['metrics'];
  reload: RunningServer['reload'];
  close(): Promise<void>;
}

export type DemoServerOptions = Omit<ServerOptions, 'db' | 'dataDir' | 'pictures'> & {
  /** The demo to copy (default: the cached default demo). */
  demo?: DemoFiles;
  /** Prefix of the temporary folder that holds the copy. */
  prefix?: string;
};

/**
 * The demo database and pictures (the default catalogue, or one of `products` products), built once
 * per version of the generator in the temporary folder and shared read-only by every run.
 */
export function cachedDemo(products?: number): DemoFiles {
  const sources = ['wire/contract.ts'];
  for (const name of readdirSync(join(repo, 'server/src/demo')).sort()) {
    if (name.endsWith('.ts')) sources.push(`server/src/demo/${name}`);
  }
  const hash = createHash('sha256');
  for (const file of sources) hash.update(file).update(readFileSync(join(repo, file)));
  const dir = join(os.tmpdir(), `kavilo-demo-${hash.digest('hex').slice(0, 12)}`);
  mkdirSync(dir, { recursive: true });
  return ensureDemo(dir, products ? { products } : undefined);
}

function readSiteParams(db: string): SiteParams {
  const conn = new Database(db, { readonly: true });
  try {
    const row = conn
      .prepare(
        'SELECT a.SYSTEM2, b.TITLE1 FROM APLSYS a, SITES_PARAM b WHERE a.SITE = ? AND a.SITE = b.SITE LIMIT 1',
      )
      .get(DEMO_SITE) as SiteParams | undefined;
    return row ?? { SYSTEM2: 0, TITLE1: '' };
  } finally {
    conn.close();
  }
}

export async function startDemoServer(opts: DemoServerOptions = {}): Promise<DemoServer> {
  const { demo = cachedDemo(), prefix = 'kavilo-demo-server-', ...options } = opts;
  const dir = mkdtempSync(join(os.tmpdir(), prefix));
  const db = join(dir, 'demo.sqlite');
  let running: RunningServer;
  try {
    copyFileSync(demo.db, db);
    running = await startServer({
      port: 0,
      host: '127.0.0.1',
      appDir: join(dir, 'no-app'),
      write: { ...DEMO_ACCOUNT },
      poolSize: 2,
      failureDelayMs: 1,
      log: () => {},
      ...options,
      db,
      dataDir: dir,
      pictures: demo.pictures,
    });
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    url: running.url,
    port: running.port,
    db,
    pictures: demo.pictures,
    dir,
    siteParams: readSiteParams(db),
    frontPids: running.frontPids,
    metrics: running.metrics,
    reload: () => running.reload(),
    async close() {
      await running.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
