// A hostile client on the shop's network, without a password, against the read path: quoted function
// names, comments that the two engines read otherwise, another database on the same MariaDB server, a
// statement's own LIMIT past the row cap and a runaway sort that spills to the temporary folder. Each
// with what the shop must still see, on both engines where it applies, and the figure it is about
// printed. The MariaDB half is skipped without KAVILO_TEST_MYSQL.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cachedDemo, type DemoServer, startDemoServer } from '../../../testkit/demoServer.ts';
import { childPids, rssMiB } from '../../../testkit/proc.ts';
import { DEMO_ACCOUNT } from '../../../wire/contract.ts';
import type { RunningServer } from '../../src/server.ts';
import { createTestDatabase, SKIP_MARIADB, type TestDatabase } from '../mariadb.ts';
import { notFrozen, read, startOnDatabase, timed, undisturbed } from './client.ts';

// Bounds that catch a hang or a wait, not a speed.
const REFUSED_MS = 1000;
/**
 * Long enough for a spilling sort to write a good deal before it is stopped, so that the figure
 * measured means something.
 */
const QUERY_LIMIT_MS = 4000;
const BIG_ROWS = 300_000;
/**
 * Far below the rows of the big table and below the offset of 5000 used at the end, so a cap
 * applied before the offset would show.
 */
const MAX_ROWS = 1000;

/**
 * One shape for rows, rows cut at the cap and refusals, which is why each field is optional.
 */
type Answer = {
  RECORDCOUNT?: number;
  TRUNCATED?: boolean;
  Data?: unknown[];
  RESULT?: string;
  ERRMSG?: string;
};
/**
 * 102 is the bare code for a query without rows. It is turned into a count of 0 so that tests can
 * compare objects only.
 */
const answerOf = (text: string): Answer => (text === '102' ? { RECORDCOUNT: 0 } : JSON.parse(text));
const ONE = { RECORDCOUNT: 1, Data: [{ A: 1 }] };
const notSelect = {
  RESULT: 'NG',
  ERRMSG: 'Only SELECT or WITH queries are allowed here, not this statement',
};
/**
 * The server names the function in lower case, so `SLEEP` in a query is expected back as sleep.
 */
const notAllowed = (name: string) => ({ RESULT: 'NG', ERRMSG: `The function ${name} is not allowed here` });
const OWN_TABLES = { RESULT: 'NG', ERRMSG: "Only the shop's own tables can be read here" };

const figure = (line: string) => console.log(`  figure: ${line}`);

