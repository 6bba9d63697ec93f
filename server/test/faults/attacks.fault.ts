// One client, without a password or with a wrong one, against the real server over loopback: each
// attack with the outcome the rest of the shop must still see. Bounds are generous: they catch a hang
// or a freeze, not a speed (the speed figures are in bench/server.ts).

import { createHash } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { cachedDemo, type DemoServer } from '../../../testkit/demoServer.ts';
import { childPids, commandLine } from '../../../testkit/proc.ts';
import { DEMO_ACCOUNT, SERVICE_PATH } from '../../../wire/contract.ts';
import { mulberry32 } from '../../src/demo/random.ts';
import { startServer } from '../../src/server.ts';
import { formBody, raw } from '../http.ts';
import {
  correct,
  dieInsideWrite,
  notFrozen,
  probe,
  productCodes,
  RUNAWAY,
  read,
  repeat,
  timed,
  undisturbed,
} from './client.ts';
import { demoServersPerCase } from './demoServers.ts';

const WRITE_BUDGET_MS = 3000;
// Long enough for a repeated read to be running when the attack starts; no outcome depends on it.
const SETTLE_MS = 200;

const { serve } = demoServersPerCase({ prefix: 'kavilo-faults-' });

/**
 * An empty log splits into one empty string; filter(Boolean) turns that into no lines, so lengths
 * count real entries.
 */
const auditLines = (server: DemoServer) =>
  readFileSync(join(server.dir, 'audit.log'), 'utf8').trim().split('\n').filter(Boolean);

/**
 * The name fills the %s of it.each. The lists are only data: the describe blocks run them, and
 * their order in the file, not that of the lists, is the order of the tests.
 */
type Attack = [name: string, run: () => Promise<void>];

const writes: Attack[] = [
  [
    'a long read repeated on every reader: each correction 104 within 3 s, a probe meanwhile answered',
    async () => {
      const server = await serve({ queryTimeoutMs: 4000 });
      // A request that no lock concerns is answered at once: a probe is held to its own undisturbed figure.
      const probeMs = await undisturbed(() => probe(server.url));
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
        expect(probed.ms).toBeLessThan(notFrozen(probeMs));
      }
      const stopped = (await Promise.all(loops.map((l) => l.stop()))).flat();
      // Stopped for a write, past its time or waiting its turn: never an answer that counted forever.
      expect(stopped.filter((a) => JSON.parse(a.text).RESULT !== 'NG')).toEqual([]);
      // Three at once: two password checks run, the third waits its turn.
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
      const probeMs = await undisturbed(() => probe(server.url));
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
        expect(write.ms).toBeLessThan(WRITE_BUDGET_MS + notFrozen(probeMs));
        expect(probed.ms).toBeLessThan(notFrozen(probeMs));
      } finally {
        other.exec('ROLLBACK');
        other.close();
      }
      expect((await correct(server.url, plu!, '6')).text).toBe('104');
      expect(auditLines(server)).toHaveLength(1);
    },
  ],
];

/**
 * A count gives exactly one row, so RECORDCOUNT 1 means that the read worked, and the whole answer
 * can be compared before and after a crash.
 */
const COUNT = 'SELECT count(*) AS N FROM PRODUCT WHERE PRICE >= 0';

function integrity(file: string): string {
  const db = new Database(file, { readonly: true });
  try {
    // SQLite answers with the single word 'ok' when it finds no damage.
    return String(db.pragma('integrity_check', { simple: true }));
  } finally {
    db.close();
  }
}

