// npm start: checks that the database module loads in this Node (rebuilding it once if not), builds the app and the server when a build is missing or older than its sources, then runs
// the built server, which serves the app (command-line arguments are passed on to it). An install without
// the development dependencies (npm ci --omit=dev) cannot build: it runs the builds it has.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { appIsStale, appOut, buildApp, repo } from './appBuild.mjs';
import { withoutPasswords } from './dbPassword.mjs';
import { ensureNative } from './nativeModule.mjs';
import { buildServer, serverEntry, serverIsStale, serverNodeFlags } from './serverBuild.mjs';

if (!ensureNative({ cwd: repo })) process.exit(1);

const canBuild = ['vite', 'typescript'].every((name) =>
  existsSync(join(repo, 'node_modules', name, 'package.json')),
);
if (canBuild) {
  if (appIsStale()) {
    console.log('Building the app (dist/app) ...');
    await buildApp();
  }
  if (serverIsStale()) {
    console.log('Building the server (dist/server) ...');
    buildServer();
  }
} else if (!existsSync(serverEntry) || !existsSync(join(appOut, 'index.html'))) {
  console.error(
    'dist/ holds no build and the build tools are not installed: run npm install, then npm run build.',
  );
  process.exit(1);
}

const env = { ...process.env };
const args = withoutPasswords(process.argv.slice(2), env);
const server = spawn(process.execPath, [...serverNodeFlags, serverEntry, ...args], {
  cwd: repo,
  env,
  stdio: ['inherit', 'pipe', 'inherit'],
});

createInterface({ input: server.stdout }).on('line', (line) => {
  console.log(line);
  const url = /^Kavilo server on (\S+)/.exec(line)?.[1];
  if (url) console.log(`\nOpen ${url}/ in a browser (Ctrl+C stops the server).\n`);
});

// A stop reaches the server, and this process ends only once the server has, with its exit code: a
// service manager that stops `npm start` sees the port free when it is told the stop is done.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
// The terminal went away: the server, which takes SIGHUP as a reload, is stopped with it.
process.on('SIGHUP', () => server.kill('SIGTERM'));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
