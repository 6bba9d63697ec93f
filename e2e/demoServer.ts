// The real server over a fresh copy of a demo database, as the browser tests and the benchmarks use it.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { DEMO_SITE } from '../server/src/demo/index.ts';
import { startServer } from '../server/src/main.ts';

export interface SiteParams {
  SYSTEM2: unknown;
  TITLE1: unknown;
}

export interface DemoServer {
  url: string;
  port: number;
  /** This server's own copy of the database. */
  db: string;
  siteParams: SiteParams;
  close(): Promise<void>;
}

export interface DemoServerOptions {
  demo: { db: string; pictures: string };
  appDir: string;
  write?: { site: string; user: string; password: string };
  log?: (line: string) => void;
  /** Prefix of the temporary folder that holds the copy. */
  prefix: string;
}

/** What the site-parameter load would store for the demo site, so a seeded device matches the server. */
async function readSiteParams(db: string): Promise<SiteParams> {
  const Database = (await import('better-sqlite3')).default;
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

export async function startDemoServer(opts: DemoServerOptions): Promise<DemoServer> {
  const dir = mkdtempSync(join(os.tmpdir(), opts.prefix));
  const db = join(dir, 'demo.sqlite');
  copyFileSync(opts.demo.db, db);
  const running = await startServer({
    port: 0,
    host: '127.0.0.1',
    db,
    dataDir: dir,
    pictures: opts.demo.pictures,
    appDir: opts.appDir,
    ...(opts.write ? { write: opts.write } : {}),
    log: opts.log ?? (() => {}),
  });
  const siteParams = await readSiteParams(db);
  return {
    url: running.url,
    port: running.port,
    db,
    siteParams,
    async close() {
      await running.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
