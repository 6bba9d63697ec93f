// The server as a production install runs it: built to JavaScript, in a folder of its own whose
// node_modules holds only the production dependencies (none of the build or test tools), started through
// npm's own scripts as a service manager starts it.

import { type ChildProcess, spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../scripts/serverBuild.mjs';
import { childPids, commandLine } from '../../testkit/proc.ts';
import { SERVICE_PATH } from '../../wire/contract.ts';
import { openStream } from '../test/eventStream.ts';
import { makeFixture } from '../test/fixture.ts';
import { formBody, raw } from '../test/http.ts';
import { SKIP_MARIADB, TEST_MYSQL } from '../test/mariadb.ts';
import { parseDbAddress } from './db/address.ts';
import { connectMariadb } from './db/mariadb/session.ts';

const repo = resolve(import.meta.dirname, '..', '..');
/**
 * A file URL, because the rebuild test passes it to import() in a separate Node process.
 */
const BUILD_SCRIPT = pathToFileURL(join(repo, 'scripts', 'serverBuild.mjs')).href;
// Outside the repository, so that nothing is found in the repository's own node_modules.
let root: string;
let fx: ReturnType<typeof makeFixture>;
/**
 * The one version that the health answer, the --version output and both native projects are
 * compared with.
 */
const version = (JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { version: string }).version;

/** What `npm ci --omit=dev` installs: the lock file's packages that are not development-only. */
function linkProductionPackages(into: string) {
  const lock = JSON.parse(readFileSync(join(repo, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { dev?: boolean }>;
  };
  for (const [path, entry] of Object.entries(lock.packages)) {
    // Top-level ones only: a nested package comes along inside its parent's folder.
    if (!/^node_modules\/(@[^/]+\/)?[^/]+$/.test(path) || entry.dev) continue;
    mkdirSync(dirname(join(into, path)), { recursive: true });
    // A link, not a copy: removing the install in afterAll deletes the links and leaves the
    // packages they point to.
    symlinkSync(join(repo, path), join(into, path));
  }
}

// One install and one fixture serve all the tests below, in order. The rebuild test replaces
// dist/server in it, so the tests after that one run from the newer build. package.json and
// scripts are copied because the npm commands are looked up in this folder.
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'kavilo-production-'));
  buildServer(join(root, 'dist', 'server'));
  mkdirSync(join(root, 'dist', 'app'), { recursive: true });
  // The first test expects exactly this page at /, which shows that the server hands out dist/app.
  writeFileSync(join(root, 'dist', 'app', 'index.html'), '<title>built app</title>');
  cpSync(join(repo, 'package.json'), join(root, 'package.json'));
  cpSync(join(repo, 'scripts'), join(root, 'scripts'), { recursive: true });
  linkProductionPackages(root);
  fx = makeFixture();
});
afterAll(() => {
  // Both may be unset when beforeAll failed part way, hence the check here and the ?. below;
  // cleaning up must not hide the first error.
  if (root) rmSync(root, { recursive: true, force: true });
  fx?.remove();
});

/**
 * A started process with its collected output. exited gives the exit code and the signal, one of
 * them null: [0, null] is an orderly end, [null, 'SIGTERM'] a process that the signal itself
 * killed.
 */
type Run = {
  child: ChildProcess;
  exited: Promise<[number | null, string | null]>;
  stdout: () => string;
  stderr: () => string;
  /** Resolves with the URL once the server says it listens. */
  listening: Promise<string>;
};

