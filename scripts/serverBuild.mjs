// Builds the server to JavaScript in dist/server with tsc, and tells whether that build is older than
// what it is built from. The build is what `npm start` and `npm run serve` run: it needs no development
// dependency, and its reader processes start without a TypeScript loader.
import { execFileSync } from 'node:child_process';
import { existsSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { newestMtime, repo } from './appBuild.mjs';

export const serverOut = join(repo, 'dist', 'server');
export const serverEntry = join(serverOut, 'server', 'src', 'main.js');
/**
 * Node's options for the built server (also in package.json's serve script). Its garbage is mostly
 * short-lived request and answer objects: a small young generation halves its memory under load (some 90
 * to 50 MiB) at no cost in answers a second.
 */
export const serverNodeFlags = ['--max-semi-space-size=2'];

const CONFIG = join(repo, 'tsconfig.server-build.json');
const SOURCES = ['server/src', 'wire', 'tsconfig.server-build.json', 'package-lock.json'];

/** True when dist/server is missing or some source of it changed after the last build. */
export function serverIsStale() {
  if (!existsSync(serverEntry)) return true;
  const built = statSync(serverEntry).mtimeMs;
  return SOURCES.some((s) => newestMtime(join(repo, s)) > built);
}

/** Builds into `outDir` (default dist/server), emptied first so that no file of a removed source stays. */
export function buildServer(outDir = serverOut) {
  rmSync(outDir, { recursive: true, force: true });
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  execFileSync(process.execPath, [tsc, '-p', CONFIG, '--outDir', outDir], { cwd: repo, stdio: 'inherit' });
}
