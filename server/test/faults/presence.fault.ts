// Presence under faults and floods, against real servers over loopback: a server killed while a door
// reader posts (every report it acknowledged still reaches the tablets, through the other server), the
// stream limits (per address, in all, new ones per address, one that never reads), and the token's
// (wrong ones backed off, a budget across sites, a short one refused at start).

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cachedDemo, type DemoServer } from '../../../testkit/demoServer.ts';
import { frontOf } from '../../src/fronts/keeper.ts';
import { openStream } from '../eventStream.ts';
import { raw } from '../http.ts';
import { createTestDatabase, SKIP_MARIADB, type TestDatabase } from '../mariadb.ts';
import { probe, startOnDatabase } from './client.ts';
import { demoServersPerCase } from './demoServers.ts';

const repo = resolve(import.meta.dirname, '../../..');
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
/**
 * 31 characters, above the minimum of 24 that the last test checks.
 */
const TOKEN = 'fault-suite-presence-token-0001';
const START_MS = 30_000;
// Bounds that catch a hang or a lost event, not a speed.
const ARRIVE_MS = 10_000;

const demo = cachedDemo();
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavilo-faults-presence-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const { servers, serve } = demoServersPerCase({ prefix: 'kavilo-faults-presence-', presenceToken: TOKEN });

/**
 * Sends one report as a door reader does and resolves to the answer, whatever its status. `from`
 * picks the local address of the connection: different 127.x addresses let one machine stand for
 * several clients, which the limits per address need.
 */