const crashes: Attack[] = [
  [
    'a writer killed inside a transaction before the start: the server reads at once',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'kavilo-faults-'));
      const demo = cachedDemo();
      const db = join(dir, 'shop.sqlite');
      // Works on a copy, since the killed writer would otherwise leave its unfinished transaction
      // in the cached demo. The pictures are used in place.
      copyFileSync(demo.db, db);
      // Must happen before startServer, so that the server's first contact with the file is with
      // what the dead writer left.
      dieInsideWrite(db);
      // Started directly, not through serve, because this test prepares the file itself. It is
      // thus not in servers, and the finally block has to close it before removing its folder.
      const server = await startServer({
        port: 0,
        db,
        dataDir: dir,
        pictures: demo.pictures,
        poolSize: 1,
        write: DEMO_ACCOUNT,
        log: () => {},
        errorLog: () => {},
      });
      try {
        expect(JSON.parse((await read(server.url, COUNT)).text)).toMatchObject({ RECORDCOUNT: 1 });
        expect(integrity(db)).toBe('ok');
      } finally {
        await server.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  ],
  [
    'a writer killed inside a transaction while the server runs: the next read is answered',
    async () => {
      // With a single reader, no second one can answer in its place after the crash.
      const server = await serve({ poolSize: 1 });
      const before = (await read(server.url, COUNT)).text;
      dieInsideWrite(server.db);
      // The same text as before: nothing of the unfinished transaction may be visible.
      expect((await read(server.url, COUNT)).text).toBe(before);
      expect(integrity(server.db)).toBe('ok');
    },
  ],
  [
    'the writer process killed during 8 clients writing, 3 rounds: every 104 with its audit line, integrity ok',
    async () => {
      const server = await serve();
      const plus = productCodes(server.db, 8);
      const writerPid = () => childPids(process.pid).find((pid) => commandLine(pid).includes('writerChild'));
      const confirmed: string[] = [];
      let kills = 0;
      for (let round = 0; round < 3; round++) {
        // The round's first confirmed write says its writer (the replacement, after the first round) is
        // up; the kill comes while the other writes are under way.
        let writing!: () => void;
        const firstWrite = new Promise<void>((resolve) => {
          writing = resolve;
        });
        const clients = plus.map(async (plu, i) => {
          for (let n = 0; n < 6; n++) {
            const price = String(1000 * round + 10 * i + n);
            if ((await correct(server.url, plu, price)).text === '104') {
              confirmed.push(`${plu}=${price}`);
              writing();
            }
          }
        });
        await Promise.race([firstWrite, Promise.all(clients)]);
        const pid = writerPid();
        if (pid) {
          process.kill(pid, 'SIGKILL');
          kills++;
        }
        await Promise.all(clients);
      }
      expect(kills).toBe(3);
      expect(integrity(server.db)).toBe('ok');
      const audited = new Set(
        auditLines(server).map((line) => {
          const { product, newPrice } = JSON.parse(line);
          return `${product}=${newPrice}`;
        }),
      );
      expect(confirmed.filter((write) => !audited.has(write))).toEqual([]);
      // The writer was replaced: writes go on.
      await expect
        .poll(async () => (await correct(server.url, plus[0]!, '1')).text, { timeout: 10_000 })
        .toBe('104');
    },
  ],
];

const PICTURE = '/DEMO/BAS03060/Graph/p100001a.svg';
/**
 * Spread into the options of correct, it replaces the password and leaves the other fields as they
 * are.
 */
const WRONG = { fields: { PASSWORD: 'guess' } };

