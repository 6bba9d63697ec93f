// Attacks on the server's resources from a few hostile addresses over loopback: queries hung up on at
// once, runaways from many addresses, answers nobody reads, TLS hellos never sent. Each with what a
// tablet on another address must still see. Figures are printed for the closing note; bounds are
// generous, they tell a bounded server from an unbounded one, not a speed.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cachedDemo } from '../../../testkit/demoServer.ts';
import { childPids } from '../../../testkit/proc.ts';
import { SERVICE_PATH } from '../../../wire/contract.ts';
import type { RunningServer } from '../../src/server.ts';
import { formBody } from '../http.ts';
import { createTestDatabase, SKIP_MARIADB, type TestDatabase } from '../mariadb.ts';
import { notFrozen, RUNAWAY, read, startOnDatabase, timed } from './client.ts';
import { demoServersPerCase } from './demoServers.ts';

const MiB = 1024 * 1024;
const TABLET_SQL = 'SELECT PLU_CODE, PC_NAME, PRICE FROM PRODUCT ORDER BY PLU_CODE LIMIT 50';
const figure = (line: string) => console.log(`[resources] ${line}`);
/**
 * Sorts a copy, so the caller's list keeps its order. An even count takes the upper of the two
 * middle values: four values give index 2, the third smallest. An empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
/**
 * An answer without ERRMSG counts as 'rows', whatever else it holds; otherwise the server's own
 * message becomes the outcome, so a failed check prints it.
 */
const result = (text: string) => (JSON.parse(text) as { RESULT?: string; ERRMSG?: string }).ERRMSG ?? 'rows';

const { servers, serve } = demoServersPerCase({ prefix: 'kavilo-resources-' });

/** A tablet reading back to back from its own address until stopped: each read's time and outcome. */
function tablet(url: string, from: string) {
  let running = true;
  const reads: { ms: number; outcome: string }[] = [];
  // One read at a time, the next sent only when the last has been answered, so the number of reads
  // falls as answers slow down. The first starts at once, before `tablet` returns.
  const loop = (async () => {
    while (running) {
      const { value, ms } = await timed(read(url, TABLET_SQL, {}, { from }));
      reads.push({ ms, outcome: value.status === 200 ? result(value.text) : `HTTP ${value.status}` });
    }
  })();
  return {
    async stop() {
      running = false;
      // The flag is only looked at between reads, so the read in flight is waited for and counted
      // too. A read stuck behind the attack therefore still shows in `max`.
      await loop;
      // Both a message from the server and a status other than 200 count as refused.
      const refused = reads.filter((r) => r.outcome !== 'rows');
      return {
        reads,
        refused,
        median: median(reads.map((r) => r.ms)),
        max: Math.max(...reads.map((r) => r.ms)),
      };
    },
  };
}

/** The tablet's median read on its own, before the storm: the figure its reads in the storm are held to. */
async function aloneMedian(url: string, from: string): Promise<number> {
  const quiet = tablet(url, from);
  await delay(500);
  return (await quiet.stop()).median;
}

// A tablet's median read in a storm: near its figure alone, far under the query limit a runaway holds.
const STORM_MARGIN_MS = 250;

/** `loops` clients of one address, each starting `sql` and hanging up after `afterMs`, until `forMs`. */
async function hangUps(
  url: string,
  from: string,
  sql: string,
  loops: number,
  afterMs: number,
  forMs: number,
) {
  const until = performance.now() + forMs;
  let sent = 0;
  await Promise.all(
    Array.from({ length: loops }, async () => {
      // The deadline is checked only before a new query, so a loop can end up to one query after
      // `forMs`.
      while (performance.now() < until) {
        const gone = new AbortController();
        const timer = setTimeout(() => gone.abort(), afterMs);
        // Counted when sent, so a query that was answered before its hang-up is in the total as
        // well.
        sent++;
        // An aborted read rejects, which is the expected end here; any other failure is swallowed
        // too, and the loop goes on to its next query.
        await read(url, sql, {}, { from, signal: gone.signal }).catch(() => {});
        // Without this, a read that ended early would leave its timer pending.
        clearTimeout(timer);
      }
    }),
  );
  return sent;
}

/** Distinct reader processes seen while `work` runs: how many were started for it. */
async function readerStarts<T>(work: Promise<T>): Promise<{ value: T; started: number }> {
  // The children already running are put in first and taken off at the end: with 4 at the start
  // and 6 new pids seen later, the set holds 10 and `started` is 6. Any child of this process
  // counts, whatever its job.
  const seen = new Set(childPids(process.pid));
  const first = seen.size;
  let done = false;
  const sampling = (async () => {
    while (!done) {
      for (const pid of childPids(process.pid)) seen.add(pid);
      // Sampled about every 25 ms, so a process that starts and exits between two looks is missed.
      await delay(25);
    }
  })();
  const value = await work;
  done = true;
  // Lets the last round of sampling finish before the set is counted.
  await sampling;
  return { value, started: seen.size - first };
}

