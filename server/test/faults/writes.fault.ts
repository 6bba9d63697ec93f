// Price writes when the writer dies or the disk fills, on SQLite and on MariaDB: a change that was made
// is never answered as failed, and the audit log holds one whole line for each change made, no other.
// The writer is killed at a chosen point of a write by a hook loaded into the server's children.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cachedDemo, type DemoServer, startDemoServer } from '../../../testkit/demoServer.ts';
import { DEMO_ACCOUNT } from '../../../wire/contract.ts';
import { OUTCOME_UNKNOWN, WRITE_FAILED } from '../../src/db/contract.ts';
import { type RunningServer, startServer } from '../../src/server.ts';
import { createTestDatabase, SKIP_MARIADB, type TestDatabase } from '../mariadb.ts';
import { correct, productCodes } from './client.ts';

const HOOK = join(import.meta.dirname, 'writerKill.cjs');
const KILLS = 12;

// The last: a price column that rounds what it is given, as a shop's DECIMAL(12,2) does.
type Engine = 'SQLite' | 'MariaDB' | 'MariaDB DECIMAL(12,2)';
type Backend = {
  url: string;
  audit: string;
  price(plu: string): Promise<unknown>;
  close(): Promise<void>;
};

const demo = cachedDemo();
let dir: string;
let control: string;
const saved = { options: process.env.NODE_OPTIONS, kill: process.env.KAVILO_TEST_WRITER_KILL };

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavilo-faults-writes-'));
  control = join(dir, 'kill-point');
  // Inherited by every child the servers start; only the writer process acts on it.
  process.env.NODE_OPTIONS = `${saved.options ?? ''} --require ${HOOK}`.trim();
  process.env.KAVILO_TEST_WRITER_KILL = control;
});
afterAll(() => {
  for (const [name, value] of [
    ['NODE_OPTIONS', saved.options],
    ['KAVILO_TEST_WRITER_KILL', saved.kill],
  ] as const) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(dir, { recursive: true, force: true });
});

let backends: Backend[] = [];
afterEach(async () => {
  await Promise.all(backends.map((b) => b.close()));
  backends = [];
});

async function sqliteBackend(audit?: string): Promise<Backend> {
  const server: DemoServer = await startDemoServer({
    prefix: 'kavilo-faults-writes-',
    errorLog: () => {},
    audit,
  });
  const backend: Backend = {
    url: server.url,
    audit: audit ?? join(server.dir, 'audit.log'),
    async price(plu) {
      const db = new Database(server.db, { readonly: true });
      try {
        return (
          db
            .prepare('SELECT PRICE FROM PRODUCT WHERE SITE = ? AND PLU_CODE = ?')
            .get(DEMO_ACCOUNT.site, plu) as {
            PRICE: unknown;
          }
        ).PRICE;
      } finally {
        db.close();
      }
    },
    close: () => server.close(),
  };
  backends.push(backend);
  return backend;
}

async function mariadbBackend(audit?: string, decimal = false): Promise<Backend> {
  const db: TestDatabase = await createTestDatabase(demo.db);
  if (decimal) await db.query('ALTER TABLE PRODUCT MODIFY PRICE DECIMAL(12,2)');
  const data = mkdtempSync(join(dir, 'mariadb-'));
  let server: RunningServer;
  try {
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      db: db.url,
      dataDir: data,
      audit: audit ?? join(data, 'audit.log'),
      pictures: demo.pictures,
      appDir: join(data, 'no-app'),
      write: { ...DEMO_ACCOUNT },
      poolSize: 1,
      log: () => {},
      errorLog: () => {},
    });
  } catch (err) {
    await db.drop();
    throw err;
  }
  const backend: Backend = {
    url: server.url,
    audit: audit ?? join(data, 'audit.log'),
    async price(plu) {
      const [row] = await db.query<{ PRICE: unknown }>(
        'SELECT PRICE FROM PRODUCT WHERE SITE = ? AND PLU_CODE = ?',
        [DEMO_ACCOUNT.site, plu],
      );
      return row?.PRICE;
    },
    async close() {
      await server.close();
      await db.drop();
    },
  };
  backends.push(backend);
  return backend;
}

const start = (engine: Engine, audit?: string) =>
  engine === 'SQLite' ? sqliteBackend(audit) : mariadbBackend(audit, engine !== 'MariaDB');

type AuditLine = { product: string; oldPrice: unknown; newPrice: string };

/** Every line of the log, each of which must be one whole JSON object. */
function auditLines(file: string): AuditLine[] {
  if (!existsSync(file)) return [];
  const text = readFileSync(file, 'utf8');
  expect(text === '' || text.endsWith('\n')).toBe(true);
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as AuditLine);
}

const refusal = (text: string) => (JSON.parse(text) as { ERRMSG?: string }).ERRMSG;