const passwords: Attack[] = [
  [
    '200 wrong passwords from 64 addresses: pictures answered all along, the failures a minute still bound them',
    async () => {
      const server = await serve({ failureDelayMs: 1000 });
      const [plu] = productCodes(server.db, 1);
      const pictureMs = await undisturbed(() => raw(server.url, 'GET', PICTURE));
      const guesses = Array.from({ length: 200 }, (_, i) => `127.0.1.${1 + (i % 64)}`);
      const flood = (async () => {
        const answers: number[] = [];
        // Sixteen at a time, as many tablets or a script would.
        for (let i = 0; i < guesses.length; i += 16) {
          const batch = guesses
            .slice(i, i + 16)
            .map((from) => correct(server.url, plu!, '1', { ...WRONG, from }));
          for (const answer of await Promise.all(batch)) answers.push(answer.status);
        }
        return answers;
      })();
      const pictures: number[] = [];
      let flooding = true;
      flood.finally(() => {
        flooding = false;
      });
      while (flooding) {
        const { value, ms } = await timed(raw(server.url, 'GET', PICTURE));
        expect(value.status).toBe(200);
        pictures.push(ms);
      }
      const statuses = await flood;
      // Wrong, or told to try again once the failures a minute are spent (or a turn does not come).
      expect(statuses.filter((status) => status !== 200 && status !== 429)).toEqual([]);
      expect(statuses).toContain(429);
      expect(Math.max(...pictures)).toBeLessThan(notFrozen(pictureMs));
      expect((await correct(server.url, plu!, '2', { from: '127.0.2.1' })).text).toBe('104');
    },
  ],
  [
    "the manager's right password after six wrong ones from the same address: answered at once",
    async () => {
      const server = await serve({ failureDelayMs: 1000 });
      const [plu] = productCodes(server.db, 1);
      const rightMs = await undisturbed(() => correct(server.url, plu!, '8', { from: '127.0.3.1' }), 3);
      for (let i = 0; i < 6; i++) await correct(server.url, plu!, '1', { ...WRONG, from: '127.0.3.1' });
      const right = await timed(correct(server.url, plu!, '9', { from: '127.0.3.1' }));
      expect(right.value.text).toBe('104');
      expect(right.ms).toBeLessThan(notFrozen(rightMs));
    },
  ],
  [
    'behind a proxy that writes Forwarded: 14 wrong passwords, each with an X-Forwarded-For of its own, backed off after 10; another client of the proxy goes on',
    async () => {
      const server = await serve({
        failureDelayMs: 60_000,
        trustProxy: ['127.0.0.1'],
        trustProxyHeader: 'forwarded',
      });
      const [plu] = productCodes(server.db, 1);
      const statuses: number[] = [];
      for (let i = 0; i < 14; i++) {
        const headers = { forwarded: 'for=198.51.100.7', 'x-forwarded-for': `203.0.113.${i}` };
        statuses.push(
          (await correct(server.url, plu!, '1', { ...WRONG, headers, from: '127.0.0.1' })).status,
        );
      }
      expect(statuses.slice(10)).toEqual([429, 429, 429, 429]);
      const other = await correct(server.url, plu!, '2', { headers: { forwarded: 'for=198.51.100.8' } });
      expect(other.text).toBe('104');
    },
  ],
  ...[1, 3].map(
    (fronts): Attack => [
      `16 corrections at once with the right password, ${fronts === 1 ? 'one front' : 'three fronts'}: each waits its turn and is made, with its audit line`,
      async () => {
        const server = await serve({ fronts, poolSize: 2 * fronts });
        const plus = productCodes(server.db, 16);
        const answers = await Promise.all(
          plus.map((plu, i) => correct(server.url, plu, String(300 + i), { from: '127.0.3.2' })),
        );
        expect(answers.map((a) => a.text)).toEqual(Array(16).fill('104'));
        expect(auditLines(server)).toHaveLength(16);
      },
    ],
  ),
];

describe('password floods', () => {
  it.each(passwords)('%s', async (_name, run) => run());
});

const strangers: Attack[] = [
  [
    'a foreign Host and a foreign Origin refused; the schema, pragma and engine functions unread',
    async () => {
      const server = await serve();
      const asked = [
        await read(server.url, 'SELECT 1 AS A', { host: 'rebound.example:8082' }),
        await read(server.url, 'SELECT 1 AS A', { origin: 'http://evil.example' }),
      ];
      expect(asked.map((a) => a.status)).toEqual([403, 403]);
      for (const sql of [
        'SELECT * FROM pragma_database_list',
        'SELECT sql FROM sqlite_master',
        'SELECT sqlite_version()',
      ]) {
        const answer = await read(server.url, sql);
        expect(JSON.parse(answer.text).RESULT).toBe('NG');
        expect(answer.text).not.toContain(server.dir);
      }
      // The counterpart to the two 403 answers: the same query with ordinary headers passes, so it
      // was the headers that were refused, not the SQL.
      expect((await read(server.url, 'SELECT 1 AS A')).text).toBe('{"RECORDCOUNT":1,"Data":[{"A":1}]}');
    },
  ],
];

