// npm start: builds the app when dist/app is missing or older than its sources, then runs the server
// that serves it (command-line arguments are passed on to the server).
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { appIsStale, buildApp, repo } from './appBuild.mjs';

if (appIsStale()) {
  console.log('Building the app (dist/app) ...');
  await buildApp();
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...process.argv.slice(2)], {
  cwd: repo,
  stdio: ['inherit', 'pipe', 'inherit'],
});

createInterface({ input: server.stdout }).on('line', (line) => {
  console.log(line);
  const url = /^Kavilo server on (\S+)/.exec(line)?.[1];
  if (url) console.log(`\nOpen ${url}/ in a browser (Ctrl+C stops the server).\n`);
});

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
