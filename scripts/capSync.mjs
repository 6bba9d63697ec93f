// npm run cap:sync: builds the app and copies it, with the native plugins, into android/ and ios/.
// The Capacitor CLI needs Node 22 or later; arguments go to `cap sync` (e.g. `-- android`).
import { spawnSync } from 'node:child_process';
import { lstatSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { buildApp, repo } from './appBuild.mjs';

/** Files the sync writes with paths into node_modules, and the folder each path is relative to. */
const NATIVE_FILES = [
  ['android/capacitor.settings.gradle', 'android'],
  ['android/app/capacitor.build.gradle', 'android/app'],
  ['ios/App/Podfile', 'ios/App'],
];

// The CLI resolves node_modules to its real place; where node_modules is a link (a checkout sharing
// another's), that place is no path a fresh clone has, so the projects get the repository's own.
function pointIntoRepoModules() {
  const modules = join(repo, 'node_modules');
  if (!lstatSync(modules).isSymbolicLink()) return;
  const real = realpathSync(modules);
  for (const [file, dir] of NATIVE_FILES) {
    const path = join(repo, file);
    const from = relative(join(repo, dir), real).replaceAll('\\', '/');
    const to = relative(join(repo, dir), modules).replaceAll('\\', '/');
    const text = readFileSync(path, 'utf8');
    writeFileSync(path, text.replaceAll(`'${from}/`, `'${to}/`).replaceAll(`"${from}/`, `"${to}/`));
  }
}

await buildApp();
const cap = spawnSync(join(repo, 'node_modules', '.bin', 'cap'), ['sync', ...process.argv.slice(2)], {
  cwd: repo,
  stdio: 'inherit',
});
if (cap.status !== 0) process.exit(cap.status ?? 1);
pointIntoRepoModules();
