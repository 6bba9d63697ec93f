// The server as a production install runs it: built to JavaScript, started with plain node, without
// --db, --data or --app, so that the demo and the built app are found from the build's own place.

import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../scripts/serverBuild.mjs';
import { childPids, commandLine } from '../../testkit/proc.ts';
import { SERVICE_PATH } from '../../wire/contract.ts';
import { formBody, raw } from '../test/http.ts';

// Inside the repository, so that the build finds node_modules and package.json as dist/server does.
const root = resolve(import.meta.dirname, '..', '..', 'dist', `build-test-${process.pid}`);

beforeAll(() => {
  buildServer(join(root, 'dist', 'server'));
  mkdirSync(join(root, 'dist', 'app'), { recursive: true });
  writeFileSync(join(root, 'dist', 'app', 'index.html'), '<title>built app</title>');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the built server', () => {
  it('serves the demo and the app, its readers and writer run from the build, and it stops cleanly', async () => {
    const child = spawn(
      process.execPath,
      [join(root, 'dist/server/server/src/main.js'), '--port', '0', '--pool', '2'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, PORT: '' },
      },
    );
    const exited = new Promise<[number | null, string | null]>((done) =>
      child.on('exit', (code, signal) => done([code, signal])),
    );
    try {
      const url = await new Promise<string>((done, fail) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString('utf8');
          const m = /server on (http:\/\/\S+)/.exec(out);
          if (m) done(m[1]!);
        });
        exited.then(() => fail(new Error(`ended before listening: ${out}`)));
      });

      const read = await raw(url, 'POST', `${SERVICE_PATH}CheckAppInfo`, {
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: formBody({
          FUNCTAG: 'GET_SQL',
          SQL_STR: "Select count(*) AS N From PRODUCT Where SITE = 'S001'",
        }),
      });
      expect(JSON.parse(read.text)).toEqual({ RECORDCOUNT: 1, Data: [{ N: 600 }] });
      expect((await raw(url, 'GET', '/')).text).toBe('<title>built app</title>');
      const children = childPids(child.pid!).map(commandLine);
      const db = join(root, 'dist/server/server/src/db');
      expect(children.filter((c) => c.includes(join(db, 'reader-process.js')))).toHaveLength(2);
      expect(children.filter((c) => c.includes(join(db, 'writer-process.js')))).toHaveLength(1);
      expect(children).toHaveLength(3);
      for (const command of children) expect(command).not.toContain('tsx');
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toEqual([0, null]);
  });

  it('runs the door reader command from the build, against the built server with presence on', async () => {
    const token = 'built-door-reader-token-000042';
    const env = { ...process.env, PORT: '', KAVILO_PRESENCE_TOKEN: token };
    const child = spawn(
      process.execPath,
      [join(root, 'dist/server/server/src/main.js'), '--port', '0', '--pool', '1'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...env, KAVILO_PRESENCE_TOKEN: token },
      },
    );
    const exited = new Promise<void>((done) => child.on('exit', () => done()));
    try {
      const url = await new Promise<string>((done, fail) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString('utf8');
          const m = /server on (http:\/\/\S+)/.exec(out);
          if (m) done(m[1]!);
        });
        exited.then(() => fail(new Error(`ended before listening: ${out}`)));
      });
      const command = (...args: string[]) =>
        new Promise<string>((done) => {
          const run = spawn(
            process.execPath,
            [join(root, 'dist/server/server/src/presenceCli.js'), ...args, '--url', url],
            {
              env,
              stdio: ['ignore', 'pipe', 'pipe'],
            },
          );
          let out = '';
          run.stdout.on('data', (c: Buffer) => (out += c));
          run.stderr.on('data', (c: Buffer) => (out += c));
          run.on('exit', (code) => done(`${code} ${out.trim()}`));
        });
      expect(await command('add', '7')).toBe('0 add 7 at S001');
      expect(await command('list')).toBe('0 1 present at S001: 7');
      expect(await command('remove', '7')).toBe('0 remove 7 at S001');
    } finally {
      child.kill('SIGTERM');
    }
    await exited;
  });
});
