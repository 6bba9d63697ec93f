// Several servers on a Galera cluster of three nodes: corrections of one product through two servers at
// one moment (every one made once, no false success, no false audit line, the same row on every node),
// a change read at once through another server, a node killed under a server given two hosts, and a
// node frozen under corrections and reads (its server's readiness naming the node's state). Skipped without KAVILO_TEST_GALERA (.ci/galera.sh).

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cachedDemo } from '../../../testkit/demoServer.ts';
import { DEMO_SITE, WRITE_DONE } from '../../../wire/contract.ts';
import { UNREACHABLE } from '../../src/db/mariadb/reader.ts';
import type { RunningServer, ServerOptions } from '../../src/server.ts';
import {
  createGaleraDatabase,
  type GaleraDatabase,
  nodePid,
  nodeState,
  SKIP_GALERA,
  startNode,
  startOnCluster,
  waitFor,
} from '../galera.ts';
import { raw } from '../http.ts';
import { addTally, burst, NO_TALLY } from './bursts.ts';
import { correct, productCodes, read } from './client.ts';

if (SKIP_GALERA)
  console.log(
    'Galera cases skipped: KAVILO_TEST_GALERA is not set (.ci/galera.sh start DIR starts a cluster and prints it)',
  );

const demo = cachedDemo();
let dir: string;
let db: GaleraDatabase;
const servers: RunningServer[] = [];
const logs = new Map<RunningServer, string[]>();

const PRICE_SQL = (plu: string) =>
  `SELECT PRICE FROM PRODUCT WHERE SITE = '${DEMO_SITE}' AND PLU_CODE = '${plu}'`;
const [P1, P2, P3, P4] = productCodes(demo.db, 4) as [string, string, string, string];

async function serve(url: string, name: string, extra: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const lines: string[] = [];
  const s = await startOnCluster(url, dir, name, demo.pictures, {
    errorLog: (line) => lines.push(line),
    ...extra,
  });
  servers.push(s);
  logs.set(s, lines);
  return s;
}

const rowOn = async (node: number, plu: string) =>
  (
    await db.query<{ PRICE: string }>(node, 'SELECT PRICE FROM PRODUCT WHERE SITE = ? AND PLU_CODE = ?', [
      DEMO_SITE,
      plu,
    ])
  )[0]!.PRICE;

const priceOf = (text: string): number | undefined => {
  const body = JSON.parse(text) as { Data?: { PRICE?: unknown }[] };
  return body.Data?.[0] ? Number(body.Data[0].PRICE) : undefined;
};

beforeAll(async () => {
  if (SKIP_GALERA) return;
  dir = mkdtempSync(join(tmpdir(), 'kavilo-faults-galera-'));
  db = await createGaleraDatabase(demo.db);
});
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  await db?.drop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(SKIP_GALERA)('Galera: three nodes, a server on each of two', () => {
  it('corrections through two servers at one moment are each made once, logged once and alike on every node', async () => {
    const a = await serve(db.url(0), 'a');
    // B's readers on the SELECT-only account.
    const reader = new URL(db.readerUrl(1));
    process.env.KAVILO_DB_READER_PASSWORD = decodeURIComponent(reader.password);
    const b = await serve(db.url(1), 'b', { dbReaderUser: decodeURIComponent(reader.username) });
    const audits = [join(dir, 'a.audit.log'), join(dir, 'b.audit.log')];
    const rowPrice = (plu: string) => () => rowOn(0, plu);
    let tally = NO_TALLY;
    for (let round = 0; round < 3; round++) {
      tally = addTally(
        tally,
        await burst({
          servers: [a.url, b.url],
          audits,
          product: P1,
          prices: Array(16).fill(`${400 + round}.5`),
          rowPrice: rowPrice(P1),
        }),
      );
      const prices = Array.from({ length: 16 }, (_, i) => `${round * 100 + i + 1}.25`);
      tally = addTally(
        tally,
        await burst({ servers: [a.url, b.url], audits, product: P2, prices, rowPrice: rowPrice(P2) }),
      );
    }
    expect(tally).toEqual({ sent: 96, done: 96, made: 96, falseDone: 0, falseLines: 0, refused: {} });
    for (const plu of [P1, P2]) {
      const rows = await Promise.all([0, 1, 2].map((n) => rowOn(n, plu)));
      expect(new Set(rows).size).toBe(1);
    }
  });

  it('a change made through one server is read at once through the other', async () => {
    const [a, b] = servers as [RunningServer, RunningServer];
    for (let i = 0; i < 30; i++) {
      const price = `${700 + i}.75`;
      expect((await correct(a.url, P3, price)).text).toBe(WRITE_DONE);
      expect(priceOf((await read(b.url, PRICE_SQL(P3))).text)).toBe(Number(price));
    }
  });
});

