// Connections and the bytes behind them, against the real server over loopback: addresses that fill
// the connection total (with one front and with three), answers handed to the kernel that nobody takes
// in, and large answers that the query processes and the fronts must give back. Each with what a tablet
// on another address must still see. Figures are printed; bounds are generous, they tell a bounded
// server from an unbounded one, not a speed.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { cachedDemo, type DemoServer } from '../../../testkit/demoServer.ts';
import { childPids, commandLine, rssMiB } from '../../../testkit/proc.ts';
import { PRESENCE_EVENTS_PATH, SERVICE_PATH } from '../../../wire/contract.ts';
import { frontOf } from '../../src/fronts/keeper.ts';
import { formBody } from '../http.ts';
import { createTestDatabase, SKIP_MARIADB } from '../mariadb.ts';
import { read, startOnDatabase } from './client.ts';
import { demoServersPerCase } from './demoServers.ts';

const MiB = 1024 * 1024;
const TOKEN = 'fault-suite-connections-token-01';
const figure = (line: string) => console.log(`[connections] ${line}`);

const { servers, serve } = demoServersPerCase({ prefix: 'kavilo-faults-connections-' });

/** Addresses of 127.0.N.x that the first front of `fronts` is handed (any, with one front). */
function addressesOn(n: number, count: number, fronts: number): string[] {
  const picked: string[] = [];
  for (let i = 1; picked.length < count; i++) {
    const address = `127.0.${n}.${i}`;
    if (frontOf(address, fronts) === 0) picked.push(address);
  }
  return picked;
}

/**
 * Keeps `count` connections of `from` open until stopped, each opened again as soon as it closes: each
 * asks for a presence stream (a few get one, the rest are refused) and never reads, or (`silent`) sends
 * nothing at all.
 */
function hold(url: string, from: string, count: number, silent: boolean) {
  const { hostname, port } = new URL(url);
  let running = true;
  let opened = 0;
  const sockets = new Set<Socket>();
  const open = () => {
    if (!running) return;
    opened++;
    const socket = connect({ host: hostname, port: Number(port), localAddress: from });
    sockets.add(socket);
    socket.on('connect', () => {
      socket.pause();
      if (!silent)
        socket.write(
          `GET ${PRESENCE_EVENTS_PATH}?SITE=S001 HTTP/1.1\r\nHost: ${hostname}\r\nAuthorization: Bearer ${TOKEN}\r\n\r\n`,
        );
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      sockets.delete(socket);
      setTimeout(open, 20);
    });
  };
  for (let i = 0; i < count; i++) open();
  return {
    open: () => sockets.size,
    stop() {
      running = false;
      for (const s of sockets) s.destroy();
      return opened;
    },
  };
}

describe.each([1, 3])('the connection total with %i front(s)', (fronts) => {
  it('8 addresses keep 32 connections each open (presence streams refused, or nothing sent) in a total of 256: a tablet on another address is answered every time', async () => {
    const server = await serve({
      fronts,
      poolSize: 2 * fronts,
      presenceToken: TOKEN,
      connections: { total: 256, perAddress: 32 },
    });
    // With several fronts, all on the tablet's front: the total is the server's, not a front's share.
    const [tablet, ...attackers] = addressesOn(15, 9, fronts);
    const holds = attackers.map((from, i) => hold(server.url, from!, 32, i % 2 === 1));
    await expect
      .poll(() => holds.reduce((n, h) => n + h.open(), 0), { timeout: 10_000 })
      .toBeGreaterThan(240);
    const outcomes: string[] = [];
    for (let i = 0; i < 20; i++) {
      const answer = await read(server.url, 'SELECT 1 AS A', {}, { from: tablet }).then(
        (a) => (a.status === 200 ? JSON.parse(a.text).RECORDCOUNT : a.status),
        (err: NodeJS.ErrnoException) => err.code ?? err.message,
      );
      outcomes.push(String(answer));
    }
    const held = holds.reduce((n, h) => n + h.open(), 0);
    const opened = holds.reduce((n, h) => n + h.stop(), 0);
    figure(
      `${fronts} front(s): 8 addresses held ${held} of 256 connections (${opened} opened in all); a tablet's 20 reads: ${outcomes.filter((o) => o === '1').length} answered`,
    );
    expect(outcomes).toEqual(Array(20).fill('1'));
  });
});

