// npm run dev: the back-office server on 8082 and Vite's dev server (5173), which passes /QUILA and the
// pictures on to it (vite.config.ts). Ctrl+C stops both.
import { spawn } from 'node:child_process';
import { repo } from './appBuild.mjs';
import { withoutPasswords } from './dbPassword.mjs';

const port = process.env.KAVILO_DEV_SERVER_PORT ?? '8082';
const appPort = process.env.KAVILO_DEV_APP_PORT;
const serverEnv = { ...process.env };
const serverArgs = withoutPasswords(process.argv.slice(2), serverEnv);
const children = [
  spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--port', port, ...serverArgs], {
    cwd: repo,
    env: serverEnv,
    stdio: 'inherit',
  }),
  spawn(
    process.execPath,
    [`${repo}/node_modules/vite/bin/vite.js`, ...(appPort ? ['--port', appPort, '--strictPort'] : [])],
    {
      cwd: repo,
      stdio: 'inherit',
      env: { ...process.env, KAVILO_BACKOFFICE: `http://127.0.0.1:${port}` },
    },
  ),
];

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(0));
for (const child of children) child.on('exit', (code) => stop(code ?? 0));