describe.skipIf(SKIP_GALERA)('Galera: a node lost under a server given two hosts', () => {
  it('kill -9: its tablets are answered again through the second host, and corrections go on', async () => {
    // Node 2 first, node 3 second.
    const s = await serve(db.url(1, 2), 'two-hosts');
    expect(priceOf((await read(s.url, PRICE_SQL(P4))).text)).toBeDefined();
    const killed = Date.now();
    process.kill(nodePid(1), 'SIGKILL');
    try {
      let answered = 0;
      const plain: string[] = [];
      // Bounds a hang, not a speed.
      while (Date.now() - killed < 30_000) {
        const answer = await read(s.url, PRICE_SQL(P4));
        if (priceOf(answer.text) !== undefined) {
          answered = Date.now() - killed;
          break;
        }
        plain.push((JSON.parse(answer.text) as { ERRMSG?: string }).ERRMSG ?? answer.text);
      }
      expect(answered).toBeGreaterThan(0);
      // Whatever a tablet saw meanwhile was the plain message, never the engine's words.
      for (const message of plain) expect(message).toBe(UNREACHABLE);
      expect((await correct(s.url, P4, '612.5')).text).toBe(WRITE_DONE);
      expect(Number(await rowOn(0, P4))).toBe(612.5);
      // One line for the outage, not one per read.
      const lines = logs.get(s)!;
      expect(lines.length).toBeLessThan(10);
    } finally {
      await startNode(1);
    }
  });

  it('SIGSTOP: its server answers before the app gives up, is not ready meanwhile and serves no old price once thawed', async () => {
    // A server on node 3 alone, and one on node 1.
    const s = await serve(db.url(2), 'frozen');
    const other = await serve(db.url(0), 'other-of-frozen');
    expect((await correct(s.url, P4, '620.5')).text).toBe(WRITE_DONE);
    expect(priceOf((await read(s.url, PRICE_SQL(P4))).text)).toBe(620.5);
    // Its readiness names the node and what the node says of itself.
    const node = new URL(db.url(2)).host;
    const synced = await raw(s.url, 'GET', '/readyz');
    expect(synced.status).toBe(200);
    expect(JSON.parse(synced.text)).toMatchObject({
      status: 'ok',
      galera: { node, ready: true, cluster: 'Primary', state: 'Synced', size: 3 },
    });
    const pid = nodePid(2);
    process.kill(pid, 'SIGSTOP');
    try {
      const started = Date.now();
      const answer = await correct(s.url, P4, '621.5');
      // The app's write time-out is 3 s: a write answered later is one the tablet already gave up on.
      expect(Date.now() - started).toBeLessThan(3000);
      expect(answer.text).toMatch(/busy|may or may not/);
      const frozen = await raw(s.url, 'GET', '/readyz');
      expect(frozen.status).toBe(503);
      expect(JSON.parse(frozen.text)).toMatchObject({
        status: 'unavailable',
        galera: { node, ready: false },
      });
      // The cluster goes on without the frozen node.
      let done = '';
      for (let i = 0; i < 60 && done !== WRITE_DONE; i++) {
        done = (await correct(other.url, P4, '622.5')).text;
        if (done !== WRITE_DONE) await new Promise((r) => setTimeout(r, 250));
      }
      expect(done).toBe(WRITE_DONE);
    } finally {
      process.kill(pid, 'SIGCONT');
    }
    // Thawed, the node finds itself out of the cluster and rejoins; meanwhile its server never serves
    // the old price.
    const seen = new Set<number | string>();
    const until = Date.now() + 8000;
    while (Date.now() < until) {
      const text = (await read(s.url, PRICE_SQL(P4))).text;
      const price = priceOf(text);
      seen.add(price ?? (JSON.parse(text) as { ERRMSG?: string }).ERRMSG ?? text);
    }
    expect([...seen].filter((v) => v !== 622.5 && v !== UNREACHABLE)).toEqual([]);
    await waitFor(() => nodeState(2) !== 'Primary Joined', 60_000, 'node 3');
    if (nodeState(2) === undefined) await startNode(2);
    await waitFor(() => nodeState(2) === 'Primary Synced', 60_000, 'node 3 to be synced');
    // The change the row shows is the last line of the logs.
    const lines = ['frozen', 'other-of-frozen']
      .flatMap((n) => readFileSync(join(dir, `${n}.audit.log`), 'utf8').split('\n'))
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { product: string; newPrice: string })
      .filter((l) => l.product === P4);
    expect(lines.map((l) => l.newPrice)).toEqual(['620.5', '622.5']);
    expect(Number(await rowOn(2, P4))).toBe(622.5);
  });
});
