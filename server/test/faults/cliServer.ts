// The command-line server as a shop runs it, in a process of its own, with the demo's correction
// account: for the cases and benchmarks that run several servers on one database.

import { type ChildProcess, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DEMO_ACCOUNT } from '../../../wire/contract.ts';

const repo = resolve(import.meta.dirname, '../../..');
/**
 * `--import` takes a module specifier, so the resolved path goes in as a file URL; a bare Windows
 * path would have its drive letter read as a URL scheme.
 */
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const START_MS = 30_000;

export type CliServer = { url: string; proc: ChildProcess; stderr: () => string; stop(): Promise<void> };

export async function startCliServer(opts: {
  db: string;
  dir: string;
  audit: string;
  pictures: string;
  args?: string[];
  env?: NodeJS.ProcessEnv;
}): Promise<CliServer> {
  // Port 0 lets the system pick a free port, so several servers can run side by side; the real one
  // is read from stdout below.
  const args = ['--db', opts.db, '--port', '0', '--data', opts.dir, '--audit', opts.audit];
  args.push('--pictures', opts.pictures, '--app', join(opts.dir, 'no-app'), ...(opts.args ?? []));
  // `opts.env` is spread last, so a case can replace the demo account.
  const proc = spawn(process.execPath, ['--import', TSX, 'server/src/main.ts', ...args], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      KAVILO_WRITE_SITE: DEMO_ACCOUNT.site,
      KAVILO_WRITE_USER: DEMO_ACCOUNT.user,
      KAVILO_WRITE_PASSWORD: DEMO_ACCOUNT.password,
      ...opts.env,
    },
  });
  let err = '';
  proc.stderr!.on('data', (chunk: Buffer) => {
    err += chunk.toString('utf8');
    // Keeps only the tail: 1,000,001 characters are cut to the last 500,000.
    if (err.length > 1_000_000) err = err.slice(-500_000);
  });
  const url = await new Promise<string>((resolveUrl, reject) => {
    let out = '';
    const timer = setTimeout(
      () => reject(new Error(`no start within ${START_MS} ms: ${out} ${err}`)),
      START_MS,
    );
    // Stays attached after the start, so the pipe keeps draining and cannot fill up and block the
    // child.
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const m = /Kavilo server on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolveUrl(m[1]!);
      }
    });
    // Once the URL has resolved the promise, this reject does nothing, so a later `stop()` is no
    // error.
    proc.on('exit', (code) => reject(new Error(`the server ended (${code}): ${out} ${err}`)));
  });
  return {
    url,
    proc,
    stderr: () => err,
    async stop() {
      // A process ended by a signal has a null `exitCode`, hence both checks; its `exit` event has
      // passed, and awaiting it would hang.
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      const exited = new Promise<void>((r) => proc.once('exit', () => r()));
      proc.kill('SIGTERM');
      const timer = setTimeout(() => proc.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}
