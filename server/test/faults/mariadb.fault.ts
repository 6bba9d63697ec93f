// The attacks that concern the database, on a MariaDB back office: the server killed while tablets
// write prices, a runaway query, a stored function that writes, and every read refusal, each leaving
// the database as the shop must find it. Skipped without KAVILO_TEST_MYSQL.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cachedDemo } from '../../../testkit/demoServer.ts';
import { childPids } from '../../../testkit/proc.ts';
import { DEMO_ACCOUNT, SERVICE_PATH } from '../../../wire/contract.ts';
import type { RunningServer } from '../../src/server.ts';
import { raw } from '../http.ts';
import { createTestDatabase, SKIP_MARIADB, type TestDatabase } from '../mariadb.ts';
import { correct, productCodes, read, startOnDatabase, timed } from './client.ts';

/**
 * The root three levels up, used as the child's working directory so that the relative
 * `server/src/main.ts` is found wherever the tests are run from.
 */
const repo = resolve(import.meta.dirname, '../../..');
/**
 * Resolved from here and made a file URL, the form `--import` takes for an absolute path on every
 * platform.
 */
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
// Bounds that catch a hang, not a speed.
const START_MS = 30_000;
/**
 * Used both as the server's limit and in the expected refusal text and time bounds, so they change
 * together.
 */
const QUERY_LIMIT_MS = 1000;

const demo = cachedDemo();
let dir: string;
let db: TestDatabase;