/** The server's sockets on `port` as the kernel counts them: how many, and their unsent bytes. */
function kernelQueue(port: number): { sockets: number; unsent: number } {
  const hex = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  let sockets = 0;
  let unsent = 0;
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    // A listening socket (state 0A) holds nothing.
    if (fields.length < 5 || !fields[1]!.endsWith(hex) || fields[3] === '0A') continue;
    sockets++;
    unsent += Number.parseInt(fields[4]!.split(':')[0]!, 16);
  }
  return { sockets, unsent };
}

/** 3 rows of 1 MiB: an answer the kernel takes whole into a socket's send buffer. */
const THREE_MIB = `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT 3) SELECT x, printf('%.*c', ${MiB - 64}, 'x') AS PAD FROM c`;

/** Asks for `sql` on a fresh connection with `Connection: close` and never reads a byte. */
function unreadOnce(url: string, from: string, sql: string, sockets: Socket[]) {
  const { hostname, port } = new URL(url);
  const body = formBody({ FUNCTAG: 'GET_SQL', SQL_STR: sql });
  const socket = connect({ host: hostname, port: Number(port), localAddress: from });
  socket.on('connect', () => {
    socket.pause();
    socket.write(
      `POST ${SERVICE_PATH}CheckAppInfo HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
    );
  });
  socket.on('error', () => {});
  sockets.push(socket);
}

const isLinux = process.platform === 'linux';

describe.skipIf(!isLinux)('answers parked in the kernel', () => {
  it("a fresh connection every 100 ms asking 3 MiB with Connection: close, never read: the kernel's unsent bytes stay within the address's budget, and go once the server resets those connections", async () => {
    const server = await serve({ answerMemory: { perClientMiB: 16, totalMiB: 64 } });
    const port = Number(new URL(server.url).port);
    const sockets: Socket[] = [];
    let most = 0;
    for (let i = 0; i < 60; i++) {
      unreadOnce(server.url, '127.0.16.1', THREE_MIB, sockets);
      await delay(100);
      most = Math.max(most, kernelQueue(port).unsent);
    }
    const tablet = await read(server.url, 'SELECT 1 AS A', {}, { from: '127.0.16.2' });
    // Past the grace every connection the server ended is reset: nothing is left to send.
    await delay(6500);
    const left = kernelQueue(port);
    figure(
      `3 MiB answers never read, 60 in 6 s: at most ${(most / MiB).toFixed(1)} MiB unsent in the kernel (budget 16 MiB); ${(left.unsent / MiB).toFixed(1)} MiB in ${left.sockets} sockets 6.5 s later, the clients still holding on`,
    );
    for (const s of sockets) s.destroy();
    expect(JSON.parse(tablet.text)).toEqual({ RECORDCOUNT: 1, Data: [{ A: 1 }] });
    expect(most).toBeLessThanOrEqual(16 * MiB + 3 * MiB);
    expect(left.unsent).toBeLessThan(3 * MiB);
  });
});

/** 7 rows of 1 MiB each: an answer just under the 8 MiB cap, in each engine's words. */
const BIG = {
  sqlite: `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT 7) SELECT x, printf('%.*c', ${MiB - 64}, 'x') AS PAD FROM c`,
  mariadb: `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 7) SELECT x, REPEAT('x', ${MiB - 64}) AS PAD FROM c`,
};

const engines: [string, () => Promise<{ url: string; sql: string }>][] = [
  ['SQLite', async () => ({ url: (await serve({ fronts: 1, poolSize: 4 })).url, sql: BIG.sqlite })],
];
if (!SKIP_MARIADB)
  engines.push([
    'MariaDB',
    async () => {
      const demo = cachedDemo();
      const db = await createTestDatabase(demo.db);
      const dir = mkdtempSync(join(tmpdir(), 'kavilo-faults-connections-'));
      const server = await startOnDatabase(db.url, dir, demo.pictures, {
        poolSize: 4,
        log: () => {},
      });
      servers.push({
        close: async () => {
          await server.close();
          await db.drop();
          rmSync(dir, { recursive: true, force: true });
        },
      } as DemoServer);
      return { url: server.url, sql: BIG.mariadb };
    },
  ]);

describe.skipIf(!isLinux).each(engines)('large answers in the query processes on %s', (name, open) => {
  it('4 addresses × 16 connections asking 7 MiB each and reading nothing: each query process stays near its size, and is back near it after (or replaced), a tablet is answered', async () => {
    const server = await open();
    await read(server.url, 'SELECT 1 AS A');
    const readers = childPids(process.pid);
    const idle = new Map(readers.map((pid) => [pid, rssMiB(pid)]));
    let growth = 0;
    const watch = setInterval(() => {
      for (const [pid, base] of idle) growth = Math.max(growth, (rssMiB(pid) || base) - base);
    }, 20);
    const sockets: Socket[] = [];
    for (let i = 0; i < 64; i++) unreadOnce(server.url, `127.0.17.${1 + (i % 4)}`, server.sql, sockets);
    await delay(3000);
    const tablet = await read(server.url, 'SELECT 1 AS A', {}, { from: '127.0.17.9' });
    clearInterval(watch);
    for (const s of sockets) s.destroy();
    // A query process collects and looks at itself a little after its last answer.
    await delay(500);
    const after = childPids(process.pid);
    const kept = after.filter((pid) => idle.has(pid)).map((pid) => rssMiB(pid) - (idle.get(pid) ?? 0));
    figure(
      `${name}: 64 unread 7 MiB answers from 4 addresses: a query process grew ${growth.toFixed(0)} MiB at most; after, ${readers.length - kept.length} replaced, the others ${kept.map((g) => `+${g.toFixed(0)}`).join(', ')} MiB`,
    );
    expect(JSON.parse(tablet.text)).toEqual({ RECORDCOUNT: 1, Data: [{ A: 1 }] });
    // One answer being built and one being sent, with room to spare; not one per answer asked.
    expect(growth).toBeLessThan(80);
    expect(after).toHaveLength(readers.length);
    // One keeping 32 MiB above its start is replaced; on SQLite freed answers left 27 MiB in each before
    // they went back to the system, 8 since.
    for (const g of kept) expect(g).toBeLessThan(32 + 4);
    expect(kept.reduce((a, b) => a + b, 0)).toBeLessThan(readers.length * 20);
  });
});

describe.skipIf(!isLinux)('large unread answers in the fronts', () => {
  it('3 fronts, 4 addresses × 32 connections asking 7 MiB each and reading nothing: once the clients go, each front is back near its size', async () => {
    const server = await serve({ fronts: 3, poolSize: 6 });
    await read(server.url, 'SELECT 1 AS A');
    const fronts = childPids(process.pid).filter((pid) => commandLine(pid).includes('frontChild'));
    const idle = new Map(fronts.map((pid) => [pid, rssMiB(pid)]));
    const sockets: Socket[] = [];
    for (let i = 0; i < 128; i++) unreadOnce(server.url, `127.0.18.${1 + (i % 4)}`, BIG.sqlite, sockets);
    await delay(3000);
    const held = fronts.map((pid) => rssMiB(pid) - (idle.get(pid) ?? 0));
    for (const s of sockets) s.destroy();
    // The last of the answers let go is collected a second after.
    await delay(2000);
    const kept = fronts.map((pid) => rssMiB(pid) - (idle.get(pid) ?? 0));
    figure(
      `3 fronts, 128 unread 7 MiB answers from 4 addresses: fronts grew ${held.map((g) => `+${g.toFixed(0)}`).join(', ')} MiB while held, ${kept.map((g) => `+${g.toFixed(0)}`).join(', ')} MiB 2 s after the clients went`,
    );
    expect(fronts).toHaveLength(3);
    // Reads of some 15 KiB kept in glibc's heap, and a burst's last answers never collected, left a
    // front 130 to 190 MiB above its start; 3 to 60 since.
    for (const g of kept) expect(g).toBeLessThan(100);
  });
});
