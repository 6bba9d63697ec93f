// Builds the server to JavaScript with tsc, and tells whether that build is older than what it is built
// from. The build is what `npm start` and `npm run serve` run: it needs no development dependency, and
// its reader processes start without a TypeScript loader.
//
// dist/server is a link to the build it names (dist/server-<time>): each build goes to a folder of its
// own and the link is switched in one rename, so a server started from an earlier build keeps running
// its own files (Node resolves the link at start, and every query, writer and front process is started
// from the folder the server itself was loaded from). Earlier builds are removed once no process runs
// them.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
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
// Builds kept besides the one linked, for a server started from one of them where /proc cannot tell.
const KEEP_WITHOUT_PROC = 3;

/** True when dist/server is missing or some source of it changed after the last build. */
export function serverIsStale() {
  if (!existsSync(serverEntry)) return true;
  const built = statSync(serverEntry).mtimeMs;
  return SOURCES.some((s) => newestMtime(join(repo, s)) > built);
}

/** Folders some running process was started from (its command line names a file in them). */
function foldersInUse(folders) {
  if (!existsSync('/proc/self/cmdline')) return undefined;
  const used = new Set();
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    let line;
    try {
      line = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    for (const folder of folders) if (line.includes(`${folder}/`)) used.add(folder);
  }
  return used;
}

/** Removes the builds beside `link` that it does not name and that nothing runs. */
function pruneBuilds(link) {
  const parent = dirname(link);
  const prefix = `${basename(link)}-`;
  const current = readlinkSync(link);
  const builds = readdirSync(parent)
    .filter((name) => name.startsWith(prefix) && name !== current)
    .sort()
    .map((name) => join(parent, name));
  const used = foldersInUse(builds);
  const removable = used
    ? builds.filter((b) => !used.has(b))
    : builds.slice(0, Math.max(0, builds.length - KEEP_WITHOUT_PROC));
  for (const build of removable) rmSync(build, { recursive: true, force: true });
}

/**
 * Builds into a new folder beside `outDir` (default dist/server) and points `outDir`, a link, at it. An
 * `outDir` that is still a folder of its own (a build of before) is moved aside first.
 */
export function buildServer(outDir = serverOut) {
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace('.', '-');
  const target = `${basename(outDir)}-${stamp}-${process.pid}`;
  const folder = join(dirname(outDir), target);
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  try {
    execFileSync(process.execPath, [tsc, '-p', CONFIG, '--outDir', folder], { cwd: repo, stdio: 'inherit' });
  } catch (err) {
    rmSync(folder, { recursive: true, force: true });
    throw err;
  }
  if (lstatExists(outDir) && !lstatSync(outDir).isSymbolicLink())
    renameSync(outDir, join(dirname(outDir), `${basename(outDir)}-0-before`));
  // A new link beside the old one, renamed over it: the name never stands without a build.
  const next = `${outDir}.next-${process.pid}`;
  rmSync(next, { force: true });
  symlinkSync(target, next);
  renameSync(next, outDir);
  pruneBuilds(outDir);
}

function lstatExists(path) {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}