describe.each(['SQLite', 'MariaDB', 'MariaDB DECIMAL(12,2)'] as Engine[])('on %s', (engine) => {
  const skip = engine !== 'SQLite' && SKIP_MARIADB;
  // Three decimals where the column keeps two: the row holds the price rounded.
  const decimal = engine === 'MariaDB DECIMAL(12,2)';
  const sent = (k: number) => (decimal ? `${700 + k}.125` : String(700 + k));
  const kept = (price: string) => (decimal ? Math.round(Number(price) * 100) / 100 : Number(price));

  it.skipIf(skip)(
    `the writer killed ${KILLS} times before, during and after the commit: a change made is answered 104, the log holds exactly the changes made`,
    async () => {
      const backend = await start(engine);
      const [plu] = productCodes(demo.db, 1);
      const points =
        engine === 'SQLite'
          ? ['before-commit', 'after-commit']
          : ['before-commit', 'commit-sent', 'after-commit'];
      const made: AuditLine[] = [];
      const answers: Record<string, string[]> = {};
      let price = await backend.price(plu!);
      for (let k = 0; k < KILLS; k++) {
        const point = points[k % points.length]!;
        const newPrice = sent(k);
        writeFileSync(control, point);
        const answer = await correct(backend.url, plu!, newPrice);
        expect(existsSync(control)).toBe(false);
        const now = await backend.price(plu!);
        const held = Number(now) === kept(newPrice);
        if (answer.text === '104') expect(held).toBe(true);
        else expect([WRITE_FAILED, OUTCOME_UNKNOWN]).toContain(refusal(answer.text));
        // Failure is said only of a change that was not made.
        if (refusal(answer.text) === WRITE_FAILED) expect(held).toBe(false);
        if (held) made.push({ product: plu!, oldPrice: price, newPrice });
        price = now;
        const said = answer.text === '104' ? '104' : (refusal(answer.text) ?? answer.text);
        answers[point] = [...(answers[point] ?? []), said];
      }
      // The commit decides: before it nothing is made, after it the change is.
      expect(new Set(answers['before-commit'])).toEqual(new Set([WRITE_FAILED]));
      expect(new Set(answers['after-commit'])).toEqual(new Set(['104']));
      const lines = auditLines(backend.audit).map(({ product, oldPrice, newPrice }) => ({
        product,
        oldPrice: Number(oldPrice),
        newPrice,
      }));
      expect(lines).toEqual(made.map((m) => ({ ...m, oldPrice: Number(m.oldPrice) })));
      // The writer goes on.
      expect((await correct(backend.url, plu!, '1')).text).toBe('104');
      expect(auditLines(backend.audit)).toHaveLength(made.length + 1);
    },
  );
});

// A small file system of its own that can be filled: needs the right to mount (root in the CI box).
function mountSmall(at: string): boolean {
  mkdirSync(at, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', at], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe.each(['SQLite', 'MariaDB'] as Engine[])('a full disk under the audit log, on %s', (engine) => {
  const skip = engine === 'MariaDB' && SKIP_MARIADB;
  let small: string;
  let mounted = false;
  beforeAll(() => {
    small = join(dir, `small-${engine}`);
    mounted = mountSmall(small);
  });
  afterAll(() => {
    if (mounted) execFileSync('umount', [small]);
  });

  it.skipIf(skip)(
    'no half line, no change answered as failed, and every change made logged once there is room',
    async (context) => {
      if (!mounted) return context.skip();
      const audit = join(small, 'audit.log');
      const backend = await start(engine, audit);
      const [plu] = productCodes(demo.db, 1);
      // Leaves the log one page and its note one: the log fills after some fifteen lines.
      const filler = join(small, 'filler');
      writeFileSync(filler, Buffer.alloc(56 * 1024));
      const made: string[] = [];
      const failed: string[] = [];
      for (let n = 0; n < 40; n++) {
        const newPrice = String(2000 + n);
        const answer = await correct(backend.url, plu!, newPrice);
        const held = String(await backend.price(plu!)) === newPrice;
        if (answer.text === '104') expect(held).toBe(true);
        if (held) made.push(newPrice);
        else failed.push(refusal(answer.text) ?? answer.text);
        auditLines(audit);
      }
      expect(failed.length).toBeGreaterThan(0);
      expect(new Set(failed)).toEqual(new Set([WRITE_FAILED]));
      // Every line whole, and the changes made are all there but for the one still waiting for room.
      const logged = auditLines(audit).map((l) => l.newPrice);
      expect(made.slice(0, logged.length)).toEqual(logged);
      expect(made.length - logged.length).toBeLessThanOrEqual(1);
      rmSync(filler);
      expect((await correct(backend.url, plu!, '5')).text).toBe('104');
      expect(auditLines(audit).map((l) => l.newPrice)).toEqual([...made, '5']);
    },
  );
});
