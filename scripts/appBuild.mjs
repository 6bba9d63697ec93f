// Builds the app with Vite, and tells whether dist/app is older than what it is built from.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { precompress } from './precompress.mjs';

export const repo = resolve(import.meta.dirname, '..');
export const appOut = join(repo, 'dist', 'app');

// The build's own plugins and the contract they read are sources of it too.
const SOURCES = [
  'app',
  'vite.config.ts',
  'scripts/installableApp.ts',
  'wire',
  'package-lock.json',
  'tsconfig.json',
];

/** The newest modification time of a file or of anything in a folder (node_modules left out). */
export function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

/** True when dist/app is missing or some source of it changed after the last build. */
export function appIsStale() {
  const stamp = join(appOut, 'index.html');
  if (!existsSync(stamp)) return true;
  const built = statSync(stamp).mtimeMs;
  return SOURCES.some((s) => newestMtime(join(repo, s)) > built);
}

export async function buildApp() {
  const { build } = await import('vite');
  await build({ configFile: join(repo, 'vite.config.ts'), root: join(repo, 'app'), logLevel: 'warn' });
  precompress(appOut);
}