describe('strangers', () => {
  it.each(strangers)('%s', async (_name, run) => run());
});

/** `rows` rows of `kib` KiB each. */
const bulky = (rows: number, kib: number) =>
  `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT ${rows}) SELECT x, printf('%.*c', ${kib * 1024}, 'x') AS PAD FROM c`;

/**
 * Sends a request and reads nothing for `stallMs`, then reads what is left; resolves with the bytes it got
 * once the connection is closed.
 */
function unread(url: string, sql: string, stallMs: number): Promise<number> {
  const { hostname, port } = new URL(url);
  const body = formBody({ FUNCTAG: 'GET_SQL', SQL_STR: sql });
  return new Promise((resolve) => {
    let bytes = 0;
    // A bare socket instead of an HTTP client, because the test has to decide for itself when
    // reading stops and starts.
    const socket = connect({ host: hostname, port: Number(port) });
    socket.on('connect', () => {
      // While the socket is paused, the system's buffers fill up and the server can send no more.
      // It must be paused before the request goes out, or part of the answer could be read early.
      socket.pause();
      socket.write(
        `POST ${SERVICE_PATH}CheckAppInfo HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
      );
      setTimeout(() => socket.resume(), stallMs);
    });
    socket.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
    });
    // A reset is an expected end here. The handler keeps it from failing the run, and the close
    // event that follows still resolves the promise with the bytes received.
    socket.on('error', () => {});
    socket.on('close', () => resolve(bytes));
  });
}

const MiB = 1024 * 1024;

const greedy: Attack[] = [
  [
    'an answer past the byte cap: refused in plain words, the front does not grow with it',
    async () => {
      const server = await serve();
      // The front runs inside the test process, so its growth shows in this process's own memory.
      const before = process.memoryUsage().rss;
      // 64 rows of 1024 KiB are 64 MiB, eight times the cap of 8388608 bytes.
      const answer = await read(server.url, bulky(64, 1024));
      expect(JSON.parse(answer.text).ERRMSG).toBe(
        'The answer is larger than 8388608 bytes; ask for fewer rows or columns',
      );
      expect(process.memoryUsage().rss - before).toBeLessThan(300 * MiB);
      // 1e999 overflows to infinity, which JSON cannot express, so it is sent as null. The read
      // also shows that the server still works after the refusal.
      expect((await read(server.url, 'SELECT 1e999 AS A')).text).toBe(
        '{"RECORDCOUNT":1,"Data":[{"A":null}]}',
      );
    },
  ],
  [
    'a 500 MB value: its query stopped, the server answers the next read',
    async () => {
      const server = await serve({ poolSize: 1 });
      const before = process.memoryUsage().rss;
      // Asks for two strings of 500,000,000 characters. The first shrinks to its length, but the
      // second would be part of the value to return.
      const answer = await read(
        server.url,
        "SELECT length(printf('%.*c', 500000000, 'x')) || printf('%.*c', 500000000, 'y') AS V",
      );
      expect(JSON.parse(answer.text).ERRMSG).toBe('The query needed more memory than the server allows');
      expect(process.memoryUsage().rss - before).toBeLessThan(300 * MiB);
      // The pool holds one reader, so this passes only if that reader survived or was replaced.
      expect((await read(server.url, 'SELECT 1 AS A')).status).toBe(200);
    },
  ],
  [
    '20 answers their clients never read: dropped by the send time-out, the server answers meanwhile',
    async () => {
      const server = await serve({ slowClient: { sendMs: 500 } });
      const answerBytes = 6 * MiB;
      const probeMs = await undisturbed(() => probe(server.url));
      const clients = Array.from({ length: 20 }, () => unread(server.url, bulky(6, 1024), 3000));
      expect((await timed(probe(server.url))).ms).toBeLessThan(notFrozen(probeMs));
      // A dropped answer arrives cut short once the client reads again.
      for (const got of await Promise.all(clients)) expect(got).toBeLessThan(answerBytes);
      expect((await read(server.url, 'SELECT 1 AS A')).status).toBe(200);
    },
  ],
  [
    'one address opening connections past its cap: the extra ones closed, another address served',
    async () => {
      // The total of 64 lies far above the 12 connections opened here, so only the cap per address
      // can close any.
      const server = await serve({ connections: { total: 64, perAddress: 8 } });
      const { hostname, port } = new URL(server.url);
      // A connection can be established first and closed by the server afterwards. All 12 are
      // therefore awaited, and the poll below waits until 8 remain open.
      const sockets = await Promise.all(
        Array.from({ length: 12 }, () => {
          const socket = connect({ host: hostname, port: Number(port), localAddress: '127.0.4.1' });
          socket.on('error', () => {});
          return new Promise<Socket>((resolve) => socket.on('connect', () => resolve(socket)));
        }),
      );
      await expect
        .poll(() => sockets.filter((s) => !s.destroyed && s.readyState === 'open').length, { timeout: 5000 })
        .toBe(8);
      expect((await raw(server.url, 'GET', '/no-such-file', { localAddress: '127.0.4.2' })).status).toBe(404);
      // Frees the connections still held before afterEach closes the server.
      for (const socket of sockets) socket.destroy();
    },
  ],
];

describe('greedy clients', () => {
  it.each(greedy)('%s', async (_name, run) => run());
});

const runaways: Attack[] = [
  [
    "16 runaway queries from one address: another address's queries answered all along",
    async () => {
      const server = await serve({ poolSize: 4, queryTimeoutMs: 10_000 });
      const other = () => read(server.url, 'SELECT count(*) AS N FROM PRODUCT', {}, { from: '127.0.5.2' });
      const readMs = await undisturbed(other);
      const hangUp = new AbortController();
      const attack = Array.from({ length: 16 }, () =>
        read(server.url, RUNAWAY, {}, { from: '127.0.5.1', signal: hangUp.signal }).catch(() => undefined),
      );
      await delay(SETTLE_MS);
      for (let i = 0; i < 10; i++) {
        const answer = await timed(other());
        expect(JSON.parse(answer.value.text).RECORDCOUNT).toBe(1);
        expect(answer.ms).toBeLessThan(notFrozen(readMs));
      }
      hangUp.abort();
      await Promise.all(attack);
    },
  ],
  [
    'a runaway whose client hangs up: its reader free again at once',
    async () => {
      const server = await serve({ poolSize: 1, queryTimeoutMs: 20_000 });
      const readMs = await undisturbed(() => read(server.url, 'SELECT 1 AS A'));
      const hangUp = new AbortController();
      const runaway = read(server.url, RUNAWAY, {}, { signal: hangUp.signal }).catch(() => undefined);
      await delay(SETTLE_MS);
      hangUp.abort();
      await runaway;
      // Held by the runaway, the only reader would answer this after 20 s; replaced, at once.
      const next = await timed(read(server.url, 'SELECT 1 AS A'));
      expect(next.value.text).toBe('{"RECORDCOUNT":1,"Data":[{"A":1}]}');
      expect(next.ms).toBeLessThan(3 * notFrozen(readMs));
    },
  ],
];

describe('runaway queries', () => {
  it.each(runaways)('%s', async (_name, run) => run());
});

const FIELDS = [
  'SQL_STR',
  'FUNCTAG',
  'TABLENAME',
  'SITE',
  'USERID',
  'PASSWORD',
  'DATAFILE',
  'CAPACITY',
  'POSMAC',
];
const OPERATIONS = ['CheckAppInfo', 'GETDATA_IPAD', 'SETDATA_IPAD', 'NoSuchOperation'];
const TYPES = [
  'application/x-www-form-urlencoded',
  'application/json',
  'text/plain',
  'multipart/form-data',
  '',
];
/**
 * A mix of valid fragments, broken form syntax and percent escapes, of which %FF%FE and %C3%28 are
 * not valid UTF-8. They serve as values and now and then as field names.
 */
const PIECES = [
  'SELECT 1',
  "Update PRODUCT set PRICE = '1' Where SITE = 'S001' and PLU_CODE = 'P0001'",
  'GET_SQL',
  'SET_SQL',
  'S001',
  'kavilo',
  '%FF%FE',
  '%C3%28',
  '%00',
  "'; DROP TABLE PRODUCT; --",
  'ATTACH DATABASE',
  '=&=&&',
  '1e999',
  '-1',
];

/** One random form body, from a seeded generator so a failure can be replayed. */
function fuzzedBody(random: () => number): string {
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  const parts: string[] = [];
  // Zero to seven fields. A name may occur more than once, and an empty body is possible.
  const count = Math.floor(random() * 8);
  for (let i = 0; i < count; i++) {
    const name = random() < 0.9 ? pick(FIELDS) : pick(PIECES);
    let value = encodeURIComponent(pick(PIECES));
    // Three values in ten go in unencoded, so '=&=&&' breaks up the form and %00 arrives as an
    // escape. Encoded, the same pieces would be harmless text.
    if (random() < 0.3) value = pick(PIECES);
    // Up to 79,999 characters, which takes some bodies past the 64 KiB bodyLimit in DEFAULTS.
    if (random() < 0.02) value = 'x'.repeat(Math.floor(random() * 80_000));
    parts.push(`${name}=${value}`);
  }
  return parts.join('&');
}

const fuzz: Attack[] = [
  [
    '10,000 fuzzed forms: the server alive and the database file unchanged',
    async () => {
      const server = await serve();
      const hash = () => createHash('sha256').update(readFileSync(server.db)).digest('hex');
      const before = hash();
      // With the fixed seed, request number n has the same content in each run, whichever lane
      // sends it: type, operation and body are drawn without an await in between. An added or
      // removed draw changes all later requests.
      const random = mulberry32(12);
      const agent = new Agent({ keepAlive: true, maxSockets: 32 });
      let sent = 0;
      const statuses = new Map<number, number>();
      const lane = async () => {
        // The 32 lanes share this counter. No await stands between the check and the increment, so
        // exactly 10,000 requests are sent.
        while (sent < 10_000) {
          sent++;
          const type = TYPES[Math.floor(random() * TYPES.length)]!;
          const op = OPERATIONS[Math.floor(random() * OPERATIONS.length)]!;
          const answer = await raw(server.url, 'POST', `${SERVICE_PATH}${op}`, {
            headers: type ? { 'content-type': type } : {},
            body: fuzzedBody(random),
            agent,
          }).catch(() => undefined);
          // A connection that broke off counts as status 0. That is tolerated; only an answer of
          // 500 fails the test.
          const status = answer?.status ?? 0;
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      };
      try {
        await Promise.all(Array.from({ length: 32 }, lane));
      } finally {
        // Closes the kept-alive connections even after a failure, before afterEach closes the
        // server.
        agent.destroy();
      }
      expect(statuses.get(500) ?? 0).toBe(0);
      expect((await probe(server.url)).status).toBe(404);
      // Compares the file byte for byte through its hash, so even a write that left all prices
      // equal could be noticed.
      expect(hash()).toBe(before);
    },
  ],
];

describe('fuzzed forms', () => {
  it.each(fuzz)('%s', async (_name, run) => run());
});

describe('crashes', () => {
  it.each(crashes)('%s', async (_name, run) => run());
});

describe('price writes', () => {
  it.each(writes)('%s', async (_name, run) => run());
});
