// Server benchmark: a 100,000-product demo database, the server in its own process, and the load from
// other processes over loopback. Each figure is printed next to the raw in-process better-sqlite3 time
// of the same query, the floor that the server's own work adds to.

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { ensureDemo } from '../server/src/demo/index.ts';
import type { LoadConfig, LoadResult } from './load-client.ts';

const ROOT = join(fileURLToPath(import.meta.url), '..', '..');
const PRODUCTS = 100_000;
const SERVICE = '/QUILA/POS01013_Soap.dll/CheckAppInfo';
const CONCURRENCY = 64;
const LOAD_MS = 8000;
const LOAD_MAX = 200_000;
const SINGLE_COUNT = 300;

const args = process.argv.slice(2);
const argValue = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const dataDir = argValue('--data') ?? join(ROOT, 'data');
const clientProcs = Number(argValue('--clients') ?? Math.min(4, Math.max(1, availableParallelism() >> 2)));
// Cores left after the load clients; the server's own default (at most 8) leaves spare cores idle here.
const poolArg = argValue('--pool') ?? String(Math.max(2, Math.min(12, availableParallelism() - clientProcs)));

const departmentSql = (code: string) =>
  'Select x.PLU_CODE, x.PC_NAME, x.PRICE, x.CO_PRICE, x.S_PRICE, x.S_PRICE2, x.S_PRICE3, x.PIC_URL1, x.PIC_URL2, ' +
  'x.PIC_URL3, x.OPEN_PRICE, x.BARCODE, x.ORD_CODE, x.PIC_DKEY, x.PIC_MEMO From PRODUCT x ' +
  `Where x.LINK_DP = '${code}' and x.SITE = 'S001' and x.PIC_DKEY LIKE '%1%' Order By x.PLU_CODE`;

const searchSql = (term: string) =>
  'Select x.PLU_CODE, x.PC_NAME, x.PRICE, x.PIC_URL1, x.PIC_DKEY, m.MAKER_NA, b.NAME From PRODUCT x ' +
  'Left Join MAKER m on m.SITE = x.SITE and m.MAKER_NO = x.MK_CODE ' +
  'Left Join BAS_PUBLIC b on b.SITE = x.SITE and b.PNO = x.PUBLIC_C ' +
  `Where x.SITE = 'S001' and x.PC_NAME like '%${term}%' Order By x.PLU_CODE LIMIT 1000`;

const form = (sql: string) =>
  new URLSearchParams({
    syncDate: '1200',
    SITE: 'S001',
    FUNCTAG: 'GET_SQL',
    SQL_STR: sql,
    CAPACITY: '1000',
  }).toString();

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

function rawTimes(
  db: Database.Database,
  sqls: string[],
  count: number,
): { sorted: number[]; rows: number; bytes: number } {
  const stmts = sqls.map((s) => db.prepare(s));
  for (const s of stmts) s.all();
  const times: number[] = [];
  let rows = 0;
  let bytes = 0;
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    const r = stmts[i % stmts.length]!.all();
    times.push(performance.now() - t0);
    if (i < stmts.length) {
      rows += r.length;
      bytes += JSON.stringify(r).length;
    }
  }
  const n = Math.min(count, stmts.length);
  return { sorted: times.sort((a, b) => a - b), rows: rows / n, bytes: bytes / n };
}

async function startServerProcess(
  db: string,
  pictures: string,
): Promise<{ url: string; proc: ChildProcess }> {
  const argv = [
    '--import',
    'tsx',
    join(ROOT, 'server/src/main.ts'),
    '--db',
    db,
    '--pictures',
    pictures,
    '--port',
    '0',
  ];
  argv.push('--pool', poolArg);
  const proc = spawn(process.execPath, argv, {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      KAVILO_WRITE_SITE: 'S001',
      KAVILO_WRITE_USER: 'bench',
      KAVILO_WRITE_PASSWORD: 'bench-only',
    },
  });
  return new Promise((resolve, reject) => {
    let buffered = '';
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString();
      const m = /Kavilo server on (http:\/\/\S+)/.exec(buffered);
      if (m) {
        proc.stdout!.off('data', onData);
        // Keep draining the request log so the server never blocks on a full pipe.
        proc.stdout!.resume();
        resolve({ url: m[1]!, proc });
      }
    };
    proc.stdout!.on('data', onData);
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

function runClients(cfg: LoadConfig, procs: number): Promise<LoadResult> {
  const per = Math.ceil(cfg.concurrency / procs);
  const runs = Array.from({ length: procs }, (_, i) => {
    const c = Math.min(per, cfg.concurrency - i * per);
    const sub = { ...cfg, concurrency: c, maxRequests: Math.ceil(cfg.maxRequests / procs) };
    return new Promise<LoadResult>((resolve, reject) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', join(ROOT, 'bench/load-client.ts'), '--run', JSON.stringify(sub)],
        { maxBuffer: 256 * 1024 * 1024 },
        (err, stdout) => (err ? reject(err) : resolve(JSON.parse(stdout) as LoadResult)),
      );
    });
  });
  return Promise.all(runs).then((results) => ({
    count: results.reduce((a, r) => a + r.count, 0),
    errors: results.reduce((a, r) => a + r.errors, 0),
    bytes: results.reduce((a, r) => a + r.bytes, 0),
    elapsedMs: Math.max(...results.map((r) => r.elapsedMs)),
    latencies: results.flatMap((r) => r.latencies).sort((a, b) => a - b),
  }));
}

