// Every reader behind the query path meets one contract: SQLite and MariaDB, each in this process and
// in reader processes. The process pool alone also answers for processes that die, lanes and close.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { childPids } from '../../../testkit/proc.ts';
import { runReaderContract } from '../../test/readerContract.ts';
import { childAddress, parseDbAddress } from './address.ts';
import { createMariadbReader } from './mariadb/reader.ts';
import { createInProcessEngine, createInProcessSqliteReader } from './process/inProcess.ts';
import { createReadPool, type PoolResult, type ReadPool, type ReadPoolOptions } from './process/pool.ts';

// Only there to turn a hang into a failure; nothing here waits for a duration.
const HANG_MS = 15_000;
/**
 * The recursion has no end condition, and count(*) must see every row before it gives its single
 * one, so no row cap can end this query early.
 */
const RUNAWAY = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c';

let dir: string;
let file: string;

// The pool tests need a database on disk, because each reader process opens it by path. It is
// written and closed first, as the readers open it read-only and expect it to exist.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavilo-readers-'));
  file = join(dir, 'items.sqlite');
  const db = new Database(file);
  db.exec('CREATE TABLE ITEMS (id INTEGER); INSERT INTO ITEMS VALUES (1), (2), (3);');
  db.close();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A pool gives its JSON as a list of byte chunks, joined here before decoding so that a character
 * split between two of them stays whole.
 */
const decoded = (result: PoolResult) =>
  result.kind === 'rows'
    ? { ...result, json: JSON.parse(Buffer.concat(result.json).toString('utf8')) }
    : result;

runReaderContract({
  name: 'SQLite in this process',
  engine: 'sqlite',
  open: async (db) => createInProcessSqliteReader({ db: db.location }),
  timeLimit: 'timeout',
  skip: [{ reason: 'a read in this process runs to its end', cases: ['time limit'] }],
});

runReaderContract({
  name: 'SQLite in reader processes',
  engine: 'sqlite',
  open: (db, timeoutMs) => createReadPool({ db: db.location, size: 2, timeoutMs }),
  timeLimit: 'timeout',
});

// The limit goes to the MariaDB reader itself and there is no process to kill, so a query past it
// is expected back as a refusal, not as a timeout.
runReaderContract({
  name: 'MariaDB in this process',
  engine: 'mariadb',
  open: async (db, timeoutMs) => {
    // Parsing can also yield a SQLite address; the check narrows the type for createMariadbReader
    // and stops a wrongly configured run with a clear message.
    const address = parseDbAddress(db.location);
    if (address.kind !== 'mariadb') throw new Error('Not a MariaDB address');
    return createInProcessEngine(createMariadbReader(address, { timeoutMs }));
  },
  timeLimit: 'refused',
});

runReaderContract({
  name: 'MariaDB in reader processes',
  engine: 'mariadb',
  open: (db, timeoutMs) => {
    const child = childAddress(parseDbAddress(db.location));
    // As the server runs them: the database's own statement limit first, the kill after it.
    return createReadPool({ db: child.arg, env: child.env, size: 2, timeoutMs, killGraceMs: 2000 });
  },
  timeLimit: 'refused',
});

