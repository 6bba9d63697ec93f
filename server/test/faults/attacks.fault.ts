// One client, without a password or with a wrong one, against the real server over loopback: each
// attack with the outcome the rest of the shop must still see. Bounds are generous: they catch a hang
// or a freeze, not a speed (the speed figures are in bench/server.ts).

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { type DemoServer, type DemoServerOptions, startDemoServer } from '../../../testkit/demoServer.ts';
import { correct, probe, productCodes, RUNAWAY, read, repeat, timed } from './client.ts';

const WRITE_BUDGET_MS = 3000;
// A request that no lock concerns is answered at once; this only tells a frozen front from a busy one.
const FROZEN_MS = 1000;
// Long enough for a repeated read to be running when the attack starts; no outcome depends on it.
const SETTLE_MS = 200;

let servers: DemoServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

async function serve(opts: DemoServerOptions = {}): Promise<DemoServer> {
  const server = await startDemoServer({ prefix: 'kavilo-faults-', errorLog: () => {}, ...opts });
  servers.push(server);
  return server;
}

const auditLines = (server: DemoServer) =>
  readFileSync(join(server.dir, 'audit.log'), 'utf8').trim().split('\n').filter(Boolean);

type Attack = [name: string, run: () => Promise<void>];

const writes: Attack[] = [
  [
    'a long read repeated on every reader: each correction 104 within 3 s, a probe meanwhile answered',
    async () => {
      const server = await serve({ queryTimeoutMs: 4000 });
      const loops = [repeat(() => read(server.url, RUNAWAY)), repeat(() => read(server.url, RUNAWAY))];
      await delay(SETTLE_MS);
      const [plu] = productCodes(server.db, 1);
      for (let i = 1; i <= 6; i++) {
        const [write, probed] = await Promise.all([
          timed(correct(server.url, plu!, String(100 + i))),
          timed(probe(server.url)),
        ]);
        expect([write.value.text, probed.value.status]).toEqual(['104', 404]);
        expect(write.ms).toBeLessThan(WRITE_BUDGET_MS);
        expect(probed.ms).toBeLessThan(FROZEN_MS);
      }
      const stopped = (await Promise.all(loops.map((l) => l.stop()))).flat();
      expect(stopped.every((a) => /stopped for a price write|longer than/.test(a.text))).toBe(true);
      // Three at once: two password checks run, the third is told at once to try again.
      const three = await Promise.all(
        [1, 2, 3].map((i) => timed(correct(server.url, plu!, String(200 + i)))),
      );
      for (const write of three) expect(write.ms).toBeLessThan(WRITE_BUDGET_MS);
      const done = three.filter((w) => w.value.text === '104').length;
      expect(done).toBeGreaterThanOrEqual(2);
      expect(auditLines(server)).toHaveLength(6 + done);
    },
  ],
  [
    "the back office's own program holding the file: a plain busy answer, nothing else frozen",
    async () => {
      const server = await serve();
      const [plu] = productCodes(server.db, 1);
      const other = new Database(server.db);
      other.exec('BEGIN IMMEDIATE');
      try {
        const [write, probed] = await Promise.all([
          timed(correct(server.url, plu!, '5')),
          timed(probe(server.url)),
        ]);
        expect(JSON.parse(write.value.text)).toEqual({
          RESULT: 'NG',
          ERRMSG: 'the back office is busy, try again',
        });
        expect(write.ms).toBeLessThan(WRITE_BUDGET_MS + FROZEN_MS);
        expect(probed.ms).toBeLessThan(FROZEN_MS);
      } finally {
        other.exec('ROLLBACK');
        other.close();
      }
      expect((await correct(server.url, plu!, '6')).text).toBe('104');
      expect(auditLines(server)).toHaveLength(1);
    },
  ],
];

describe('price writes', () => {
  it.each(writes)('%s', async (_name, run) => run());
});