const post = (url: string, site: string, id: string, opts: { from?: string; token?: string } = {}) =>
  raw(url, 'POST', '/presence', {
    headers: {
      authorization: `Bearer ${opts.token ?? TOKEN}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    localAddress: opts.from,
    body: new URLSearchParams({ SITE: site, LINK_ID: id, flag: 'add' }).toString(),
  });

/**
 * The condition is tried before the deadline is looked at, so one that already holds returns at
 * once.
 */
async function until(done: () => boolean, ms = ARRIVE_MS) {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error('Timed out waiting');
    await new Promise((ok) => setTimeout(ok, 10));
  }
}

/** The command-line server as a shop runs it, in a process of its own that a test may kill. */
async function startCli(args: string[], env: Record<string, string> = {}) {
  // The caller's arguments name the database and the state, and its variables are spread last so
  // that they can replace the token.
  const proc: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      TSX,
      'server/src/main.ts',
      '--port',
      '0',
      '--pool',
      '1',
      '--app',
      join(dir, 'no-app'),
    ].concat(args),
    {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, KAVILO_PRESENCE_TOKEN: TOKEN, ...env },
    },
  );
  const url = await new Promise<string>((ok, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`no start within ${START_MS} ms: ${out}`)), START_MS);
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const m = /Kavilo server on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        ok(m[1]!);
      }
    });
    // Collected together with stdout, so that the reason for a failed start shows in the error.
    proc.stderr!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
    });
    proc.on('exit', (code) => fail(new Error(`the server ended (${code}): ${out}`)));
  });
  // Made while the process is still running, so waiting on it works even when the exit came long
  // before.
  const exited = new Promise<void>((ok) => proc.on('exit', () => ok()));
  return { url, proc, exited };
}

/**
 * Each entry prepares a fresh store and returns the arguments that both servers are started with.
 * Giving the two the same arguments is what makes them share their presence state.
 */
const engines: [string, () => Promise<{ args: string[]; drop(): Promise<void> }>][] = [
  [
    'SQLite, one state file',
    async () => {
      const db = join(dir, `kill-${Date.now()}.sqlite`);
      // A copy, so the cached demo database that other tests use stays as it was.
      copyFileSync(demo.db, db);
      return {
        args: [
          '--db',
          db,
          '--data',
          dir,
          '--presence-state',
          join(dir, `kill-${Date.now()}-presence.sqlite`),
        ],
        // Nothing to do, as the files lie in the folder that is removed at the end.
        drop: async () => {},
      };
    },
  ],
];
// Added while the file loads, because describe.each below reads the list at that moment and not
// when the tests run.
if (!SKIP_MARIADB)
  engines.push([
    'MariaDB, one database',
    async () => {
      const db: TestDatabase = await createTestDatabase(demo.db);
      return { args: ['--db', db.url, '--data', dir], drop: () => db.drop() };
    },
  ]);

describe.each(engines)('two servers on %s', (_name, setup) => {
  it('a server killed while a door reader posts loses no acknowledged report: the other server sends them all, once, in order', async () => {
    const { args, drop } = await setup();
    const a = await startCli(args);
    const b = await startCli(args);
    try {
      const onA = openStream(a.url, 'S001');
      const onB = openStream(b.url, 'S001');
      // Both streams must have their snapshot before the first report, so that the reports arrive
      // as messages and can be compared one by one.
      await onA.until(1);
      await onB.until(1);
      const acknowledged: string[] = [];
      let n = 0;
      let dead = false;
      // Four of these run side by side. Taking the number and raising it is one step without an
      // await, so no two loops send the same id. An id counts as acknowledged only after a 200.
      const loop = async () => {
        while (!dead) {
          const id = `k${n++}`;
          try {
            if ((await post(a.url, 'S001', id)).status === 200) acknowledged.push(id);
          } catch {
            // The kill cuts this request. Its id may or may not have been stored, so it is left
            // out of the acknowledged ones and nothing is demanded of it.
            return;
          }
        }
      };
      const loops = [loop(), loop(), loop(), loop()];
      await until(() => acknowledged.length >= 100);
      // Killed with the four loops still posting, so some reports are likely to be in flight.
      a.proc.kill('SIGKILL');
      dead = true;
      await Promise.all(loops);
      await a.exited;
      const idsOf = (events: typeof onB.events) =>
        events.filter((e) => e.event === 'message').map((e) => e.data.ID_NO);
      // Only acknowledged ids are waited for; others that were stored just before the kill may be
      // among them.
      await until(() => acknowledged.every((id) => idsOf(onB.events).includes(id)));
      const onBIds = idsOf(onB.events);
      // An event sent twice would make the set smaller than the list.
      expect(new Set(onBIds).size).toBe(onBIds.length);
      // The tablet of the dead server comes back on the other with its last id: just what it missed.
      onA.close();
      // If no message reached the first tablet, the id of its snapshot is where it goes on from.
      const seen = onA.events.filter((e) => e.event === 'message');
      // The id came from the dead server, so this works only if both servers number events alike.
      // Had the tablet seen k0 to k97 of k0 to k100, it must now get k98, k99 and k100.
      const back = openStream(b.url, 'S001', (seen.at(-1) ?? onA.events[0]!).id);
      await until(() => idsOf([...seen, ...back.events]).length >= onBIds.length);
      // The wait gives a surplus or repeated event time to arrive, which the exact comparison on
      // the next line would then show.
      await new Promise((ok) => setTimeout(ok, 300));
      expect(idsOf([...seen, ...back.events])).toEqual(onBIds);
      back.close();
      const fresh = openStream(b.url, 'S001');
      await fresh.until(1);
      // arrayContaining allows more than the acknowledged ids, since a report may have been stored
      // without its answer getting through.
      expect(fresh.events[0]!.data.present).toEqual(expect.arrayContaining(acknowledged));
      fresh.close();
      onB.close();
    } finally {
      // Repeated for the case that the test failed before the kill; on a process that has ended it
      // does nothing.
      a.proc.kill('SIGKILL');
      b.proc.kill('SIGTERM');
      // The second server must have let go of the database before it is dropped.
      await b.exited;
      await drop();
    }
  });
});

describe('stream limits', () => {
  it('a few streams per address and a bound on new ones; another address is still served', async () => {
    const server = await serve();
    const mine = Array.from({ length: 4 }, () => openStream(server.url, 'S001', undefined, '127.0.6.1'));
    // All four must be open and counted before the fifth asks, or it could be let in ahead of
    // them.
    for (const s of mine) await s.until(1);
    const fifth = openStream(server.url, 'S001', undefined, '127.0.6.1');
    await fifth.ended;
    expect(fifth.status()).toBe(429);
    const other = openStream(server.url, 'S001', undefined, '127.0.6.2');
    await other.until(1);
    expect((await post(server.url, 'S001', '7')).status).toBe(200);
    // The snapshot is the first event and the report just posted the second. The four streams of
    // the full address must get it too.
    await other.until(2);
    for (const s of mine) await s.until(2);
    expect((await probe(server.url)).status).toBe(404);
    for (const s of [...mine, other]) s.close();
    // Reconnects in a loop: 10 new streams in 10 s, then refused for the rest of the window.
    const statuses: number[] = [];
    // A third address, so nothing counted above applies. Each stream is closed and seen to end
    // before the next, so the limit on streams open at once cannot be what refuses them.
    for (let i = 0; i < 12; i++) {
      const s = openStream(server.url, 'S001', 'elsewhere-1', '127.0.6.3');
      // The status is 0 until the server has answered.
      await until(() => s.status() !== 0);
      statuses.push(s.status());
      s.close();
      await s.ended;
    }
    expect(statuses).toEqual([...Array(10).fill(200), 429, 429]);
  });

  it('streams in all stay well below the connection cap; queries are still answered', async () => {
    // The total is set low so that six streams reach it.
    const server = await serve({ presenceStreams: { total: 6 } });
    // One address for each stream, so that the limit per address stays out of play and the total
    // is what refuses the seventh. That answer is a 503, where a single address asking too much
    // gets a 429.
    const open = Array.from({ length: 6 }, (_, i) =>
      openStream(server.url, 'S001', undefined, `127.0.8.${i + 1}`),
    );
    for (const s of open) await s.until(1);
    const over = openStream(server.url, 'S001', undefined, '127.0.8.9');
    await over.ended;
    expect(over.status()).toBe(503);
    expect((await probe(server.url)).status).toBe(404);
    for (const s of open) s.close();
  });

  it('an id of another run gets a snapshot, not a replay of everything', async () => {
    const server = await serve();
    for (let i = 0; i < 20; i++) await post(server.url, 'S001', String(i));
    // The part before the number belongs to no run of this server. Taken for a position in this
    // run, it could bring back old reports as messages.
    const s = openStream(server.url, 'S001', 'oldrun-1');
    await s.until(1);
    // Time for a replay to show up, as the snapshot alone would have passed the check at once.
    await new Promise((ok) => setTimeout(ok, 300));
    expect(s.events.map((e) => e.event)).toEqual(['snapshot']);
    expect(s.events[0]!.data.present).toHaveLength(20);
    s.close();
  });

  it('a stream that never reads is dropped once 64 KiB wait for it; a tablet that reads ends with the whole list', async () => {
    const state = join(dir, `unread-${Date.now()}.sqlite`);
    const server = await serve({ presenceState: state });
    const { hostname, port } = new URL(server.url);
    // A bare socket, since the helper for streams reads what it gets. Once paused, the system's
    // buffers fill first and after that the data waits inside the server.
    const stalled = connect({ host: hostname, port: Number(port), localAddress: '127.0.9.1' });
    stalled.write(`GET /presence/events?SITE=S001 HTTP/1.1\r\nHost: ${hostname}:${port}\r\n\r\n`);
    stalled.pause();
    let closed = false;
    stalled.on('close', () => {
      closed = true;
    });
    // A dropped connection may surface as an error, and one without a listener would end the test
    // process.
    stalled.on('error', () => {});
    // A tablet as a browser keeps it: back with its last id whenever the stream drops.
    const list: string[] = [];
    let stream = openStream(server.url, 'S001', undefined, '127.0.9.2');
    // How many events of the current stream are already in the list; it goes back to 0 with each
    // new stream.
    let taken = 0;
    let stopped = false;
    // Each pass waits up to 20 ms or until the stream ends, applies what is new, and reconnects if
    // the stream has ended.
    const follow = (async () => {
      while (!stopped) {
        const ended = stream.ended.then(() => 'ended' as const);
        await Promise.race([ended, new Promise((ok) => setTimeout(ok, 20))]);
        for (const e of stream.events.slice(taken)) {
          // A snapshot replaces the list, whereas a message adds to its end. Appending a snapshot
          // after a reconnect would double the entries.
          if (e.event === 'snapshot') list.splice(0, list.length, ...(e.data.present as string[]));
          else list.push(e.data.ID_NO as string);
        }
        taken = stream.events.length;
        // Racing against a promise that is already resolved asks whether the stream has ended
        // without waiting for it.
        if ((await Promise.race([ended, Promise.resolve('open')])) === 'ended' && !stopped) {
          // The events up to this id are already in the list. With no event yet it is undefined,
          // and the tablet starts afresh.
          const last = stream.events.at(-1)?.id;
          stream = openStream(server.url, 'S001', last, '127.0.9.2');
          taken = 0;
        }
      }
    })();
    await until(() => stream.events.length > 0);
    // 10 MB of reports at once, written to the shared state as another server would.
    const total = 100_000;
    const db = new Database(state);
    // One transaction, so the server sees either none of the reports or all of them together with
    // the new counter.
    db.transaction(() => {
      // The numbering goes on from the stored counter: at 5, the new reports become 6 to 100005.
      const seq = Number(
        (db.prepare("SELECT value FROM kavilo_presence_meta WHERE name = 'seq'").get() as { value: string })
          .value,
      );
      const event = db.prepare(
        "INSERT INTO kavilo_presence_event (seq, site, link_id, flag) VALUES (?, 'S001', ?, 'add')",
      );
      const entry = db.prepare(
        "INSERT INTO kavilo_presence (seq, site, link_id, expires_at) VALUES (?, 'S001', ?, ?)",
      );
      for (let i = 1; i <= total; i++) {
        // Between 58 and 63 characters: the number, a dash and 56 times x.
        const id = `${i}-${'x'.repeat(56)}`;
        // Each report goes into both tables under the same number, as an event and as an entry in
        // the list. The entries expire in an hour, well after the test.
        event.run(seq + i, id);
        entry.run(seq + i, id, Date.now() + 3_600_000);
      }
      // The counter has to end at the last number used, or the next report would be given one that
      // is taken.
      db.prepare("UPDATE kavilo_presence_meta SET value = ? WHERE name = 'seq'").run(String(seq + total));
    })();
    db.close();
    await until(() => list.length === total, 30_000);
    // Set before the stream is closed, so that the follower does not take the close for a drop and
    // connect again.
    stopped = true;
    await follow;
    stream.close();
    // Reading starts again only now, to count what was already on its way and to notice that the
    // server has closed the connection.
    stalled.resume();
    let got = 0;
    stalled.on('data', (c: Buffer) => {
      got += c.length;
    });
    await until(() => closed);
    // 9,000,000 bytes, less than the 10 MB that all the reports come to, so the server did not go
    // on sending everything to a client that did not read.
    expect(got).toBeLessThan(total * 90);
    expect(list.at(-1)).toBe(`${total}-${'x'.repeat(56)}`);
  }, 60_000);
});

describe('token limits', () => {
  it('wrong tokens from one address are backed off; the door reader at another address goes on', async () => {
    const server = await serve();
    const statuses: number[] = [];
    for (let i = 0; i < 14; i++)
      statuses.push((await post(server.url, 'S001', '1', { from: '127.0.7.1', token: `wrong-${i}` })).status);
    // The first ten are told that the token is wrong and the last three that they must wait. The
    // eleventh is left unchecked, as the back-off may start on either side of it.
    expect(statuses.slice(0, 10)).toEqual(Array(10).fill(401));
    expect(statuses.slice(11)).toEqual([429, 429, 429]);
    // Sent with the right token, yet still refused: the back-off holds for the address and not for
    // the token it tries.
    const held = await post(server.url, 'S001', '1', { from: '127.0.7.1' });
    expect(held.status).toBe(429);
    expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
    expect((await post(server.url, 'S001', '1', { from: '127.0.7.2' })).status).toBe(200);
  });

  it("reports to invented sites spend the token's budget, not the real site's list", async () => {
    const server = await serve();
    for (const id of ['1', '7']) await post(server.url, 'S001', id);
    const started = Date.now();
    let accepted = 0;
    let refused = 0;
    // 1,000 reports in all: 50 sites at the same time, each sending its 20 one after another.
    await Promise.all(
      Array.from({ length: 50 }, async (_, site) => {
        for (let i = 0; i < 20; i++) {
          const status = (await post(server.url, `FAKE${site}`, String(i))).status;
          if (status === 200) accepted++;
          else if (status === 429) refused++;
        }
      }),
    );
    // Rounded up and one more, because the run need not start on the edge of a second. A run of
    // 0.8 s counts as 2 and allows 800 of the 1,000 reports.
    const seconds = Math.ceil((Date.now() - started) / 1000) + 1;
    expect(refused).toBeGreaterThan(0);
    expect(accepted).toBeLessThanOrEqual(400 * seconds);
    const listed = await raw(server.url, 'GET', '/presence?SITE=S001', {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    // The invented sites must neither push out the two real entries nor show up beside them.
    expect(JSON.parse(listed.text).present).toEqual(['1', '7']);
  });

  it('a token shorter than 24 characters stops the start with a plain message', () => {
    // One character short of the minimum. Past the timeout the process is killed and its status is
    // null, so a server that did start fails the check for 2.
    const run = spawnSync(process.execPath, ['--import', TSX, 'server/src/main.ts', '--port', '0'], {
      cwd: repo,
      env: { ...process.env, KAVILO_PRESENCE_TOKEN: 'x'.repeat(23) },
      encoding: 'utf8',
      timeout: START_MS,
    });
    expect(run.status).toBe(2);
    // Anchored at the start, so the message must be the first thing printed and not follow a stack
    // trace.
    expect(run.stderr).toMatch(/^KAVILO_PRESENCE_TOKEN must be at least 24 characters long/);
    // The refused token itself must not be repeated in the output.
    expect(run.stderr).not.toContain('x'.repeat(23));
  });
});

/** The first address of 127.0.12.x that each of `count` fronts is handed. */
function onePerFront(count: number): string[] {
  const picked: string[] = [];
  for (let i = 1; picked.length < count; i++) {
    const address = `127.0.12.${i}`;
    if (frontOf(address, count) === picked.length) picked.push(address);
  }
  return picked;
}

const REPORT_MS = 2000;
const SITE_ENTRIES = 5000;

/** Three fronts on the engine, with the store's tables in `sql` for a test to fill. */
type Shared = { url: string; fill(site: string, count: number): Promise<void> };
const sharedEngines: [string, () => Promise<Shared>][] = [
  [
    'SQLite',
    async () => {
      const server = await serve({ fronts: 3, poolSize: 6 });
      return {
        url: server.url,
        async fill(site, count) {
          const state = new Database(join(server.dir, 'presence.sqlite'));
          try {
            state.pragma('busy_timeout = 5000');
            fillTables((sql, params) => state.prepare(sql).run(...params), site, count);
          } finally {
            state.close();
          }
        },
      };
    },
  ],
];
if (!SKIP_MARIADB)
  sharedEngines.push([
    'MariaDB',
    async () => {
      const db = await createTestDatabase(demo.db);
      const server = await startOnDatabase(db.url, dir, demo.pictures, {
        fronts: 3,
        poolSize: 6,
        presenceToken: TOKEN,
        log: () => {},
      });
      servers.push({
        ...server,
        async close() {
          await server.close();
          await db.drop();
        },
      } as unknown as DemoServer);
      return {
        url: server.url,
        async fill(site, count) {
          const rows: unknown[][] = [];
          fillTables((sql, params) => rows.push([sql, params]), site, count);
          for (const [sql, params] of rows) await db.query(sql as string, params as unknown[]);
        },
      };
    },
  ]);

/** Entries of `site` written straight into the store's tables, numbered past every event. */
function fillTables(run: (sql: string, params: unknown[]) => void, site: string, count: number) {
  const base = 1_000_000;
  const expires = Date.now() + 3_600_000;
  for (let i = 0; i < count; i += 500) {
    const n = Math.min(500, count - i);
    const values = Array.from({ length: n }, () => '(?, ?, ?, ?)').join(', ');
    const params = Array.from({ length: n }, (_, j) => [base + i + j, site, `m${i + j}`, expires]).flat();
    run(`INSERT INTO kavilo_presence (seq, site, link_id, expires_at) VALUES ${values}`, params);
  }
  run("UPDATE kavilo_presence_meta SET value = ? WHERE name = 'seq'", [String(base + count)]);
}

describe.each(sharedEngines)('three fronts on %s', (_name, open) => {
  it("one address per front reporting to one invented site: the server's 200 a second, not each front's", async () => {
    const { url } = await open();
    const started = Date.now();
    let accepted = 0;
    await Promise.all(
      onePerFront(3).flatMap((from) =>
        Array.from({ length: 4 }, async (_, loop) => {
          for (let i = 0; Date.now() - started < REPORT_MS; i++)
            if ((await post(url, 'FAKE-ONE', `${loop}-${i}`, { from })).status === 200) accepted++;
        }),
      ),
    );
    const seconds = Math.ceil((Date.now() - started) / 1000);
    console.log(`[presence] 3 fronts, one invented site: ${accepted} reports taken in ${seconds} s`);
    expect(accepted).toBeLessThanOrEqual(200 * (seconds + 1));
  });

  it(`a site holding ${SITE_ENTRIES} entries: the next add is refused in plain words, a real site's report is taken`, async () => {
    const shared = await open();
    await shared.fill('FAKE-FULL', SITE_ENTRIES);
    const refused = await post(shared.url, 'FAKE-FULL', 'one-more');
    expect([refused.status, refused.text]).toEqual([
      409,
      `The list of this site holds its most entries (${SITE_ENTRIES}); remove some first\n`,
    ]);
    expect((await post(shared.url, 'S001', '42')).status).toBe(200);
  });
});