const STORM_MS = 5000;
/**
 * With a 5000 ms storm the restart bound of the SQLite test comes to 4 + 2 × ceil(5000 / 2000) + 2
 * = 4 + 6 + 2 = 12. Changing either constant moves that bound.
 */
const QUERY_LIMIT_MS = 2000;

describe('hang-up storms', () => {
  it('SQLite: 8 runaways at a time hung up on at once: reader restarts bounded, a tablet on another address answered in time', async () => {
    const server = await serve({ poolSize: 4, queryTimeoutMs: QUERY_LIMIT_MS });
    const alone = await aloneMedian(server.url, '127.0.8.2');
    const reads = tablet(server.url, '127.0.8.2');
    const { value: sent, started } = await readerStarts(
      hangUps(server.url, '127.0.8.1', RUNAWAY, 8, 30, STORM_MS),
    );
    const seen = await reads.stop();
    figure(
      `SQLite hang-up storm: ${sent} queries hung up on in ${STORM_MS} ms, ${started} reader restarts; tablet median ${seen.median.toFixed(0)} ms, max ${seen.max.toFixed(0)} ms, ${seen.refused.length} refused of ${seen.reads.length}`,
    );
    // Four hang-ups per 10 s may cost a restart; past it the runaways run to their limit, two at a time.
    expect(started).toBeLessThanOrEqual(4 + 2 * Math.ceil(STORM_MS / QUERY_LIMIT_MS) + 2);
    expect(seen.refused).toEqual([]);
    expect(seen.median).toBeLessThan(notFrozen(alone, STORM_MARGIN_MS));
  });

  describe.skipIf(SKIP_MARIADB)('on MariaDB', () => {
    const demo = cachedDemo();
    let db: TestDatabase;
    let dir: string;
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'kavilo-resources-mariadb-'));
      db = await createTestDatabase(demo.db);
    });
    afterAll(async () => {
      // Both guards are for a `beforeAll` that failed halfway, when there may be a folder but no
      // database yet.
      await db?.drop();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    it('8 runaways at a time hung up on at once: stopped by KILL QUERY, at most 2 on the database, no reader restarted', async () => {
      const server = await startOnDatabase(db.url, dir, demo.pictures, {
        poolSize: 4,
        queryTimeoutMs: QUERY_LIMIT_MS,
        log: () => {},
      });
      servers.push(server);
      const runaway = 'SELECT count(*) AS HUNG_UP FROM PRODUCT a, PRODUCT b, PRODUCT c';
      let most = 0;
      let watching = true;
      const watch = (async () => {
        while (watching) {
          const rows = (await db.query(
            "SELECT ID FROM information_schema.PROCESSLIST WHERE INFO LIKE 'SELECT count(*) AS HUNG_UP%'",
          )) as unknown[];
          most = Math.max(most, rows.length);
          await delay(20);
        }
      })();
      const alone = await aloneMedian(server.url, '127.0.8.4');
      const reads = tablet(server.url, '127.0.8.4');
      const { value: sent, started } = await readerStarts(
        hangUps(server.url, '127.0.8.3', runaway, 8, 50, STORM_MS),
      );
      const seen = await reads.stop();
      await delay(200);
      const left = (await db.query(
        "SELECT ID FROM information_schema.PROCESSLIST WHERE INFO LIKE 'SELECT count(*) AS HUNG_UP%'",
      )) as unknown[];
      watching = false;
      await watch;
      figure(
        `MariaDB hang-up storm: ${sent} queries hung up on in ${STORM_MS} ms, at most ${most} on the database at once, ${left.length} left after, ${started} reader restarts; tablet median ${seen.median.toFixed(0)} ms, max ${seen.max.toFixed(0)} ms, ${seen.refused.length} refused of ${seen.reads.length}`,
      );
      expect(most).toBeLessThanOrEqual(2);
      expect(left).toEqual([]);
      expect(started).toBe(0);
      expect(seen.refused).toEqual([]);
      expect(seen.median).toBeLessThan(notFrozen(alone, STORM_MARGIN_MS));
      // The reader whose statement was stopped takes the next query as any other.
      expect(JSON.parse((await read(server.url, 'SELECT 1 AS A', {}, { from: '127.0.8.3' })).text)).toEqual({
        RECORDCOUNT: 1,
        Data: [{ A: 1 }],
      });
    });
  });
});

