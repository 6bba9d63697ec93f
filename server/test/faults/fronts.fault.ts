// The server with several front processes on one port: what must hold for the whole server holds
// whichever front a client meets, and a front that dies is replaced while the others answer.

import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { cachedDemo } from '../../../testkit/demoServer.ts';
import { DEMO_ACCOUNT } from '../../../wire/contract.ts';
import { frontOf } from '../../src/fronts/keeper.ts';
import { openStream } from '../eventStream.ts';
import { raw } from '../http.ts';
import { createTestDatabase, SKIP_MARIADB } from '../mariadb.ts';
import {
  correct,
  notFrozen,
  probe,
  RUNAWAY,
  read,
  repeat,
  startOnDatabase,
  timed,
  undisturbed,
} from './client.ts';
import { demoServersPerCase } from './demoServers.ts';

const FRONTS = 3;
const QUICK_SQL = 'SELECT PLU_CODE FROM PRODUCT ORDER BY PLU_CODE LIMIT 5';
// A write's budget is 2.5 s; the app gives up on it at 3 s.
const WRITE_BUDGET_MS = 3000;
const SETTLE_MS = 300;

const outcome = (text: string) => (JSON.parse(text) as { ERRMSG?: string }).ERRMSG ?? 'rows';

/** `perFront` loopback addresses for each front, found by the same hash the server hands them out by. */
function addressesByFront(perFront: number): string[][] {
  const byFront: string[][] = Array.from({ length: FRONTS }, () => []);
  for (let i = 1; byFront.some((list) => list.length < perFront); i++) {
    const address = `127.40.${i >> 8}.${i & 255}`;
    const list = byFront[frontOf(address, FRONTS)]!;
    if (list.length < perFront) list.push(address);
  }
  return byFront;
}

const { serve } = demoServersPerCase({
  prefix: 'kavilo-fronts-',
  fronts: FRONTS,
  poolSize: 2 * FRONTS,
});