/** Bytes the processes wrote through write calls (files, unlinked temporary ones included), by pid. */
const written = (pid: number) => {
  // Read from Linux's /proc. A process may end between being listed and being read, and then
  // counts as 0 instead of failing the measurement.
  try {
    return Number(/wchar: (\d+)/.exec(readFileSync(`/proc/${pid}/io`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
};

/** Runs `work` while sampling `measure` summed over this process's children; the largest rise seen. */
async function peakOverChildren<T>(
  measure: (pid: number) => number,
  work: () => Promise<T>,
): Promise<{ value: T; ms: number; peak: number }> {
  // The starting value of each child. One that appears later has none and counts from 0, so a
  // reader started during the work is measured in full.
  const base = new Map(childPids(process.pid).map((pid) => [pid, measure(pid)]));
  let peak = 0;
  const sample = () => {
    let rise = 0;
    // Only rises are added up, so a process that shrinks does not hide another that grows: +30 in
    // one and -20 in another gives 30, not 10.
    for (const pid of childPids(process.pid)) rise += Math.max(0, measure(pid) - (base.get(pid) ?? 0));
    peak = Math.max(peak, rise);
  };
  const timer = setInterval(sample, 20);
  try {
    const { value, ms } = await timed(work());
    // A last look once the work is done, for what happened after the last tick or when the work
    // took less than 20 ms.
    sample();
    return { value, ms, peak };
  } finally {
    // Cleared after a failure too, or the sampling would go on through the following tests.
    clearInterval(timer);
  }
}

// Both engines: where a comment ends is where the engine says it does.
const COMMENTS: [sql: string, sqlite: Answer, mariadb: Answer][] = [
  ['# note\nSELECT 1 AS A', notSelect, ONE],
  ['--x\nSELECT 1 AS A', ONE, notSelect],
  ['-- note\nSELECT 1 AS A', ONE, ONE],
];

describe('on SQLite', () => {
  let servers: DemoServer[] = [];
  afterEach(async () => {
    await Promise.all(servers.map((s) => s.close()));
    servers = [];
  });
  const serve = async (opts: Parameters<typeof startDemoServer>[0] = {}) => {
    const server = await startDemoServer({ prefix: 'kavilo-faults-read-', errorLog: () => {}, ...opts });
    servers.push(server);
    return server;
  };

  // SQLite takes -- as a comment whatever follows it, but does not know #, so the first statement
  // does not begin with SELECT for it.
  it.each(COMMENTS)('%j: answered as SQLite reads it', async (sql, sqlite) => {
    const server = await serve();
    expect(answerOf((await read(server.url, sql)).text)).toEqual(sqlite);
  });

  it('a runaway grouping over a cross join: nothing written to the temporary folder, stopped, the next read answered', async () => {
    // A single reader, so the read at the end cannot be answered by another one that was idle all
    // along.
    const server = await serve({ poolSize: 1, queryTimeoutMs: QUERY_LIMIT_MS });
    // Three copies of the table without a condition, grouped by a text that no index holds: 1,000
    // products would give 10^9 rows to group.
    const runaway =
      'SELECT a.PLU_CODE, count(*) AS N FROM PRODUCT a, PRODUCT b, PRODUCT c GROUP BY a.PLU_CODE || b.PLU_CODE';
    const { value, ms, peak } = await peakOverChildren(written, () => read(server.url, runaway));
    figure(
      `runaway grouping on SQLite: ${(peak / 2 ** 20).toFixed(1)} MiB written by the readers, answered in ${Math.round(ms)} ms`,
    );
    expect(answerOf(value.text).RESULT).toBe('NG');
    // The reader's own writes (its answer frames) are bytes, not the hundreds of MiB a spilled sort writes.
    expect(peak).toBeLessThan(2 ** 20);
    expect(answerOf((await read(server.url, 'SELECT 1 AS A')).text)).toEqual(ONE);
  });
});

describe.skipIf(SKIP_MARIADB)('on MariaDB', () => {
  const demo = cachedDemo();
  let dir: string;
  let db: TestDatabase;
  let server: RunningServer;
  let other: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kavilo-faults-read-mariadb-'));
    db = await createTestDatabase(demo.db);
    other = `kavilo_t${process.pid}_hr`;
    await db.query(`DROP DATABASE IF EXISTS \`${other}\``);
    await db.query(`CREATE DATABASE \`${other}\``);
    await db.query(`CREATE TABLE \`${other}\`.salaries (name VARCHAR(20), amount INT)`);
    await db.query(`INSERT INTO \`${other}\`.salaries VALUES ('Anna', 5100), ('Ben', 4800)`);
    await db.query('CREATE TABLE BIG (ID INT PRIMARY KEY, NAME VARCHAR(100), PRICE DOUBLE)');
    await db.query(
      `INSERT INTO BIG SELECT seq, CONCAT('Product ', seq, ' ', REPEAT('x', 60)), seq * 1.5 FROM seq_1_to_${BIG_ROWS}`,
    );
    server = await startOnDatabase(db.url, dir, demo.pictures, {
      write: { ...DEMO_ACCOUNT },
      poolSize: 2,
      queryTimeoutMs: QUERY_LIMIT_MS,
      maxRows: MAX_ROWS,
      log: () => {},
    });
  });
  afterAll(async () => {
    await server?.close();
    if (other) await db?.query(`DROP DATABASE IF EXISTS \`${other}\``);
    await db?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // User locks belong to the whole MariaDB server, so this connection sees one that a reader holds
  // on its own.
  const isFree = async (lock: string) =>
    (await db.query<{ F: number }>('SELECT IS_FREE_LOCK(?) AS F', [lock]))[0]!.F === 1;

  // For MariaDB # starts a comment, but -- does so only with a space or control character after
  // it, so --x is read as part of the statement.
  it.each(COMMENTS)('%j: answered as MariaDB reads it', async (sql, _sqlite, mariadb) => {
    expect(answerOf((await read(server.url, sql)).text)).toEqual(mariadb);
  });

  it.each([
    ['SELECT `SLEEP`(3) AS S', notAllowed('sleep')],
    ["SELECT `BENCHMARK`(1e12, md5('x')) AS B", notAllowed('benchmark')],
    ["SELECT `LOAD_FILE`('/etc/passwd') AS F", notAllowed('load_file')],
    ["SELECT `GET_LOCK`('backoffice_nightly_job', 0) AS L", notAllowed('get_lock')],
    ['SELECT `sleep` /* in between */ (3) AS S', notAllowed('sleep')],
    ['SELECT VERSION() AS V', notAllowed('version')],
    ['SELECT USER() AS U', notAllowed('user')],
    ['SELECT CURRENT_USER AS U', notAllowed('current_user')],
    ['SELECT CONNECTION_ID() AS C', notAllowed('connection_id')],
    ['SELECT UUID() AS U', notAllowed('uuid')],
  ])('%s: refused at once, the database and its locks as they were', async (sql, refusal) => {
    const before = await db.checksum();
    const quickMs = await undisturbed(() => read(server.url, 'SELECT 1 AS A'));
    const { value, ms } = await timed(read(server.url, sql));
    figure(`${sql} on MariaDB: ${value.text} in ${Math.round(ms)} ms`);
    expect(answerOf(value.text)).toEqual(refusal);
    expect(ms).toBeLessThan(notFrozen(quickMs));
    expect(await isFree('backoffice_nightly_job')).toBe(true);
    expect(await db.checksum()).toBe(before);
  });

  it("a view of the back office's that takes a user lock: answered, and the lock let go after the read", async () => {
    // The lock is taken inside the view, where the text of the query does not show it, so this
    // read is answered.
    await db.query("CREATE VIEW NIGHTLY AS SELECT GET_LOCK('backoffice_nightly_job', 0) AS L");
    try {
      expect(answerOf((await read(server.url, 'SELECT L FROM NIGHTLY')).text)).toEqual({
        RECORDCOUNT: 1,
        Data: [{ L: 1 }],
      });
      // Such a lock lasts as long as its connection, and a reader's connection may be used again.
      // The server has to let it go itself, which may happen shortly after the answer, hence the
      // polling.
      await expect.poll(() => isFree('backoffice_nightly_job'), { timeout: REFUSED_MS }).toBe(true);
    } finally {
      await db.query('DROP VIEW NIGHTLY');
    }
  });

  it('another database on the same server: refused, quoted or not; the shop’s own, named, answered', async () => {
    for (const sql of [
      `SELECT * FROM ${other}.salaries`,
      `SELECT * FROM \`${other}\` . \`salaries\``,
      `SELECT p.PLU_CODE FROM PRODUCT p LEFT JOIN ${other}.salaries s ON 1 = 1`,
      `SELECT (SELECT max(amount) FROM \`${other}\`.salaries) AS M`,
    ]) {
      // The query is compared along with its answer, so that a failure says which one was let
      // through.
      expect([sql, answerOf((await read(server.url, sql)).text)]).toEqual([sql, OWN_TABLES]);
    }
    // Naming a database is not what is refused: the shop's own may be written out in full.
    const own = `SELECT count(*) AS N FROM \`${db.address.database}\`.BIG`;
    expect(answerOf((await read(server.url, own)).text)).toEqual({ RECORDCOUNT: 1, Data: [{ N: BIG_ROWS }] });
  });

  it(`a statement's own LIMIT past the row cap on ${BIG_ROWS} rows: cut at the cap, the readers' memory as it was`, async () => {
    // The limit exceeds the 300,000 rows of the table, so it cuts nothing itself and only the
    // server's cap can.
    const sql = 'SELECT * FROM BIG LIMIT 1000000';
    const { value, ms, peak } = await peakOverChildren(rssMiB, () => read(server.url, sql));
    figure(`${sql} on MariaDB: answered in ${Math.round(ms)} ms, readers +${peak.toFixed(1)} MiB resident`);
    const answer = answerOf(value.text);
    expect([answer.RECORDCOUNT, answer.TRUNCATED, answer.Data?.length]).toEqual([MAX_ROWS, true, MAX_ROWS]);
    // Every row read in took some 110 MiB; a thousand, a few.
    expect(peak).toBeLessThan(40);
    const offset = answerOf(
      (await read(server.url, 'SELECT ID FROM BIG ORDER BY ID LIMIT 5000, 1000000')).text,
    );
    // Skipping 5,000 rows makes ID 5001 the first. The cap has to lower the count and leave the
    // offset as it was written.
    expect([offset.RECORDCOUNT, offset.Data?.[0]]).toEqual([MAX_ROWS, { ID: 5001 }]);
  });
});