describe('many addresses at once', () => {
  it('runaways from 8 addresses, 3 each, on 10 readers: a tablet on a ninth address keeps being answered', async () => {
    const server = await serve({ poolSize: 10, queryTimeoutMs: QUERY_LIMIT_MS });
    const quiet = tablet(server.url, '127.0.9.100');
    // The tablet's rate with no other load, measured on this same server, so the later comparison
    // is relative to the machine the test runs on.
    await delay(1500);
    const alone = await quiet.stop();
    const until = performance.now() + STORM_MS;
    const runaways = Array.from({ length: 8 * 3 }, async (_, i) => {
      while (performance.now() < until)
        await read(server.url, RUNAWAY, {}, { from: `127.0.9.${1 + (i % 8)}` });
    });
    // Lets the runaways get hold of the readers before the tablet starts again.
    await delay(300);
    const reads = tablet(server.url, '127.0.9.100');
    // 5000 − 800 = 4200 ms. With the 300 ms before it, the window closes about 500 ms before the
    // runaways stop being renewed, so all of it is under load.
    await delay(STORM_MS - 800);
    const seen = await reads.stop();
    await Promise.all(runaways);
    // Reads per second over the nominal window: 300 reads in 1500 ms make 200.
    const rate = (s: typeof seen, ms: number) => (s.reads.length * 1000) / ms;
    const before = rate(alone, 1500);
    const during = rate(seen, STORM_MS - 800);
    figure(
      `8 addresses of runaways: tablet ${before.toFixed(0)} reads/s alone, ${during.toFixed(0)} reads/s under attack (${((during / before) * 100).toFixed(0)} %), median ${seen.median.toFixed(0)} ms, max ${seen.max.toFixed(0)} ms, ${seen.refused.length} refused`,
    );
    expect(seen.refused).toEqual([]);
    // A read that had to sit out a whole runaway would take about the query limit, so the slowest
    // one must stay below it.
    expect(seen.max).toBeLessThan(QUERY_LIMIT_MS);
    // First come, first served it kept about a quarter of its rate; the runaways' CPU alone costs less.
    expect(during / before).toBeGreaterThan(0.4);
  });
});

/**
 * Asks from `from` for an answer of some MiB and reads nothing for `stallMs`, then everything: the
 * bytes of the answer's body it got, and whether that body was whole.
 */