/** `npm run NAME -- ARGS` (or, with node: true, the built server itself) in the production install. */
function run(command: string[], env: NodeJS.ProcessEnv = {}): Run {
  // The working folder is the install, so the relative dist/server paths and the npm scripts
  // resolve there and not in the repository.
  const child = spawn(command[0]!, command.slice(1), {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Nothing of the test's own settings: a service starts with what its unit gives it.
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      npm_config_update_notifier: 'false',
      ...env,
    },
  });
  // Output is gathered whole, so a line that arrives split over two chunks can still be matched,
  // and the tests can read everything written so far.
  let out = '';
  let err = '';
  child.stdout!.on('data', (c: Buffer) => {
    out += c.toString('utf8');
  });
  child.stderr!.on('data', (c: Buffer) => {
    err += c.toString('utf8');
  });
  const exited = new Promise<[number | null, string | null]>((done) =>
    child.on('exit', (code, signal) => done([code, signal])),
  );
  // This data listener must be registered after the one that appends to out: listeners run in the
  // order they were added, so the pattern sees the chunk that has just arrived. The captured part
  // is the URL, with the port that was really taken when port 0 was asked for.
  const listening = new Promise<string>((done, fail) => {
    child.stdout!.on('data', () => {
      const m = /server on (http:\/\/\S+)/.exec(out);
      if (m) done(m[1]!);
    });
    // Once listening has resolved, this late rejection has no effect, as a promise settles only
    // once. It matters for a process that ends early: the waiting test then fails at once, with
    // the output as the reason.
    exited.then(() => fail(new Error(`ended before listening: ${out}${err}`)));
  });
  // Runs such as --version or db:copy end without listening and nobody awaits this promise;
  // without a handler their rejection would be reported as unhandled. A test that does await it
  // still gets the error.
  listening.catch(() => {});
  return { child, exited, stdout: () => out, stderr: () => err, listening };
}

/**
 * Walks the process tree depth first and leaves out pid itself: if 1 started 2, and 2 started 3
 * and 4, then descendants(1) is [2, 3, 4].
 */
function descendants(pid: number): number[] {
  return childPids(pid).flatMap((c) => [c, ...descendants(c)]);
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only checks that the process can be signalled, and throws when
    // it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Tries to bind the port and answers false on an error. True is given only after the probe has
 * closed again, so the probe does not hold the port it reports as free.
 */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
  });
}

/**
 * Sends a count query the way a tablet would, as a form post, so a right answer proves the path
 * from HTTP to the database. The tests expect 600 products when no database is named and 4 from
 * the fixture's.
 */
async function readProducts(url: string): Promise<unknown> {
  const read = await raw(url, 'POST', `${SERVICE_PATH}CheckAppInfo`, {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: formBody({ FUNCTAG: 'GET_SQL', SQL_STR: "Select count(*) AS N From PRODUCT Where SITE = 'S001'" }),
  });
  return JSON.parse(read.text);
}

