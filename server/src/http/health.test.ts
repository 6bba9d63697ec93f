/*
 * Checks the health routes over HTTP against servers started on fixtures, and the readiness
 * decision alone against a stub pool. The first server is shared by one block whose last case
 * ruins its database file, so the cases that expect a healthy answer have to run before it. The
 * log lines that server writes are collected in `logs`, which lets a case prove that health
 * requests leave no trace there. The Galera cases need no cluster, because the stub supplies both
 * the probe's result and the node's last reported state.
 */
import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../../wire/contract.ts';
import { serveFixture } from '../../test/fixtureServer.ts';
import { raw } from '../../test/http.ts';
import type { ReadPool } from '../db/process/pool.ts';
import { createReadiness } from './health.ts';

/**
 * Read from the package.json three directories up, so the expected version follows a release
 * without an edit here.
 */
const version = (
  JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', '..', 'package.json'), 'utf8')) as {
    version: string;
  }
).version;

const live = serveFixture({ poolSize: 2, write: DEMO_ACCOUNT });
const { logs } = live;

describe('GET /health, /readyz and /livez', () => {
  it('answers 200 with the version, uptime, database, readers and writer, and stays out of the request log', async () => {
    // Sent together, the three may share one database probe; each must still get the full answer.
    const answers = await Promise.all([1, 2, 3].map(() => raw(live.server.url, 'GET', '/health')));
    for (const a of answers) {
      expect(a.status).toBe(200);
      expect(a.headers['cache-control']).toBe('no-store');
      // An exact match: an extra field such as `galera` fails here too.
      expect(JSON.parse(a.text)).toEqual({
        status: 'ok',
        version,
        uptime: expect.any(Number),
        db: 'ok',
        readers: 2,
        writer: 'ok',
      });
    }
    // A request that must be logged. Without it, the empty filter below would also pass with a log
    // that writes nothing.
    await raw(live.server.url, 'GET', '/');
    // The log is written once the answer is out.
    await new Promise((r) => setTimeout(r, 50));
    expect(logs.some((l) => l.includes('"path":"/"'))).toBe(true);
    expect(logs.filter((l) => /health|livez|readyz/.test(l))).toEqual([]);
  });

  it('answers /readyz as /health, and /livez without the database', async () => {
    const ready = await raw(live.server.url, 'GET', '/readyz');
    expect([ready.status, JSON.parse(ready.text)]).toEqual([
      200,
      { status: 'ok', version, uptime: expect.any(Number), db: 'ok', readers: 2, writer: 'ok' },
    ]);
    // Matched exactly as well, so `db`, `readers` or `writer` appearing here would fail.
    const live_ = await raw(live.server.url, 'GET', '/livez');
    expect([live_.status, JSON.parse(live_.text)]).toEqual([
      200,
      { status: 'ok', version, uptime: expect.any(Number) },
    ]);
  });

  it('answers 503 with the database unreachable once the file cannot be read, and /livez still 200', async () => {
    // The file's header overwritten: every read of it now fails as "not a database".
    const fd = openSync(live.fx.db, 'r+');
    // With r+ the file keeps its length and the write starts at byte 0, so just the first 100
    // bytes become zeros.
    writeSync(fd, Buffer.alloc(100));
    closeSync(fd);
    for (const path of ['/health', '/readyz']) {
      const answer = await raw(live.server.url, 'GET', path);
      expect(answer.status).toBe(503);
      expect(JSON.parse(answer.text)).toMatchObject({ status: 'unavailable', db: 'unreachable', version });
    }
    const alive = await raw(live.server.url, 'GET', '/livez');
    expect(alive.status).toBe(200);
  });
});

describe('GET /health with several fronts', () => {
  const fronts = serveFixture({ poolSize: 4, fronts: 2, write: DEMO_ACCOUNT });

  // A front that reported its own processes alone would give fewer than 4.
  it("counts every front's query processes", async () => {
    const answer = await raw(fronts.server.url, 'GET', '/health');
    expect(JSON.parse(answer.text)).toMatchObject({ status: 'ok', readers: 4 });
  });
});

describe('readiness on a Galera node', () => {
  const node = { node: 'h1:3306', ready: true, cluster: 'Primary', state: 'Synced', size: 3 };
  // The pool's own side of it runs against a real cluster in the Galera fault cases.
  const pool = (answers: boolean, galera?: typeof node) =>
    ({
      size: 1,
      // Both results resolve: 'empty' counts as a working database, 'unavailable' as a failed
      // probe, without a rejection.
      query: async () => (answers ? { kind: 'empty' } : { kind: 'unavailable', message: 'down' }),
      hold: () => () => {},
      close: async () => {},
      galera: galera && (() => ({ ...galera, at: Date.now() })),
    }) as unknown as ReadPool;

  // Each row gives the title, whether the probe succeeds, the node's state and the finding. Ready
  // needs both sides: in the second row the node says true but the probe fails, so both `ready`
  // fields turn false while the other node fields stay. The `at` the stub adds must not come back.
  it.each([
    ['a synced node', true, node, { ready: true, db: 'ok', galera: node }],
    [
      'a node that stopped answering keeps its last words, not ready',
      false,
      node,
      {
        ready: false,
        db: 'unreachable',
        galera: { ...node, ready: false },
      },
    ],
    [
      'a node out of the primary component',
      true,
      { ...node, ready: false, cluster: 'non-Primary', size: 1 },
      {
        ready: false,
        db: 'ok',
        galera: { ...node, ready: false, cluster: 'non-Primary', size: 1 },
      },
    ],
    ['no cluster node: no field', true, undefined, { ready: true, db: 'ok' }],
  ] as const)('%s', async (_, answers, galera, found) => {
    expect(await createReadiness(pool(answers, galera))()).toEqual(found);
  });
});