beforeAll(async () => {
  if (SKIP_MARIADB) return;
  dir = mkdtempSync(join(tmpdir(), 'kavilo-faults-mariadb-'));
  db = await createTestDatabase(demo.db);
});
// When the cases are skipped, `db` and `dir` were never set, hence the two guards.
afterAll(async () => {
  await db?.drop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Undefined when the answer carries no `ERRMSG`, as with rows or a bare code such as `102`.
 */
const refusal = (text: string) => (JSON.parse(text) as { ERRMSG?: string }).ERRMSG;

/** The command-line server as a shop runs it, in a process of its own that a test may kill. */
async function startCli(audit: string): Promise<{ url: string; proc: ChildProcess }> {
  // Port 0 lets the system pick a free port, so the address has to be read from standard output,
  // which is piped for that; standard error goes straight to the test's own.
  const proc = spawn(
    process.execPath,
    ['--import', TSX, 'server/src/main.ts', '--db', db.url, '--port', '0', '--pool', '2'].concat([
      '--data',
      dir,
      '--audit',
      audit,
      '--pictures',
      demo.pictures,
      '--app',
      join(dir, 'no-app'),
    ]),
    {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        KAVILO_WRITE_SITE: DEMO_ACCOUNT.site,
        KAVILO_WRITE_USER: DEMO_ACCOUNT.user,
        KAVILO_WRITE_PASSWORD: DEMO_ACCOUNT.password,
      },
    },
  );
  // Output is gathered across chunks because the start line may arrive in pieces. An exit before
  // that line rejects with what was printed; once the promise is settled, the exit caused by a
  // later kill changes nothing.
  const url = await new Promise<string>((resolveUrl, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no start within ${START_MS} ms: ${out}`)), START_MS);
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const m = /Kavilo server on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        expect(out).not.toContain(new URL(db.url).password);
        resolveUrl(m[1]!);
      }
    });
    proc.on('exit', (code) => reject(new Error(`the server ended (${code}): ${out}`)));
  });
  return { url, proc };
}

describe.skipIf(SKIP_MARIADB)('on MariaDB', () => {
  it('the server killed during 8 clients writing prices, 3 rounds: every 104 committed, with its audit line', async () => {
    const audit = join(dir, 'kill-audit.log');
    // One product per client: each product's prices are sent one after another, so "the last one
    // answered" has a clear meaning.
    const plus = productCodes(demo.db, 8);
    const confirmed = new Map<string, string[]>();
    const tried = new Map<string, string[]>();
    for (let round = 0; round < 3; round++) {
      const { url, proc } = await startCli(audit);
      // Listened for before the kill, so the exit cannot be missed.
      const exited = new Promise((done) => proc.once('exit', done));
      let running = true;
      const clients = plus.map(async (plu, i) => {
        for (let n = 0; running; n++) {
          // Tells the round, client and attempt apart: round 1, client 2, attempt 5 gives 20000 +
          // 200 + 5 = 20205. Within one product no price comes twice while a round stays under
          // 10,000 attempts, which the `indexOf` below relies on.
          const price = String(10_000 * (round + 1) + 100 * i + n);
          // Noted before sending, so a write whose answer the kill swallows is still known as
          // tried.
          tried.set(plu, [...(tried.get(plu) ?? []), price]);
          const answer = await correct(url, plu, price).catch(() => undefined);
          // Anything else is the kill, or a password check whose turn did not come (429).
          if (answer?.text === '104') confirmed.set(plu, [...(confirmed.get(plu) ?? []), price]);
        }
      });
      // Once every client has had a write answered, mid-stream.
      await expect
        .poll(() => plus.every((plu) => (confirmed.get(plu)?.length ?? 0) > round * 2), { timeout: START_MS })
        .toBe(true);
      // Killed while `running` is still true, so the clients are in the middle of their writes;
      // clearing it first would let them finish quietly.
      proc.kill('SIGKILL');
      running = false;
      // The next round appends to the same maps and starts a server on the same audit file, so the
      // old process and every client must be done first.
      await Promise.all([exited, ...clients]);
    }
    // Keys such as `100001=20205`, to be looked up by product and price together.
    const audited = new Set(
      readFileSync(audit, 'utf8')
        .trim()
        .split('\n')
        .map((line) => {
          const { product, newPrice } = JSON.parse(line);
          return `${product}=${newPrice}`;
        }),
    );
    const answered = [...confirmed].flatMap(([plu, prices]) => prices.map((p) => `${plu}=${p}`));
    // Checked one way only: an audit line without a 104 is allowed, since the kill may fall
    // between the write and its answer.
    expect(answered.filter((write) => !audited.has(write))).toEqual([]);
    // A price is the last one answered 104, or one sent after it that the kill cut off unanswered.
    for (const plu of plus) {
      const [row] = await db.query<{ PRICE: number }>(
        'SELECT PRICE FROM PRODUCT WHERE SITE = ? AND PLU_CODE = ?',
        [DEMO_ACCOUNT.site, plu],
      );
      const last = confirmed.get(plu)!.at(-1)!;
      // From the last confirmed price onwards, itself included. With 30100, 30101 and 30102 tried
      // and 30101 the last confirmed, the row may hold 30101 or 30102, but 30100 would mean a
      // confirmed write was lost.
      const after = tried.get(plu)!.slice(tried.get(plu)!.indexOf(last));
      expect(after).toContain(String(row!.PRICE));
    }
    // After three kills, the server must still start on the same database and audit file and take
    // a write.
    const { url, proc } = await startCli(audit);
    try {
      expect((await correct(url, plus[0]!, '1')).text).toBe('104');
    } finally {
      proc.kill('SIGKILL');
    }
  });

  describe('with the server in this process', () => {
    let server: RunningServer;
    beforeAll(async () => {
      server = await startOnDatabase(db.url, dir, demo.pictures, {
        write: { ...DEMO_ACCOUNT },
        poolSize: 2,
        queryTimeoutMs: QUERY_LIMIT_MS,
        failureDelayMs: 1,
        log: () => {},
      });
    });
    afterAll(() => server?.close());

    it('a runaway query: stopped by the server at its time limit, gone from the process list, its reader kept', async () => {
      // The readers are child processes of this one, so an equal list of pids afterwards shows
      // that none was killed and replaced.
      const readers = childPids(process.pid).sort();
      const runaway = 'SELECT count(*) AS N FROM PRODUCT a, PRODUCT b, PRODUCT c, PRODUCT d';
      const answer = await timed(read(server.url, runaway));
      expect(refusal(answer.value.text)).toBe(`Query took longer than ${QUERY_LIMIT_MS} ms`);
      // Well before the kill that follows the server's own limit.
      expect(answer.ms).toBeLessThan(QUERY_LIMIT_MS + 900);
      // The pattern repeats the start of `runaway` letter for letter and must change with it. This
      // query begins with `SELECT ID`, so it does not find itself.
      const running = await db.query(
        "SELECT ID FROM information_schema.PROCESSLIST WHERE INFO LIKE 'SELECT count(*) AS N FROM PRODUCT a%'",
      );
      expect(running).toEqual([]);
      expect(childPids(process.pid).sort()).toEqual(readers);
      expect(JSON.parse((await read(server.url, 'SELECT 1 AS A')).text)).toEqual({
        RECORDCOUNT: 1,
        Data: [{ A: 1 }],
      });
    });

    it('16 reads of one statement and 60,000 `;` from 8 addresses at once: each answered, no reader replaced, a tablet answered meanwhile', async () => {
      const readers = childPids(process.pid).sort();
      // Sent as the form's raw bytes: a `;` needs no encoding, and 60,000 of them fit the body limit.
      const body = `FUNCTAG=GET_SQL&SQL_STR=SELECT+1+AS+A${';'.repeat(60_000)}`;
      const reads = Array.from({ length: 16 }, (_, i) =>
        raw(server.url, 'POST', `${SERVICE_PATH}CheckAppInfo`, {
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          localAddress: `127.0.18.${1 + (i % 8)}`,
          body,
        }),
      );
      const tablet = await timed(read(server.url, 'SELECT 2 AS B', {}, { from: '127.0.18.9' }));
      const answers = await Promise.all(reads);
      expect(answers.map((a) => a.text)).toEqual(
        Array(16).fill(JSON.stringify({ RECORDCOUNT: 1, Data: [{ A: 1 }] })),
      );
      expect(JSON.parse(tablet.value.text)).toEqual({ RECORDCOUNT: 1, Data: [{ B: 2 }] });
      expect(tablet.ms).toBeLessThan(QUERY_LIMIT_MS);
      expect(childPids(process.pid).sort()).toEqual(readers);
    });

    it('a stored function that writes, run with its definer’s rights: not on the list of functions, and through a view refused by the read-only transaction, for a read-only account too', async () => {
      // The update has no WHERE, so a single successful run would zero every price and show in the
      // checksum.
      await db.query(
        `CREATE FUNCTION kavilo_reprice() RETURNS INT MODIFIES SQL DATA SQL SECURITY DEFINER
         BEGIN UPDATE PRODUCT SET PRICE = 0; RETURN 1; END`,
      );
      // The view keeps the function's name out of the statement the client sends, so the check on
      // function names has nothing to catch and the transaction must refuse it.
      await db.query('CREATE VIEW REPRICED AS SELECT kavilo_reprice() AS X');
      // Without a read-only account this stays undefined, and the loop below runs for the first
      // server alone.
      const readOnly = db.readOnlyUrl
        ? await startOnDatabase(db.readOnlyUrl, dir, demo.pictures, {
            poolSize: 1,
            log: () => {},
          })
        : undefined;
      try {
        const before = await db.checksum();
        for (const url of [server.url, readOnly?.url].filter((u) => u !== undefined)) {
          const called = await read(url, 'SELECT kavilo_reprice() AS X');
          expect(refusal(called.text)).toBe('The function kavilo_reprice is not allowed here');
          const viewed = await read(url, 'SELECT X FROM REPRICED');
          expect(refusal(viewed.text)).toBe('Only read-only queries are allowed here');
          expect(await db.checksum()).toBe(before);
        }
      } finally {
        // Cleaned up even after a failure, because the later cases use the same database.
        await readOnly?.close();
        await db.query('DROP VIEW REPRICED');
        await db.query('DROP FUNCTION kavilo_reprice');
      }
    });

    it.each([
      "SELECT PLU_CODE FROM PRODUCT INTO OUTFILE '/tmp/kavilo-outfile.txt'",
      "SELECT LOAD_FILE('/etc/passwd') AS F",
      'SELECT SLEEP(30) AS S',
      'LOCK TABLES PRODUCT WRITE',
      'HANDLER PRODUCT OPEN',
      "SET SESSION sql_mode = ''",
      'CALL mysql.nothing()',
      'DO SLEEP(30)',
      'SELECT PRICE FROM PRODUCT FOR UPDATE',
      'SELECT 1 AS A; UPDATE PRODUCT SET PRICE = 0',
      'SELECT 1 AS A /*!, (SELECT SLEEP(30)) */',
      'WITH x AS (SELECT 1) UPDATE PRODUCT SET PRICE = 0',
    ])('%s: refused, the checksum as it was', async (sql) => {
      const before = await db.checksum();
      // Any message will do, but there must be one: rows would give undefined and fail here.
      expect(refusal((await read(server.url, sql)).text)).toEqual(expect.any(String));
      expect(await db.checksum()).toBe(before);
    });

    it('a backslash before a doubled quote stays inside the text: no rows, not every row', async () => {
      // The server receives `'x\'' OR 1 = 1 -- '`. If the backslash escaped the first quote, the
      // second would end the text and `OR 1 = 1` would match every row. Read as a plain character,
      // it leaves a doubled quote, and the text runs on to the last quote.
      const answer = await read(
        server.url,
        "SELECT PLU_CODE FROM PRODUCT WHERE PC_NAME = 'x\\'' OR 1 = 1 -- '",
      );
      expect(answer.text).toBe('102');
    });
  });
});