describe('a production install', () => {
  it('serves the demo and the app, its readers and writer run from the build, and it stops cleanly', async () => {
    // Started with node directly, not through npm, so child.pid is the server itself and the query
    // processes are its direct children.
    const server = run([process.execPath, 'dist/server/server/src/main.js', '--port', '0', '--pool', '2']);
    try {
      const url = await server.listening;
      expect(await readProducts(url)).toEqual({ RECORDCOUNT: 1, Data: [{ N: 600 }] });
      expect((await raw(url, 'GET', '/')).text).toBe('<title>built app</title>');
      const children = childPids(server.child.pid!).map(commandLine);
      // dist/server links to the build, and the processes run from the build's own folder.
      const db = join(realpathSync(join(root, 'dist/server')), 'server/src/db/process');
      expect(children.filter((c) => c.includes(join(db, 'readerChild.js')))).toHaveLength(2);
      expect(children.filter((c) => c.includes(join(db, 'writerChild.js')))).toHaveLength(1);
      // Two readers for --pool 2 and one writer; the total rules out any further child.
      expect(children).toHaveLength(3);
      // tsx runs TypeScript sources, so its name on a command line would mean that a process was
      // not started from the built JavaScript.
      for (const command of children) expect(command).not.toContain('tsx');
      // A reload says what it did in the journal, and every process stays.
      server.child.kill('SIGHUP');
      // kill returns before the server has acted on the signal, so the message is polled for.
      await expect.poll(server.stderr).toMatch(/audit log \S+ reopened/);
      expect(childPids(server.child.pid!).map(commandLine)).toEqual(children);
    } finally {
      // In a finally block, so that a failed check does not leave the server running. The exit is
      // judged after it, where it cannot replace the first error.
      server.child.kill('SIGTERM');
    }
    expect(await server.exited).toEqual([0, null]);
  });

  it('runs several fronts from the build, each with its share of the readers, and stops them all with a presence stream open', async () => {
    const server = run(
      [process.execPath, 'dist/server/server/src/main.js', '--port', '0', '--pool', '5', '--fronts', '2'],
      { KAVILO_PRESENCE_TOKEN: 'built-fronts-stop-token-0000042' },
    );
    // Declared outside the try because the check for leftover processes after the stop still needs
    // the list.
    let processes: number[] = [];
    let stream: ReturnType<typeof openStream> | undefined;
    try {
      const url = await server.listening;
      expect(await readProducts(url)).toEqual({ RECORDCOUNT: 1, Data: [{ N: 600 }] });
      // A tablet's stream holds its connection until the server ends it.
      stream = openStream(url, 'S001');
      await stream.until(1);
      // The whole tree is taken, not just direct children, since a front is a process that can
      // have children of its own.
      processes = descendants(server.child.pid!);
      const commands = processes.map(commandLine);
      const src = join(realpathSync(join(root, 'dist/server')), 'server/src');
      expect(commands.filter((c) => c.includes(join(src, 'fronts/frontChild.js')))).toHaveLength(2);
      // Shared 3 and 2: no more than the pool asked for.
      expect(commands.filter((c) => c.includes(join(src, 'db/process/readerChild.js')))).toHaveLength(5);
      // One writer for the whole server, however many fronts there are.
      expect(commands.filter((c) => c.includes(join(src, 'db/process/writerChild.js')))).toHaveLength(1);
      for (const command of commands) expect(command).not.toContain('tsx');
    } finally {
      server.child.kill('SIGTERM');
    }
    expect(await server.exited).toEqual([0, null]);
    // The pids were noted while the server ran. Once a parent has gone, its orphans can no longer
    // be found through it, so each noted pid is checked by itself.
    expect(processes.filter(alive)).toEqual([]);
    await stream?.ended;
  });

  it('keeps answering from its own build while the server is built again, also from a query process started after', async () => {
    const server = run([process.execPath, 'dist/server/server/src/main.js', '--port', '0', '--pool', '2']);
    // Resolved before the rebuild, because afterwards the same dist/server path leads to another
    // folder.
    const own = realpathSync(join(root, 'dist/server'));
    try {
      const url = await server.listening;
      let reading = true;
      const failures: unknown[] = [];
      let reads = 0;
      // Reads in a loop beside the rest of the test. A failed request is caught and kept as the
      // answer, so it does not stop the loop: an Error from it does not serialise to the expected
      // text and lands in failures.
      const reader = (async () => {
        while (reading) {
          const answer = await readProducts(url).catch((err: unknown) => err);
          if (JSON.stringify(answer) !== '{"RECORDCOUNT":1,"Data":[{"N":600}]}') failures.push(answer);
          reads++;
        }
      })();
      // In a process of its own, as an operator runs it: the reads go on meanwhile.
      await new Promise<void>((done, fail) => {
        // With -e there is no script path in process.argv, so argv[1] is the build script's URL
        // and argv[2] the output folder.
        const build = spawn(
          process.execPath,
          [
            '-e',
            'import(process.argv[1]).then((m) => m.buildServer(process.argv[2]))',
            BUILD_SCRIPT,
            join(root, 'dist', 'server'),
          ],
          { stdio: 'inherit' },
        );
        // A build ended by a signal has the code null, which also counts as a failure.
        build.on('exit', (code) => (code === 0 ? done() : fail(new Error(`build ended with ${code}`))));
      });
      // At least one read has to finish during the build, or the empty failures list below would
      // prove nothing about that time.
      expect(reads).toBeGreaterThan(0);
      const fresh = realpathSync(join(root, 'dist/server'));
      expect(fresh).not.toBe(own);
      // The server's own build is still there: its processes run from it.
      expect(existsSync(join(own, 'server/src/db/process/readerChild.js'))).toBe(true);
      // Reading must also go on after the switch to the new build: with 40 reads done here, the
      // poll waits for the 46th.
      const during = reads;
      await expect.poll(() => reads, { timeout: 10_000 }).toBeGreaterThan(during + 5);
      // The flag is looked at only between reads, so awaiting reader lets the last one finish.
      // After that failures is complete, and no read is under way when a query process is killed.
      reading = false;
      await reader;
      expect(failures).toEqual([]);
      // A query process killed now (no read running) is replaced from the server's own build.
      const readerPid = childPids(server.child.pid!).find((pid) => commandLine(pid).includes('readerChild'))!;
      process.kill(readerPid, 'SIGKILL');
      // The killed pid is left out, so the two entries expected below can only be the surviving
      // reader and a new one, not the old process still being listed.
      const readers = () =>
        childPids(server.child.pid!)
          .filter((pid) => pid !== readerPid)
          .map(commandLine)
          .filter((c) => c.includes('readerChild'));
      // Its replacement started (so its exit was seen), from the server's own folder like the other.
      await expect
        .poll(readers, { timeout: 10_000 })
        .toEqual([
          expect.stringContaining(join(own, 'server/src/db/process/readerChild.js')),
          expect.stringContaining(join(own, 'server/src/db/process/readerChild.js')),
        ]);
      for (let i = 0; i < 4; i++)
        expect(await readProducts(url)).toEqual({ RECORDCOUNT: 1, Data: [{ N: 600 }] });
      // No child may come from the new folder: the running server would otherwise mix two builds.
      expect(
        childPids(server.child.pid!)
          .map(commandLine)
          .filter((c) => c.includes(fresh)),
      ).toEqual([]);
    } finally {
      server.child.kill('SIGTERM');
    }
    expect(await server.exited).toEqual([0, null]);
  });

  it('npm run serve takes every setting from the environment, and SIGTERM to npm leaves no process and frees the port', async () => {
    // The signal sent later goes to npm, which has to pass it on to the server for the checks at
    // the end to hold.
    const server = run(['npm', 'run', 'serve'], {
      KAVILO_DB: fx.db,
      KAVILO_DATA: fx.dir,
      KAVILO_PORT: '0',
      KAVILO_POOL: '2',
      KAVILO_HOST_NAME: 'till.shop.lan,backoffice',
    });
    const url = await server.listening;
    // KAVILO_PORT is 0, so the real port is known only from the URL; the Host headers and the
    // final port check need it.
    const port = Number(new URL(url).port);
    // 4 and not 600, which shows that KAVILO_DB was taken from the environment.
    expect(await readProducts(url)).toEqual({ RECORDCOUNT: 1, Data: [{ N: 4 }] });
    // The host names came from the environment: one of them is answered, another name refused.
    const named = await raw(url, 'GET', '/health', { headers: { host: `backoffice:${port}` } });
    expect(JSON.parse(named.text)).toMatchObject({ status: 'ok', version, readers: 2, db: 'ok' });
    expect((await raw(url, 'GET', '/health', { headers: { host: `elsewhere:${port}` } })).status).toBe(403);

    // npm itself is not in this list, so the four are the server, two readers and the writer.
    const processes = descendants(server.child.pid!);
    // npm, its shell replaced by the server, two readers and the writer.
    expect(processes).toHaveLength(4);
    server.child.kill('SIGTERM');
    expect(await server.exited).toEqual([0, null]);
    // Checked only after npm has exited: a process that outlived it would still be alive here, or
    // still hold the port.
    expect(processes.filter(alive)).toEqual([]);
    expect(await portIsFree(port)).toBe(true);
  });

  it('npm run serve -- --version prints the version, the one the native projects carry', async () => {
    // --silent keeps npm's own lines out of stdout, so the version is all that is left to compare.
    const server = run(['npm', 'run', '--silent', 'serve', '--', '--version']);
    expect(await server.exited).toEqual([0, null]);
    expect(server.stdout().trim()).toBe(version);
    const gradle = readFileSync(join(repo, 'android/app/build.gradle'), 'utf8');
    expect(/versionName "([^"]+)"/.exec(gradle)?.[1]).toBe(version);
    const xcode = readFileSync(join(repo, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
    // The Xcode project can state the version several times. All are collected, and the set made
    // of them equals the expected one only if no entry differs.
    const marketing = [...xcode.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]);
    expect(marketing.length).toBeGreaterThan(0);
    expect(new Set(marketing)).toEqual(new Set([version]));
  });

  it('warns at start of the back-office tables a database lacks, and starts all the same', async () => {
    const file = join(fx.dir, 'partial.sqlite');
    // The tables are dropped from a copy, because fx.db is shared and has to stay complete for the
    // second run below and for the MariaDB tests.
    cpSync(fx.db, file);
    const db = new Database(file);
    db.exec('DROP TABLE MAKER; DROP TABLE POS_I');
    // Closed before the server opens the same file.
    db.close();
    const server = run([process.execPath, 'dist/server/server/src/main.js', '--db', file, '--port', '0'], {
      KAVILO_POOL: '1',
      KAVILO_DATA: fx.dir,
    });
    try {
      const url = await server.listening;
      expect(server.stderr()).toContain(
        `Warning: ${file} lacks 2 of the back-office tables: MAKER, POS_I; the tablets' reads of them fail until they are added.`,
      );
      // PRODUCT is not among the dropped tables, so its reads must still work.
      expect(await readProducts(url)).toEqual({ RECORDCOUNT: 1, Data: [{ N: 4 }] });
    } finally {
      server.child.kill('SIGTERM');
    }
    expect(await server.exited).toEqual([0, null]);
    // The full fixture gets no warning.
    const full = run([process.execPath, 'dist/server/server/src/main.js', '--db', fx.db, '--port', '0'], {
      KAVILO_POOL: '1',
      KAVILO_DATA: fx.dir,
    });
    await full.listening;
    full.child.kill('SIGTERM');
    await full.exited;
    // Looked at after the process has ended, so a warning given after the start would count too.
    expect(full.stderr()).not.toContain('Warning');
  });

  describe.skipIf(SKIP_MARIADB)('on MariaDB', () => {
    // The process id in the name keeps test runs on the same database server from using each
    // other's database.
    const name = `kavilo_t${process.pid}_production`;
    // Builds a new URL on each call, so a caller can blank the password in its own copy without
    // changing the next one.
    const target = () => {
      const u = new URL(TEST_MYSQL!);
      u.pathname = `/${name}`;
      return u;
    };
    afterAll(async () => {
      const address = parseDbAddress(TEST_MYSQL!, {});
      if (address.kind !== 'mariadb') return;
      const conn = await connectMariadb(address, { statementMs: 0 });
      // IF EXISTS, since the copy that creates the database may have failed or never run.
      await conn.query(`DROP DATABASE IF EXISTS \`${name}\``);
      conn.destroy();
    });

    it('npm run db:copy copies a file; npm start keeps the address’s password off every command line', async () => {
      // A URL holds its password percent-encoded, while the variable takes it plain: a%2Fb in the
      // address is a/b here.
      const password = decodeURIComponent(target().password);
      const withoutPassword = target();
      withoutPassword.password = '';
      const copy = run(['npm', 'run', 'db:copy', '--', fx.db, withoutPassword.href], {
        KAVILO_DB_PASSWORD: password,
      });
      expect(await copy.exited).toEqual([0, null]);
      expect(copy.stdout()).toMatch(/Copied 13 tables, \d+ rows to mysql:\/\//);
      expect(copy.stderr()).not.toContain('tsx');

      // The password in the address, as an older setup gives it.
      const server = run(['npm', 'start', '--', '--db', target().href, '--port', '0', '--pool', '1']);
      try {
        const url = await server.listening;
        expect(await readProducts(url)).toEqual({ RECORDCOUNT: 1, Data: [{ N: 4 }] });
        // npm's own command line is npm's; every process of Kavilo's shows the address without it.
        const ours = descendants(server.child.pid!).map(commandLine);
        expect(ours).toHaveLength(4);
        // Searched for in its encoded form between : and @, just as it would stand in the address
        // on a command line.
        for (const command of ours) expect(command).not.toContain(`:${target().password}@`);
      } finally {
        server.child.kill('SIGTERM');
      }
      expect(await server.exited).toEqual([0, null]);
    });

    // Reads the database that the test before this one copied, so it depends on that test having
    // run first.
    it('takes the database password from a _FILE or a systemd credential', async () => {
      const withoutPassword = target();
      withoutPassword.password = '';
      const secrets = mkdtempSync(join(tmpdir(), 'kavilo-credentials-'));
      try {
        // The file bears the variable's name because the second case passes only the folder, where
        // the server has to find it by name. The line break at the end is not part of the password
        // and must not reach the login.
        writeFileSync(join(secrets, 'KAVILO_DB_PASSWORD'), `${decodeURIComponent(target().password)}\n`);
        for (const env of [
          { KAVILO_DB_PASSWORD_FILE: join(secrets, 'KAVILO_DB_PASSWORD') },
          { CREDENTIALS_DIRECTORY: secrets },
        ]) {
          const args = ['--db', withoutPassword.href, '--port', '0', '--pool', '1'];
          const server = run([process.execPath, 'dist/server/server/src/main.js', ...args], env);
          try {
            expect(await readProducts(await server.listening)).toEqual({ RECORDCOUNT: 1, Data: [{ N: 4 }] });
          } finally {
            server.child.kill('SIGTERM');
          }
          // Awaited inside the loop, so the first server is gone before the second one starts.
          expect(await server.exited).toEqual([0, null]);
        }
      } finally {
        rmSync(secrets, { recursive: true, force: true });
      }
    });
  });

  it('runs the door reader command as the README writes it, against the built server with presence on', async () => {
    const token = 'built-door-reader-token-000042';
    const server = run([process.execPath, 'dist/server/server/src/main.js', '--port', '0', '--pool', '1'], {
      KAVILO_PRESENCE_TOKEN: token,
    });
    try {
      const url = await server.listening;
      // Runs one door command to its end and joins exit code and output into one string, so a
      // single comparison covers both: '0 add 7 at S001' is code 0 and the printed text.
      const command = async (...args: string[]) => {
        const door = run(['npm', 'run', '--silent', 'presence', '--', ...args, '--url', url], {
          KAVILO_PRESENCE_TOKEN: token,
        });
        const [code] = await door.exited;
        return `${code} ${(door.stdout() + door.stderr()).trim()}`;
      };
      // The order matters: each command is a new process, and what is present is remembered by the
      // running server, so list finds the 7 that add reported.
      expect(await command('add', '7')).toBe('0 add 7 at S001');
      expect(await command('list')).toBe('0 1 present at S001: 7');
      expect(await command('remove', '7')).toBe('0 remove 7 at S001');
      expect(await command('--help')).toMatch(/^0 Usage: npm run presence -- add ID/);
      // A wrong command has to end with code 2, which must come through npm unchanged for a
      // calling script to see it.
      expect(await command('bogus')).toMatch(/^2 Not a presence command: bogus\n/);
    } finally {
      server.child.kill('SIGTERM');
    }
    await server.exited;
  });
});
