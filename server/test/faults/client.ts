// What the attacks send: reads, price corrections and probes over loopback, each timed.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DEMO_ACCOUNT, DEMO_SITE, SERVICE_PATH } from '../../../wire/contract.ts';
import { type RunningServer, type ServerOptions, startServer } from '../../src/server.ts';
import { formBody, type RawAnswer, raw } from '../http.ts';

/** A server in this process on a database of its own (a copy of the demo one), on loopback, with no app to serve
 * and its error log silenced; the case's own options go on top. */
export function startOnDatabase(
  url: string,
  dir: string,
  pictures: string,
  options: ServerOptions = {},
): Promise<RunningServer> {
  return startServer({
    port: 0,
    host: '127.0.0.1',
    db: url,
    dataDir: dir,
    pictures,
    appDir: join(dir, 'no-app'),
    errorLog: () => {},
    ...options,
  });
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** Runs until the query time limit, holding a read lock on PRODUCT all along. */
export const RUNAWAY =
  'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c, PRODUCT';

/**
 * The clock starts on entry, when the caller has already created the promise, so synchronous work
 * done in creating it is not counted. A rejection passes straight through and yields no time.
 */
export async function timed<T>(work: Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work;
  return { value, ms: performance.now() - started };
}

/**
 * The same request's figure on this machine in this run, before any fault: the slowest of `times` sent
 * one after another by the same client.
 */
export async function undisturbed(send: () => Promise<unknown>, times = 5): Promise<number> {
  let slowest = 0;
  for (let i = 0; i < times; i++) slowest = Math.max(slowest, (await timed(send())).ms);
  return slowest;
}

/**
 * What tells an answer held up by the fault from one a busy machine slowed: `marginMs` (enough on a
 * quiet machine, and well under what waiting on the fault takes) and four times the request's
 * undisturbed figure, for the fault's own work shares the cores.
 */
export const notFrozen = (undisturbedMs: number, marginMs = 1000): number => marginMs + 4 * undisturbedMs;

export function read(
  url: string,
  sql: string,
  headers: Record<string, string> = {},
  opts: { from?: string; signal?: AbortSignal } = {},
): Promise<RawAnswer> {
  // Caller headers are spread after FORM, so a key spelled the same replaces the form content
  // type.
  return raw(url, 'POST', `${SERVICE_PATH}CheckAppInfo`, {
    headers: { ...FORM, ...headers },
    localAddress: opts.from,
    signal: opts.signal,
    body: formBody({ FUNCTAG: 'GET_SQL', SQL_STR: sql }),
  });
}

export function correct(
  url: string,
  plu: string,
  price: string,
  opts: { fields?: Record<string, string>; headers?: Record<string, string>; from?: string } = {},
): Promise<RawAnswer> {
  // The extra fields are spread last, so a test can spoil one credential, such as PASSWORD, and
  // keep the rest valid.
  return raw(url, 'POST', `${SERVICE_PATH}SETDATA_IPAD`, {
    headers: { ...FORM, ...opts.headers },
    localAddress: opts.from,
    body: formBody({
      TABLENAME: 'SET_SQL',
      SITE: DEMO_ACCOUNT.site,
      USERID: DEMO_ACCOUNT.user,
      PASSWORD: DEMO_ACCOUNT.password,
      DATAFILE: `Update PRODUCT set PRICE = '${price}' Where SITE = '${DEMO_SITE}' and PLU_CODE = '${plu}'`,
      POSMAC: 'fault-suite',
      ...opts.fields,
    }),
  });
}

/** A request no reader or writer takes part in. */
export const probe = (url: string) => raw(url, 'GET', '/no-such-file');

/** Repeats `send` back to back until stopped; resolves with what each answered. */
export function repeat(send: () => Promise<RawAnswer>): { stop(): Promise<RawAnswer[]> } {
  let running = true;
  const answers: RawAnswer[] = [];
  // The first request goes out before repeat returns, and each later one waits for the previous
  // answer, so one loop never has two in flight.
  const loop = (async () => {
    while (running) answers.push(await send());
  })();
  return {
    async stop() {
      // Clearing the flag does not cut off the request in flight; its answer is awaited and
      // becomes the last entry.
      running = false;
      await loop;
      return answers;
    },
  };
}

export function productCodes(db: string, count: number): string[] {
  const conn = new Database(db, { readonly: true });
  try {
    // The ordering makes the same database give the same codes each time; fewer than count come
    // back if the site has fewer.
    return (
      conn
        .prepare('SELECT PLU_CODE FROM PRODUCT WHERE SITE = ? ORDER BY PLU_CODE LIMIT ?')
        .all(DEMO_SITE, count) as { PLU_CODE: string }[]
    ).map((r) => r.PLU_CODE);
  } finally {
    conn.close();
  }
}

/**
 * Resolved to a full path because a child started with -e looks modules up from its working
 * directory, not from here.
 */
const DRIVER = createRequire(import.meta.url).resolve('better-sqlite3');

/** Another program dies inside a write transaction that already changed the file: a hot journal stays. */
export function dieInsideWrite(file: string): void {
  // The one-page cache makes SQLite spill changed pages into the file before any commit, and
  // SIGKILL leaves no chance to roll back.
  const code = `const Database = require(${JSON.stringify(DRIVER)});
const db = new Database(process.argv[1]);
db.pragma('cache_size = 1');
db.exec('BEGIN EXCLUSIVE');
db.exec('UPDATE PRODUCT SET PRICE = PRICE + 1');
process.kill(process.pid, 'SIGKILL');`;
  const run = spawnSync(process.execPath, ['-e', code, file], { timeout: 10_000 });
  // A child that fails on SQL exits without a signal, and one that times out gets SIGTERM, so both
  // are caught here.
  if (run.signal !== 'SIGKILL' || !existsSync(`${file}-journal`))
    throw new Error(`no hot journal: ${run.stderr?.toString()}`);
}