describe('several fronts', () => {
  it("a write's hold reaches every front: long reads on each front never make a write fail", async () => {
    const server = await serve({ queryTimeoutMs: 4000 });
    // Both readers of every front busy with a read that holds the file for 4 s.
    const loops = addressesByFront(2)
      .flat()
      .map((from) => repeat(() => read(server.url, RUNAWAY, {}, { from })));
    await delay(SETTLE_MS);
    for (let i = 1; i <= 4; i++) {
      const write = await timed(correct(server.url, '100001', String(300 + i)));
      expect(write.value.text).toBe('104');
      expect(write.ms).toBeLessThan(WRITE_BUDGET_MS);
    }
    const stopped = (await Promise.all(loops.map((l) => l.stop()))).flat();
    // Stopped for a write or past their time: refused, never left running.
    expect(new Set(stopped.map((a) => JSON.parse(a.text).RESULT))).toEqual(new Set(['NG']));
  });

  it('a front killed is replaced, and the others answer all along', async () => {
    const server = await serve();
    const [first, ...others] = addressesByFront(1).map((list) => list[0]!);
    const pids = server.frontPids!();
    const tablets = others.map((from) => repeat(() => read(server.url, QUICK_SQL, {}, { from })));
    await delay(SETTLE_MS);
    process.kill(pids[frontOf(first!, FRONTS)]!, 'SIGKILL');
    // A connection of the killed front's address goes elsewhere meanwhile; then its own is back.
    const meanwhile = await read(server.url, QUICK_SQL, {}, { from: first });
    let replaced = false;
    for (let waited = 0; waited < 10_000 && !replaced; waited += 100) {
      await delay(100);
      const now = server.frontPids!();
      replaced = now.every(
        (pid, i) => pid !== 0 && (i === frontOf(first!, FRONTS) ? pid !== pids[i] : pid === pids[i]),
      );
    }
    const answers = (await Promise.all(tablets.map((t) => t.stop()))).flat();
    expect(replaced).toBe(true);
    expect(outcome(meanwhile.text)).toBe('rows');
    expect(answers.length).toBeGreaterThan(10);
    expect(answers.filter((a) => outcome(a.text) !== 'rows')).toEqual([]);
    expect(outcome((await read(server.url, QUICK_SQL, {}, { from: first })).text)).toBe('rows');
  });

  it("one address's lanes and connection cap hold however many fronts there are", async () => {
    const server = await serve({
      queriesPerClient: 2,
      queryWaitMs: 500,
      queryTimeoutMs: 3000,
      connections: { total: 2048, perAddress: 4 },
    });
    const from = '127.41.0.1';
    // Two runaways fill the address's lanes; a third read of it waits its turn and is told so.
    const hangUp = new AbortController();
    const runaways = [1, 2].map(() =>
      read(server.url, RUNAWAY, {}, { from, signal: hangUp.signal }).catch(() => undefined),
    );
    await delay(SETTLE_MS);
    const third = await timed(read(server.url, QUICK_SQL, {}, { from }));
    expect(outcome(third.value.text)).toMatch(/busy/);
    expect(third.ms).toBeGreaterThanOrEqual(400);
    // Another address is answered at once meanwhile.
    expect(outcome((await read(server.url, QUICK_SQL, {}, { from: '127.41.0.2' })).text)).toBe('rows');
    hangUp.abort();
    await Promise.all(runaways);

    // Ten connections of one address: four stay open, the rest are closed at once, as soon as one of
    // its requests is answered undisturbed.
    const answerMs = await undisturbed(() => raw(server.url, 'GET', '/no-such-file', { localAddress: from }));
    const sockets: Socket[] = [];
    const closed = await Promise.all(
      Array.from(
        { length: 10 },
        () =>
          new Promise<boolean>((resolve) => {
            const socket = connect({ host: '127.0.0.1', port: server.port, localAddress: from });
            sockets.push(socket);
            socket.on('error', () => {});
            socket.once('close', () => resolve(true));
            setTimeout(() => resolve(false), notFrozen(answerMs));
          }),
      ),
    );
    for (const s of sockets) s.destroy();
    expect(closed.filter((c) => !c)).toHaveLength(4);
  });

  it("the throttle's server-wide limit holds across fronts", async () => {
    // Five failures a minute in all: with two addresses on each front, no front alone sees five.
    const server = await serve({ loginLimits: { failuresPerMinute: 5 } });
    const addresses = addressesByFront(2).flat();
    const wrong = { PASSWORD: 'not-the-password' };
    for (const from of addresses) {
      // An address's first failure is always checked.
      const first = await correct(server.url, '100001', '1', { fields: wrong, from });
      expect(outcome(first.text)).toBe('Wrong site, user id or password');
    }
    for (const from of addresses) {
      const again = await correct(server.url, '100001', '1', { fields: wrong, from });
      expect([again.status, outcome(again.text)]).toEqual([
        429,
        expect.stringMatching(/Too many password attempts/),
      ]);
    }
    // An address without failures is still checked, and its right password is taken.
    const fresh = await correct(server.url, '100001', '42', { from: '127.42.0.1' });
    expect(fresh.text).toBe('104');
    expect((await probe(server.url)).status).toBe(404);
  });

  it('a presence report posted through one front reaches the streams of every front', async () => {
    const token = 'fronts-presence-token-0123456789';
    const server = await serve({ presenceToken: token });
    const [poster, ...watchers] = addressesByFront(1).map((list) => list[0]!);
    const streams = watchers.map((from) => openStream(server.url, 'S-fronts', undefined, from));
    try {
      await Promise.all(streams.map((s) => s.until(1)));
      expect(streams.map((s) => s.events[0]!.event)).toEqual(['snapshot', 'snapshot']);
      const posted = await raw(server.url, 'POST', '/presence', {
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
        localAddress: poster,
        body: new URLSearchParams({ SITE: 'S-fronts', LINK_ID: '7', flag: 'add' }).toString(),
      });
      expect(posted.status).toBe(200);
      await Promise.all(streams.map((s) => s.until(2)));
      for (const s of streams) expect(s.events[1]!.data).toMatchObject({ ID_NO: '7', flag: 'add' });
      // A tablet that starts now, on yet another front, is told the list at once.
      const late = openStream(server.url, 'S-fronts', undefined, poster);
      await late.until(1);
      expect(late.events[0]!.data).toEqual({ present: ['7'] });
      late.close();
    } finally {
      for (const s of streams) s.close();
    }
  });
});

describe.skipIf(SKIP_MARIADB)('several fronts on MariaDB', () => {
  it('each front reads with the password it was given, a runaway is stopped there, and writes go through', async () => {
    const demo = cachedDemo();
    const db = await createTestDatabase(demo.db);
    const dir = mkdtempSync(join(tmpdir(), 'kavilo-fronts-mariadb-'));
    const server = await startOnDatabase(db.url, dir, demo.pictures, {
      write: { ...DEMO_ACCOUNT },
      fronts: FRONTS,
      poolSize: 2 * FRONTS,
      queryTimeoutMs: 1000,
    });
    try {
      const [[runawayFrom, ...rest] = [], ...others] = addressesByFront(2);
      const runaway = timed(
        read(server.url, 'SELECT COUNT(*) FROM PRODUCT a, PRODUCT b, PRODUCT c', {}, { from: runawayFrom }),
      );
      await delay(SETTLE_MS);
      // Another address of the runaway's front, and addresses of the other fronts.
      const addresses = [...rest, ...others.flat()];
      for (const from of addresses)
        expect(outcome((await read(server.url, QUICK_SQL, {}, { from })).text)).toBe('rows');
      const stopped = await runaway;
      expect(outcome(stopped.value.text)).not.toBe('rows');
      expect(stopped.ms).toBeLessThan(5000);
      expect((await correct(server.url, '100001', '77', { from: addresses[1] })).text).toBe('104');
    } finally {
      await server.close();
      await db.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