async function main() {
  console.log(`Building or reusing the ${PRODUCTS.toLocaleString('en-US')}-product demo in ${dataDir} ...`);
  const demo = ensureDemo(dataDir, { products: PRODUCTS });
  const raw = new Database(demo.db, { readonly: true });
  const departments = (
    raw
      .prepare(
        "Select LINK_DP, count(*) AS N From PRODUCT Where SITE = 'S001' and PIC_DKEY LIKE '%1%' Group By LINK_DP Order By N Desc LIMIT 20",
      )
      .all() as { LINK_DP: string; N: number }[]
  ).map((r) => r.LINK_DP);
  const deptSqls = departments.map(departmentSql);
  const terms = ['abc', 'Silk'];

  const rawDept = rawTimes(raw, deptSqls, 400);
  const rawSearch = terms.map((t) => rawTimes(raw, [searchSql(t)], 100));
  raw.close();

  const { url, proc } = await startServerProcess(demo.db, demo.pictures);
  try {
    const base = { url, path: SERVICE };
    // Warm every reader process's statement cache a little.
    await runClients(
      { ...base, bodies: deptSqls.map(form), concurrency: 16, durationMs: 1500, maxRequests: 2000 },
      1,
    );

    const load = await runClients(
      {
        ...base,
        bodies: deptSqls.map(form),
        concurrency: CONCURRENCY,
        durationMs: LOAD_MS,
        maxRequests: LOAD_MAX,
      },
      clientProcs,
    );
    const perSecond = (load.count / load.elapsedMs) * 1000;

    const single: LoadResult[] = [];
    for (const term of terms) {
      const r = await runClients(
        {
          ...base,
          bodies: [form(searchSql(term))],
          concurrency: 1,
          durationMs: 20_000,
          maxRequests: SINGLE_COUNT,
        },
        1,
      );
      single.push(r);
    }

    console.log('');
    console.log(`(a) Department products, ${departments.length} of the largest departments in turn,`);
    console.log(
      `    ${rawDept.rows.toFixed(0)} rows and ${(rawDept.bytes / 1024).toFixed(0)} KiB JSON per answer, ${CONCURRENCY} clients in ${clientProcs} processes, ${poolArg} query processes:`,
    );
    console.log(
      `    server: ${perSecond.toFixed(0)} answers/s (target >= 3000), p50 ${ms(percentile(load.latencies, 50))}, p99 ${ms(percentile(load.latencies, 99))} (target < 30 ms), ${load.errors} errors, ${load.count} answers`,
    );
    console.log(
      `    raw better-sqlite3 .all() in-process, one thread: p50 ${ms(percentile(rawDept.sorted, 50))}, p99 ${ms(percentile(rawDept.sorted, 99))} (${(1000 / percentile(rawDept.sorted, 50)).toFixed(0)}/s on one core)`,
    );
    terms.forEach((term, i) => {
      const r = single[i]!;
      const rs = rawSearch[i]!;
      const serverP50 = percentile(r.latencies, 50);
      const rawP50 = percentile(rs.sorted, 50);
      console.log(
        `(b) Search PC_NAME like '%${term}%' with two LEFT JOINs, ${rs.rows.toFixed(0)} rows, one client:`,
      );
      console.log(
        `    server: p50 ${ms(serverP50)}, p95 ${ms(percentile(r.latencies, 95))} (target < 60 ms), ${r.errors} errors`,
      );
      console.log(`    raw better-sqlite3 .all(): p50 ${ms(rawP50)}, p95 ${ms(percentile(rs.sorted, 95))}`);
      console.log(
        `(c) server / raw at one client (p50): ${(serverP50 / rawP50).toFixed(2)}x (target <= 1.5x)`,
      );
    });
  } finally {
    proc.kill('SIGTERM');
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
