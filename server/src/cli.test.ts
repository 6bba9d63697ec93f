/*
 * Runs the server's entry point as a real child process and judges it from outside, by exit code,
 * ending signal and printed text. One fixture, made before the tests and removed after them,
 * supplies the database and data directory for the signal cases. The wrong-setting case needs
 * neither, as the process ends by itself while reading its arguments.
 */
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFixture } from '../test/fixture.ts';

let fx: ReturnType<typeof makeFixture>;
beforeAll(() => {
  fx = makeFixture();
});
afterAll(() => fx?.remove());

describe('the server run from the command line', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'ends cleanly on %s, also right after it says it listens',
    async (signal) => {
      const args = ['--db', fx.db, '--port', '0', '--data', fx.dir, '--pool', '1'];
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, PORT: '' },
      });
      // Listening for the exit starts before the wait below, so an early end is not missed; the
      // same promise later gives the final result.
      const exited = new Promise<[number | null, string | null]>((resolve) =>
        child.on('exit', (code, sig) => resolve([code, sig])),
      );
      let out = '';
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          // A chunk may end in the middle of the line, so the search runs over all output so far.
          out += chunk.toString('utf8');
          if (out.includes('server on http://127.0.0.1:')) resolve();
        });
        exited.then(() => reject(new Error(`ended before listening: ${out}`)));
      });
      // Stopped the moment it says it listens, as a service manager or a test harness may.
      child.kill(signal);
      // Node reports a null code and the signal's name for a process the signal killed, so 0 with
      // null shows that the server ended by itself.
      expect(await exited).toEqual([0, null]);
    },
  );
});

describe('a wrong setting', () => {
  it('is one line naming it, pointing at --help, not the whole list', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--pool', 'many'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, KAVILO_POOL: '' },
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c));
    child.stderr.on('data', (c: Buffer) => (out += c));
    const code = await new Promise<number | null>((done) => child.on('exit', done));
    expect([code, out]).toEqual([2, '--pool needs a whole number, got "many" (see --help)\n']);
  });
});