describe('reader processes alone', () => {
  /** Opens a pool and tells which processes it started. */
  const openPool = async (size: number, timeoutMs: number, more: Partial<ReadPoolOptions> = {}) => {
    const before = new Set(childPids());
    const pool = await createReadPool({ db: file, size, timeoutMs, ...more });
    return { pool, pids: childPids().filter((pid) => !before.has(pid)) };
  };
  const stillRunning = (pids: number[]) => childPids().filter((pid) => pids.includes(pid));
  const answersAgain = (pool: ReadPool) =>
    expect
      .poll(async () => decoded(await pool.query('SELECT 1 AS ONE', 10)), { timeout: HANG_MS, interval: 50 })
      .toMatchObject({ kind: 'rows', json: [{ ONE: 1 }] });

  it('stop runaway queries at the time limit, end their processes and answer again', async () => {
    const { pool, pids } = await openPool(2, 300);
    try {
      expect(pids).toHaveLength(2);
      // Two runaway queries fill both readers, so no idle one is left and the later answer has to
      // come from a replacement.
      const answers = await Promise.all([pool.query(RUNAWAY, 10), pool.query(RUNAWAY, 10)]);
      expect(answers).toEqual(Array(2).fill({ kind: 'timeout', message: 'Query took longer than 300 ms' }));
      // A process may end a little after its query is answered, hence the polling.
      await expect.poll(() => stillRunning(pids), { timeout: HANG_MS }).toEqual([]);
      // Replacements may still be starting: wait for an answer, however long that takes.
      await answersAgain(pool);
    } finally {
      await pool.close();
    }
  });

  it('answer the query of a process that died, and start another', async () => {
    // With the long limit, the time limit cannot be what ends these queries; only the kill can.
    const { pool, pids } = await openPool(2, HANG_MS);
    try {
      const running = [pool.query(RUNAWAY, 10), pool.query(RUNAWAY, 10)];
      for (const pid of pids) process.kill(pid, 'SIGKILL');
      expect(await Promise.all(running)).toEqual(
        Array(2).fill({ kind: 'unavailable', message: 'The query process ended unexpectedly' }),
      );
      await answersAgain(pool);
    } finally {
      await pool.close();
    }
  });

  it('end every process on close and answer what was still running', async () => {
    // With a single reader the first query occupies it and the second has to queue, so close must
    // answer one of each kind.
    const { pool, pids } = await openPool(1, HANG_MS);
    const running = pool.query(RUNAWAY, 10);
    const queued = pool.query('SELECT 1', 10);
    await pool.close();
    expect(await Promise.all([running, queued])).toEqual(
      Array(2).fill({ kind: 'unavailable', message: 'The server is shutting down' }),
    );
    // Checked once, without polling: when close resolves, the processes must already be gone.
    expect(stillRunning(pids)).toEqual([]);
    expect(await pool.query('SELECT 1', 10)).toMatchObject({ kind: 'unavailable' });
  });

  it("run two queries of one lane at once, keep the last reader for others, and drop a hung-up client's query", async () => {
    const { pool, pids } = await openPool(3, HANG_MS);
    try {
      const hangUps = [new AbortController(), new AbortController(), new AbortController()];
      const lane = (i: number) => pool.query(RUNAWAY, 10, { lane: 'a', signal: hangUps[i]!.signal });
      const running = [lane(0), lane(1)];
      // Two queries of lane a are running, so this third one has to wait even though a reader is
      // idle.
      const waiting = lane(2);
      // The third reader is free, but kept for a lane running nothing.
      expect(decoded(await pool.query('SELECT 1 AS ONE', 10, { lane: 'b' }))).toMatchObject({
        json: [{ ONE: 1 }],
      });
      // This query never reached a reader, so dropping it must not cost a process.
      hangUps[2]!.abort();
      expect(await waiting).toEqual({ kind: 'unavailable', message: 'The client went away' });
      // A running query's process is ended, not left to run on.
      hangUps[0]!.abort();
      expect(await running[0]).toEqual({ kind: 'unavailable', message: 'The client went away' });
      // One of the three first processes has ended, which leaves 2; had the dropped waiting query
      // ended one as well, only 1 would remain.
      await expect.poll(() => stillRunning(pids).length, { timeout: HANG_MS }).toBe(2);
      hangUps[1]!.abort();
      await running[1];
      await answersAgain(pool);
    } finally {
      await pool.close();
    }
  });

  it('send a query ahead to a busy reader, take it back from one that runs long, and run it elsewhere', async () => {
    const { pool } = await openPool(2, HANG_MS);
    try {
      const long = pool.query(RUNAWAY, 10, { lane: 'a' });
      const other = new AbortController();
      const longToo = pool.query(RUNAWAY, 10, { lane: 'c', signal: other.signal });
      // Both readers busy: sent ahead behind the first, which runs on and on; taken back, it waits for
      // the first reader free, the successor of the one whose client left.
      const ahead = pool.query('SELECT 2 AS TWO', 10, { lane: 'b' });
      other.abort();
      expect(await longToo).toEqual({ kind: 'unavailable', message: 'The client went away' });
      expect(decoded(await ahead)).toMatchObject({ kind: 'rows', json: [{ TWO: 2 }] });
      let longDone = false;
      void long.then(() => {
        longDone = true;
      });
      await new Promise((r) => setTimeout(r, 10));
      expect(longDone).toBe(false);
    } finally {
      await pool.close();
    }
  });

  it('take back a query sent ahead whose client left, and give each later query its own answer', async () => {
    // Each query that reaches the reader is told to the watch as it starts.
    let started = 0;
    const watch = { restarted() {}, waited: () => started++, refused() {} };
    const { pool } = await openPool(1, HANG_MS, { watch });
    try {
      const count =
        'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT 200000) SELECT count(*) AS N FROM c';
      const first = pool.query(count, 10, { lane: 'a' });
      const left = new AbortController();
      const gone = pool.query('SELECT 1 AS ONE', 10, { lane: 'b', signal: left.signal });
      left.abort();
      const next = [
        pool.query('SELECT 2 AS TWO', 10, { lane: 'c' }),
        pool.query('SELECT 3 AS THREE', 10, { lane: 'd' }),
      ];
      expect(await gone).toEqual({ kind: 'unavailable', message: 'The client went away' });
      expect(decoded(await first)).toMatchObject({ kind: 'rows', json: [{ N: 200000 }] });
      expect((await Promise.all(next)).map(decoded)).toMatchObject([
        { kind: 'rows', json: [{ TWO: 2 }] },
        { kind: 'rows', json: [{ THREE: 3 }] },
      ]);
      // The one whose client left never ran.
      expect(started).toBe(3);
    } finally {
      await pool.close();
    }
  });

  it('replace a reader that keeps memory after a large answer once it is free, never after small ones', async () => {
    // Any memory kept counts as too much here, so the first large answer is enough.
    const restarts: string[] = [];
    const watch = { restarted: (cause: string) => restarts.push(cause), waited() {}, refused() {} };
    const { pool, pids } = await openPool(1, HANG_MS, { keepReaderBytes: 1, watch });
    try {
      for (let i = 0; i < 20; i++) await pool.query('SELECT id FROM ITEMS', 10);
      expect(restarts).toEqual([]);
      expect(stillRunning(pids)).toEqual(pids);
      const large = `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT 2) SELECT x, printf('%.*c', ${1024 * 1024}, 'x') AS PAD FROM c`;
      // The query sent right after the large answer is answered whole, by it or by its successor.
      const [big, next] = await Promise.all([pool.query(large, 10), pool.query('SELECT id FROM ITEMS', 10)]);
      expect(big).toMatchObject({ kind: 'rows', count: 2 });
      expect(decoded(next)).toMatchObject({ kind: 'rows', json: [{ ID: 1 }, { ID: 2 }, { ID: 3 }] });
      await expect.poll(() => stillRunning(pids), { timeout: HANG_MS }).toEqual([]);
      expect(restarts).toEqual(['retired']);
      await answersAgain(pool);
    } finally {
      await pool.close();
    }
  });

  it('refuse to open a database that is not there, leaving no process behind', async () => {
    const before = childPids();
    await expect(
      createReadPool({ db: join(dir, 'missing.sqlite'), size: 2, timeoutMs: HANG_MS }),
    ).rejects.toThrow(/Cannot open the database for reading/);
    // The refusal can arrive before the failed processes have fully exited, so their end is polled
    // for.
    await expect
      .poll(() => childPids().filter((pid) => !before.includes(pid)), { timeout: HANG_MS })
      .toEqual([]);
  });
});
