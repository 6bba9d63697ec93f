// The demo database and its pictures, built once in a data folder and reused afterwards.

import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { buildDemoDatabase, type DemoOptions, resolvedOptions } from './database.ts';
import { DEMO_DBALIAS, DEMO_PRODUCTS, DEMO_SEED } from './facts.ts';
import { LARGE_LAYOUT_VERSION } from './layout.ts';
import { writeDemoPictures } from './pictures.ts';

function layoutOf(file: string): number | undefined {
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return db.pragma('user_version', { simple: true }) as number;
    } finally {
      db.close();
    }
  } catch {
    return undefined;
  }
}

/**
 * Builds the demo database and its pictures in `dataDir` once and reuses them afterwards. The default
 * catalogue is `demo.sqlite` with pictures under `pictures/DEMO/`; another product count gets
 * `demo-<N>.sqlite` and `pictures-<N>/DEMO/`, rebuilt when its user_version is not the current
 * LARGE_LAYOUT_VERSION. The database is renamed into place only after its pictures are written, so an
 * interrupted build is never taken for a finished one.
 */
export function ensureDemo(dataDir: string, opts?: DemoOptions): { db: string; pictures: string } {
  const { products, seed } = resolvedOptions(opts);
  let suffix = products === DEMO_PRODUCTS ? '' : `-${products}`;
  if (seed !== DEMO_SEED) suffix += `-seed${seed}`;
  const db = join(dataDir, `demo${suffix}.sqlite`);
  const pictures = join(dataDir, `pictures${suffix}`);
  const folder = join(pictures, DEMO_DBALIAS);
  const layout = products === DEMO_PRODUCTS ? 0 : LARGE_LAYOUT_VERSION;
  if (existsSync(db) && existsSync(folder)) {
    if (layoutOf(db) === layout) return { db, pictures };
    // An older layout: its pictures go too, so none of its names linger.
    rmSync(pictures, { recursive: true, force: true });
  }
  mkdirSync(dataDir, { recursive: true });
  const tmp = join(dataDir, `.demo${suffix}.${process.pid}.${Date.now()}.tmp`);
  try {
    buildDemoDatabase(tmp, { products, seed });
    writeDemoPictures(tmp, folder);
    renameSync(tmp, db);
  } finally {
    rmSync(tmp, { force: true });
    rmSync(`${tmp}-journal`, { force: true });
  }
  return { db, pictures };
}