function unread(
  url: string,
  from: string,
  sql: string,
  stallMs: number,
): Promise<{ body: number; whole: boolean }> {
  const { hostname, port } = new URL(url);
  // Its `length` is sent as the Content-Length, so the encoded form must hold one byte per
  // character.
  const body = formBody({ FUNCTAG: 'GET_SQL', SQL_STR: sql });
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = connect({ host: hostname, port: Number(port), localAddress: from });
    socket.on('connect', () => {
      // Paused before the request goes out, so no part of the answer is read early. Once the
      // socket buffers are full, the rest has to wait on the server's side.
      socket.pause();
      socket.write(
        `POST ${SERVICE_PATH}CheckAppInfo HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
      );
      setTimeout(() => socket.resume(), stallMs);
    });
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Needs a listener, or a reset connection would throw. 'close' follows an error and settles
    // the promise with whatever had arrived.
    socket.on('error', () => {});
    socket.on('close', () => {
      const all = Buffer.concat(chunks);
      const head = all.indexOf('\r\n\r\n');
      // Without a Content-Length this is −1, which no body size equals: a connection closed with
      // no answer gives 0 against −1 and counts as not whole.
      const length = Number(/content-length: (\d+)/i.exec(all.subarray(0, head).toString())?.[1] ?? -1);
      // The 4 is the blank line that ends the headers: 220 bytes with that mark at 120 leave a
      // body of 96.
      const got = head < 0 ? 0 : all.length - head - 4;
      resolve({ body: got, whole: got === length });
    });
  });
}

/** 7 rows of 1 MiB each: an answer just under the 8 MiB cap. */
const BIG = `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT 7) SELECT x, printf('%.*c', ${1024 * 1024}, 'x') AS PAD FROM c`;

describe('answers nobody reads', () => {
  it('3 addresses × 24 connections asking 7 MiB each and reading nothing: the front stays within its budget, a tablet is answered, nothing sent is lost', async () => {
    // Far less than what is asked for: 24 × 7 = 168 MiB for each address against 32, and 504 MiB
    // in all against 64, so some requests have to be refused.
    const server = await serve({ answerMemory: { perClientMiB: 32, totalMiB: 64 } });
    // `gc` exists only when Node is started with it exposed; otherwise the baseline is taken as it
    // is.
    global.gc?.();
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const stallMs = 4000;
    const attacks = Array.from({ length: 3 * 24 }, (_, i) =>
      unread(server.url, `127.0.10.${1 + (i % 3)}`, BIG, stallMs),
    );
    // The memory of this whole process is measured, so the answers that `unread` collects after
    // the stall are part of the growth too.
    const watch = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 50);
    // Half the stall: the tablet asks while none of the 72 connections has begun to read.
    await delay(2000);
    const answered = await timed(read(server.url, 'SELECT 1 AS A', {}, { from: '127.0.10.9' }));
    const outcomes = await Promise.all(attacks);
    clearInterval(watch);
    // The seven pads alone make 7 MiB and the JSON around them takes a full answer past it; a
    // refusal is far shorter.
    const full = outcomes.filter((o) => o.body > 7 * MiB).length;
    figure(
      `unread answers: 72 asked, ${full} answered in full, ${outcomes.length - full} refused; front grew by ${((peak - baseline) / MiB).toFixed(0)} MiB at the peak; a tablet answered in ${answered.ms.toFixed(0)} ms`,
    );
    expect(JSON.parse(answered.value.text)).toEqual({ RECORDCOUNT: 1, Data: [{ A: 1 }] });
    // Every answer that went out arrived whole; the others were refused in plain words.
    expect(outcomes.filter((o) => !o.whole)).toEqual([]);
    // Refusing every request would pass the other checks, so at least one full answer is required.
    expect(full).toBeGreaterThan(0);
    // 64 + 24 + 200 = 288 MiB, against the 504 MiB asked for.
    expect(peak - baseline).toBeLessThan(64 * MiB + 3 * 8 * MiB + 200 * MiB);
  });
});

function hasOpenssl(): boolean {
  try {
    // Throws when the program isn't there or exits with an error; either way the TLS tests are
    // skipped.
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!hasOpenssl())('TLS', () => {
  it('128 connections that never send their hello: closed by the handshake limit, a tablet on another address answered over HTTPS', async () => {
    const certDir = mkdtempSync(join(tmpdir(), 'kavilo-resources-tls-'));
    const files = { cert: join(certDir, 'cert.pem'), key: join(certDir, 'key.pem') };
    // Self-signed, so the same file serves as the `ca` of the request below. It names the IP
    // address because the client connects by address and checks the certificate against it.
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1']
        .concat(['-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1'])
        .concat(['-keyout', files.key, '-out', files.cert]),
      { stdio: 'ignore' },
    );
    const cert = readFileSync(files.cert);
    const handshakeMs = 1000;
    try {
      const server: RunningServer = await serve({
        tls: files,
        httpsPort: 0,
        slowClient: { handshakeMs },
      });
      const { hostname, port } = new URL(server.url);
      const held = Array.from(
        { length: 128 },
        () =>
          new Promise<number>((resolve) => {
            const started = performance.now();
            const socket = connect({ host: hostname, port: Number(port), localAddress: '127.0.11.1' });
            socket.on('error', () => {});
            // Resolves with the connection's lifetime whichever side closed it; only the length
            // tells them apart, about 1000 ms for the server's limit and 5000 ms for the test's
            // own `destroy`.
            socket.on('close', () => resolve(performance.now() - started));
            // Not closed by then: held as long as it likes.
            setTimeout(() => socket.destroy(), handshakeMs + 4000);
          }),
      );
      // Long enough for the connections to be made, yet well inside the 1000 ms limit, so the
      // HTTPS request runs while they are still held.
      await delay(200);
      const secure = await new Promise<number>((resolve, reject) => {
        const req = request(
          { hostname, port, method: 'GET', path: '/no-such-file', ca: cert, localAddress: '127.0.11.2' },
          (res) => {
            // The body has to be drained, or 'end' would not come and the promise would stay open.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.end();
      });
      const times = await Promise.all(held);
      figure(
        `TLS hellos never sent: 128 connections closed after ${(median(times) / 1000).toFixed(1)} s (median; ${handshakeMs + 4000} ms means never)`,
      );
      // A 404 is enough: it takes a finished handshake and an answer from the server, with no file
      // needed.
      expect(secure).toBe(404);
      // The limit of 4000 ms lies below the 5000 ms at which the test destroys a socket itself, so
      // a single connection the server left open fails this.
      expect(Math.max(...times)).toBeLessThan(handshakeMs + 3000);
    } finally {
      rmSync(certDir, { recursive: true, force: true });
    }
  });
});
