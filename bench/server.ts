// Server benchmark: a 100,000-product demo database, the built server in its own process, and the load
// from other processes over loopback. Each figure is printed next to the raw in-process better-sqlite3
// time of the same queries, the floor that the server's own work adds to.
//
//   npm run bench:server [-- --pool 8,15] [--fronts 1,3] [--cores N] [--no-pin] [--clients N] [--data DIR]
//                        [--db mysql://USER:PASSWORD@HOST:PORT/DB]
//
// --pool and --fronts take one value or several, comma-separated: the department loads run once per
// pair. --db runs the same loads on a MariaDB/MySQL copy of the demo (bench/mariadb.ts), its floor the
// connector's time. The machine's floor is as many reader loops as there are cores, run at once in
// processes of their own (bench/floor-loop.ts): the server's answers a second are given as a share of it.

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { buildServer, serverEntry, serverIsStale, serverNodeFlags } from '../scripts/serverBuild.mjs';
import { createSqliteReader } from '../server/src/db/sqlite/reader.ts';
import { ensureDemo } from '../server/src/demo/build.ts';
import { LARGE_DEPARTMENTS } from '../server/src/demo/facts.ts';
import { encodingBits, negotiateEncoding } from '../server/src/http/encoding.ts';
import { defaultFronts, defaultPoolSize } from '../server/src/options.ts';
import { childPids, commandLine, cpuMs, pssMiB, rssMiB } from '../testkit/proc.ts';
import { DEMO_SITE, type Operation, READ_CAPACITY, READ_TAG, SERVICE_PATH } from '../wire/contract.ts';
import { compressionFigures, departmentSizes, departmentSql, printCompression } from './compression.ts';
import { type RawTimes, timeQueries } from './floor.ts';
import type { FloorConfig, FloorResult } from './floor-loop.ts';
import type { LoadConfig, LoadResult } from './load-client.ts';
import { openMariadbBench } from './mariadb.ts';
import { canPin, nativeLoadClient, runNativeLoad } from './native-load.ts';
import { explainAppQueries } from './plans.ts';
import { percentileOfSorted as percentile } from './stats.ts';

const ROOT = join(fileURLToPath(import.meta.url), '..', '..');
const PRODUCTS = 100_000;
const READ: Operation = 'CheckAppInfo';
const CONCURRENCY = 64;
const LOAD_MS = 8000;
const WARM_MS = 1500;
const LOAD_MAX = 200_000;
const SINGLE_COUNT = 300;
const RAW_SEARCH_COUNT = 200;
const RAW_COUNT = 3000;
const SEED = 7;

const args = process.argv.slice(2);
const argValue = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const dataDir = argValue('--data') ?? join(ROOT, 'data');
const dbUrl = argValue('--db');
const clientProcs = Number(argValue('--clients') ?? Math.min(4, Math.max(1, availableParallelism() >> 2)));
// Without --pool the server picks its own default size.
const pools: (number | undefined)[] = argValue('--pool')?.split(',').map(Number) ?? [undefined];
if (pools.some((p) => p !== undefined && !(Number.isInteger(p) && p > 0))) {
  throw new Error('--pool takes whole numbers, comma-separated');
}
// Without --fronts the server picks its own default.
const frontCounts: (number | undefined)[] = argValue('--fronts')?.split(',').map(Number) ?? [undefined];
if (frontCounts.some((f) => f !== undefined && !(Number.isInteger(f) && f > 0))) {
  throw new Error('--fronts takes whole numbers, comma-separated');
}
const FLOOR_MS = 4000;

// The native client on cores of its own, the server and the floor on the rest, so neither takes the
// other's cores; without a C compiler the Node client runs beside the server, and the figures are its.
const CLIENT_CORES = 2;
const native = nativeLoadClient();
const nativeBinary = 'binary' in native ? native.binary : undefined;
const allCores = availableParallelism();
const pinned = nativeBinary !== undefined && canPin() && allCores >= 4 && !args.includes('--no-pin');
// --cores N gives the server (and the floor) only the first N cores, as on a smaller machine.
const coresArg = argValue('--cores');
const coresAsked = coresArg === undefined ? undefined : Number(coresArg);
if (coresAsked !== undefined) {
  if (!pinned) throw new Error('--cores needs the native client and taskset, and no --no-pin');
  if (!(Number.isInteger(coresAsked) && coresAsked >= 1 && coresAsked <= allCores - CLIENT_CORES))
    throw new Error(`--cores takes a whole number from 1 to ${allCores - CLIENT_CORES}`);
}
const serverCores = pinned ? (coresAsked ?? allCores - CLIENT_CORES) : allCores;
const serverCpus = `0-${serverCores - 1}`;
// The client keeps the last cores whatever the server gets.
const clientCpus = Array.from({ length: CLIENT_CORES }, (_, i) => String(allCores - CLIENT_CORES + i));
const onServerCores = (cmd: string, argv: string[]): [string, string[]] =>
  pinned ? ['taskset', ['-c', serverCpus, cmd, ...argv]] : [cmd, argv];

const searchSql = (term: string) =>
  'Select x.PLU_CODE, x.PC_NAME, x.PRICE, x.PIC_URL1, x.PIC_DKEY, m.MAKER_NA, b.NAME From PRODUCT x ' +
  'Left Join MAKER m on m.SITE = x.SITE and m.MAKER_NO = x.MK_CODE ' +
  'Left Join BAS_PUBLIC b on b.SITE = x.SITE and b.PNO = x.PUBLIC_C ' +
  `Where x.SITE = '${DEMO_SITE}' and x.PC_NAME like '%${term}%' Order By x.PLU_CODE LIMIT ${READ_CAPACITY}`;

const form = (sql: string) =>
  new URLSearchParams({
    syncDate: '1200',
    SITE: DEMO_SITE,
    FUNCTAG: READ_TAG,
    SQL_STR: sql,
    CAPACITY: String(READ_CAPACITY),
  }).toString();

const ms = (v: number) => `${v.toFixed(2)} ms`;

type Raw = RawTimes;

/** In-process better-sqlite3 `.all()` times of `count` of `sqls` (see timeQueries). */
function rawTimes(db: Database.Database, sqls: string[], count: number, seed?: number): Promise<Raw> {
  const stmts = sqls.map((s) => db.prepare(s));
  for (const s of stmts) s.all();
  return timeQueries(stmts, count, seed, (stmt) => stmt.all());
}

function mergeRaw(a: Raw, b: Raw): Raw {
  const n = a.sorted.length + b.sorted.length;
  return {
    sorted: [...a.sorted, ...b.sorted].sort((x, y) => x - y),
    rows: (a.rows * a.sorted.length + b.rows * b.sorted.length) / n,
    kib: (a.kib + b.kib) / 2,
  };
}

async function startServerProcess(
  db: string,
  pictures: string,
  pool: number | undefined,
  fronts: number | undefined,
): Promise<{ url: string; proc: ChildProcess }> {
  // As npm start and npm run serve start it.
  const argv = [
    ...serverNodeFlags,
    serverEntry,
    '--db',
    db,
    '--pictures',
    pictures,
    '--port',
    '0',
    '--host',
    '127.0.0.1',
  ];
  if (pool !== undefined) argv.push('--pool', String(pool));
  if (fronts !== undefined) argv.push('--fronts', String(fronts));
  const [cmd, cmdArgs] = onServerCores(process.execPath, argv);
  const proc = spawn(cmd, cmdArgs, {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      KAVILO_WRITE_SITE: DEMO_SITE,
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

function stopServer(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
    proc.removeAllListeners('exit');
    proc.once('exit', () => resolve());
    proc.kill('SIGTERM');
  });
}

function runClients(cfg: LoadConfig, nodeProcs: number): Promise<LoadResult> {
  // One native process per client core: a single thread of it keeps 32 connections busy.
  const procs = nativeBinary ? Math.min(CLIENT_CORES, cfg.concurrency) : nodeProcs;
  const per = Math.ceil(cfg.concurrency / procs);
  const runs = Array.from({ length: procs }, (_, i) => {
    const c = Math.min(per, cfg.concurrency - i * per);
    const sub: LoadConfig = {
      ...cfg,
      // Each load process's connections come from addresses of their own.
      from: cfg.from?.map((address) => address.replace(/^127\.(\d+)\./, (_, b) => `127.${Number(b) + i}.`)),
      concurrency: c,
      maxRequests: Math.ceil(cfg.maxRequests / procs),
      seed: cfg.seed === undefined ? undefined : cfg.seed + i,
    };
    if (nativeBinary) return runNativeLoad(nativeBinary, sub, pinned ? clientCpus[i] : undefined);
    return new Promise<LoadResult>((resolve, reject) => {
      const child = execFile(
        process.execPath,
        ['--import', 'tsx', join(ROOT, 'bench/load-client.ts'), '--stdin'],
        { maxBuffer: 256 * 1024 * 1024 },
        (err, stdout) => (err ? reject(err) : resolve(JSON.parse(stdout) as LoadResult)),
      );
      child.stdin!.end(JSON.stringify(sub));
    });
  });
  return Promise.all(runs).then((results) => ({
    count: results.reduce((a, r) => a + r.count, 0),
    errors: results.reduce((a, r) => a + r.errors, 0),
    bytes: results.reduce((a, r) => a + r.bytes, 0),
    elapsedMs: Math.max(...results.map((r) => r.elapsedMs)),
    latencies: results.flatMap((r) => r.latencies).sort((a, b) => a - b),
    cpuMs: results.reduce((a, r) => a + r.cpuMs, 0),
  }));
}

/** `loops` reader loops at once, each in its own process: the answers a second they give together. */
async function floorRun(cfg: Omit<FloorConfig, 'seed'>, loops: number): Promise<number> {
  const runs = Array.from(
    { length: loops },
    (_, i) =>
      new Promise<FloorResult>((resolve, reject) => {
        const child = execFile(
          ...onServerCores(process.execPath, [
            '--import',
            'tsx',
            join(ROOT, 'bench/floor-loop.ts'),
            '--stdin',
          ]),
          { maxBuffer: 1024 * 1024 },
          (err, stdout) => (err ? reject(err) : resolve(JSON.parse(stdout) as FloorResult)),
        );
        child.stdin!.end(JSON.stringify({ ...cfg, seed: SEED + i } satisfies FloorConfig));
      }),
  );
  const results = await Promise.all(runs);
  return results.reduce((a, r) => a + (r.count / r.elapsedMs) * 1000, 0);
}

type Mix = {
  label: string;
  codes: string[];
  raw: Raw;
  target: string;
  /** Answers a second of one reader loop per core, plain and compressed as a browser asks. */
  floor?: { plain: number; compressed: number };
};
/**
 * CPU per answer in ms: the front's main thread, the front in all, the query processes together; with
 * several fronts, `fronts` has each front process's CPU per answer and share of a core.
 */
type Cpu = {
  main: number;
  front: number;
  readers: number;
  fronts: { perAnswer: number; busy: number }[];
  readersBusy: number;
  client: number;
};
type Load = { load: LoadResult; perSecond: number; cpu?: Cpu };
type MixRun = { mix: Mix; plain: Load; compressed: Load; disturbed?: Load };

/** One loopback address per client connection: each stands for a tablet. */
const TABLETS = Array.from({ length: CONCURRENCY }, (_, i) => `127.20.0.${i + 1}`);
const RUNAWAYS = 8;
// Runs until the query time limit stops it.
const RUNAWAY_SQL =
  'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c, PRODUCT';
// What a browser sends.
const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';
type Memory = { pid: number; role: string; rss: number; pss: number }[];
type PoolRun = {
  pool: number;
  fronts: number;
  mixes: MixRun[];
  memory: Memory;
  search?: { term: string; r: LoadResult; raw: Raw; reader: number }[];
};

function descendants(pid: number): number[] {
  return childPids(pid).flatMap((c) => [c, ...descendants(c)]);
}

const roleOf = (pid: number) => {
  const command = commandLine(pid);
  if (command.includes('readerChild')) return 'query';
  if (command.includes('frontChild')) return 'front';
  return 'writer';
};

function readerPids(server: number): number[] {
  return descendants(server).filter((pid) => roleOf(pid) === 'query');
}

/** The processes that answer HTTP: the front processes, or the server itself when it has none. */
function frontPids(server: number): number[] {
  const fronts = childPids(server).filter((pid) => roleOf(pid) === 'front');
  return fronts.length > 0 ? fronts : [server];
}

/** Resident memory of the server and of every process it started, once the loads have run. */
function memoryOf(server: number): Memory {
  const children = descendants(server).map((pid) => ({ pid, role: roleOf(pid) }));
  const self = frontPids(server)[0] === server ? 'front' : 'primary';
  return [{ pid: server, role: self }, ...children].map(({ pid, role }) => ({
    pid,
    role,
    rss: rssMiB(pid),
    pss: pssMiB(pid),
  }));
}

/** Runs a load and takes the CPU the server's processes spent on it. */
async function measured(server: number, run: () => Promise<LoadResult>): Promise<Load> {
  const readers = readerPids(server);
  const fronts = frontPids(server);
  const take = () => ({
    main: fronts.map((p) => cpuMs(p, p)),
    front: fronts.map((p) => cpuMs(p)),
    readers: readers.map((p) => cpuMs(p)),
  });
  const before = take();
  const load = await run();
  const after = take();
  const n = load.count;
  const sum = (a: number[], b: number[]) => a.reduce((t, v, i) => t + (v - b[i]!), 0);
  const readersMs = sum(after.readers, before.readers);
  return {
    load,
    perSecond: (n / load.elapsedMs) * 1000,
    cpu: {
      main: sum(after.main, before.main) / n,
      front: sum(after.front, before.front) / n,
      readers: readersMs / n,
      fronts: fronts.map((_, i) => {
        const ms = after.front[i]! - before.front[i]!;
        return { perAnswer: ms / n, busy: ms / load.elapsedMs };
      }),
      readersBusy: readersMs / load.elapsedMs / Math.max(1, readers.length),
      client: load.cpuMs / n,
    },
  };
}

/** Each app query's plan on the demo; a joined table walked for every answer stops the benchmark. */
function printPlans(db: Database.Database) {
  const reports = explainAppQueries(db, DEMO_SITE);
  console.log("The app's queries, as SQLite plans them on the demo:");
  for (const r of reports) console.log(`  ${r.name}: ${r.steps.join('; ')}`);
  const findings = reports.flatMap((r) => r.findings);
  if (findings.length > 0) {
    console.error('');
    console.error('FAILED: a joined table without an index on its join key');
    for (const f of findings) console.error(`  ${f}`);
    process.exit(1);
  }
  console.log('');
}

async function main() {
  // The server runs as a shop runs it: built, in a process of its own, forking compiled query processes.
  if (serverIsStale()) {
    console.log('Building the server (dist/server) ...');
    buildServer();
  }
  console.log(`Building or reusing the ${PRODUCTS.toLocaleString('en-US')}-product demo in ${dataDir} ...`);
  const demo = ensureDemo(dataDir, { products: PRODUCTS });
  const raw = new Database(demo.db, { readonly: true });
  const mariadb = dbUrl ? await openMariadbBench(dbUrl, demo.db) : undefined;
  const floor = async (sqls: string[], count: number, seed?: number) =>
    mariadb ? mariadb.times(sqls, count, seed) : rawTimes(raw, sqls, count, seed);
  const sizes = departmentSizes(raw);
  const shown = sizes.map((d) => d.code);
  const large = [...LARGE_DEPARTMENTS];
  const near200 = sizes.filter((d) => d.rows >= 180 && d.rows <= 220).map((d) => d.code);
  const cores = serverCores;
  const [load1] = loadavg();
  console.log(
    `${allCores} cores; load average ${load1!.toFixed(1)} at the start (other work on the machine takes cores from the figures)`,
  );
  console.log(
    nativeBinary
      ? pinned
        ? `Load client: native (bench/native/load.c), on cores ${clientCpus.join(',')}; the server and the floor on cores ${serverCpus}`
        : 'Load client: native (bench/native/load.c), not pinned (no taskset, fewer than 4 cores, or --no-pin)'
      : `Load client: Node (${'missing' in native ? native.missing : ''}); its own CPU is the limit of these figures`,
  );
  console.log('');
  printPlans(raw);
  const compression = compressionFigures(demo.db, sizes);
  printCompression(compression);
  const mixes: Mix[] = [
    {
      label: `(a)  typical mix: each request one of the ${shown.length} shown departments at random`,
      codes: shown,
      raw: await floor(shown.map(departmentSql), RAW_COUNT, SEED),
      target: '>= 5000 answers/s, p99 < 20 ms',
    },
    {
      label: `(a") 200-row departments (the ${near200.length} listing 180..220 rows) at random`,
      codes: near200,
      raw: await floor(near200.map(departmentSql), RAW_COUNT, SEED),
      target: '>= 5000 answers/s, p99 < 20 ms',
    },
    {
      label: `(a') 1,000-product departments only (${large.join(', ')}) at random`,
      codes: large,
      raw: await floor(large.map(departmentSql), RAW_COUNT, SEED),
      target: `compressed: >= 2000 answers/s on 15 cores, p99 < 60 ms`,
    },
  ];
  const terms = ['abc', 'Silk'];
  if (!mariadb) {
    const browser = encodingBits(negotiateEncoding(BROWSER_ENCODINGS));
    for (const mix of mixes) {
      const sqls = mix.codes.map(departmentSql);
      const base = { db: demo.db, sqls, durationMs: FLOOR_MS };
      mix.floor = {
        plain: await floorRun({ ...base, encodings: 0 }, cores),
        compressed: await floorRun({ ...base, encodings: browser }, cores),
      };
    }
  }

  const runs: PoolRun[] = [];
  const pairs = pools.flatMap((pool) => frontCounts.map((fronts) => ({ pool, fronts })));
  for (const [index, { pool, fronts }] of pairs.entries()) {
    const { url, proc } = await startServerProcess(dbUrl ?? demo.db, demo.pictures, pool, fronts);
    const pid = proc.pid!;
    try {
      const base = { url, path: `${SERVICE_PATH}${READ}` };
      const run: PoolRun = {
        // As the server works them out on the cores it is given.
        pool: pool ?? defaultPoolSize(serverCores),
        fronts: fronts ?? defaultFronts(serverCores, pool ?? defaultPoolSize(serverCores)),
        mixes: [],
        memory: [],
      };
      for (const mix of mixes) {
        const bodies = mix.codes.map((c) => form(departmentSql(c)));
        // Warms the reader processes' statement caches and the page cache.
        await runClients(
          { ...base, bodies, concurrency: 16, durationMs: WARM_MS, maxRequests: 5000, seed: SEED + 100 },
          1,
        );
        const tablets: LoadConfig = {
          ...base,
          bodies,
          concurrency: CONCURRENCY,
          durationMs: LOAD_MS,
          maxRequests: LOAD_MAX,
          seed: SEED,
          from: TABLETS,
        };
        const plain = await measured(pid, () => runClients(tablets, clientProcs));
        const compressed = await measured(pid, () =>
          runClients({ ...tablets, acceptEncoding: BROWSER_ENCODINGS }, clientProcs),
        );
        const mixRun: MixRun = { mix, plain, compressed };
        if (mix === mixes[0]) {
          // The same load while one other address keeps eight runaway queries going.
          const [, disturbed] = await Promise.all([
            runClients(
              {
                ...base,
                bodies: [form(RUNAWAY_SQL)],
                concurrency: RUNAWAYS,
                durationMs: LOAD_MS,
                maxRequests: LOAD_MAX,
                from: ['127.30.0.1'],
              },
              1,
            ),
            runClients(tablets, clientProcs),
          ]);
          mixRun.disturbed = { load: disturbed, perSecond: (disturbed.count / disturbed.elapsedMs) * 1000 };
        }
        run.mixes.push(mixRun);
        if (mix === mixes[2]) run.memory = memoryOf(pid);
      }
      if (index === 0) {
        run.search = [];
        const reader = createSqliteReader(demo.db);
        for (const term of terms) {
          // The floor is timed right before and right after the server's run, with the server idle, so
          // that a change in the machine's load during the minutes of the loads does not skew the ratio.
          const before = await floor([searchSql(term)], RAW_SEARCH_COUNT / 2);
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
          const after = await floor([searchSql(term)], RAW_SEARCH_COUNT / 2);
          // The query process's own work for the same answer, in this process.
          const inReader: number[] = [];
          for (let i = 0; i < RAW_SEARCH_COUNT; i++) {
            const t0 = performance.now();
            reader.run(searchSql(term), READ_CAPACITY);
            inReader.push(performance.now() - t0);
          }
          run.search.push({
            term,
            r,
            raw: mergeRaw(before, after),
            reader: percentile(
              inReader.sort((a, b) => a - b),
              50,
            ),
          });
        }
        reader.close();
      }
      runs.push(run);
    } finally {
      await stopServer(proc);
    }
  }
  raw.close();
  await mariadb?.close();

  const pct = (v: number) => `${(v * 100).toFixed(0)} %`;
  const cpuLine = (c: Cpu | undefined) =>
    c
      ? `CPU per answer: fronts ${(c.main * 1000).toFixed(0)} us on their main threads (${(c.front * 1000).toFixed(0)} us in all` +
        `; each front ${c.fronts.map((f) => `${(f.perAnswer * 1000).toFixed(0)} us, ${pct(f.busy)} of a core`).join(' / ')}), ` +
        `query processes ${c.readers.toFixed(2)} ms (${pct(c.readersBusy)} of a core each); ` +
        `load client ${(c.client * 1000).toFixed(0)} us (a core per ${(1000 / Math.max(1e-9, c.client)).toFixed(0)} requests/s)`
      : '';
  const loadLine = (name: string, l: Load) =>
    `${name}: ${l.perSecond.toFixed(0).padStart(5)} answers/s${share(l, name)}, p50 ${ms(percentile(l.load.latencies, 50))}, ` +
    `p99 ${ms(percentile(l.load.latencies, 99))}, ${(l.load.bytes / Math.max(1, l.load.count) / 1024).toFixed(1)} KiB on the wire per answer, ` +
    `${l.load.errors} errors in ${l.load.count} answers`;
  let floorOf: Mix['floor'];
  const share = (l: Load, name: string) => {
    if (!floorOf) return '';
    const floor = name.includes('compressed') ? floorOf.compressed : floorOf.plain;
    return ` (${(l.perSecond / floor).toFixed(2)} of the floor)`;
  };
  console.log('');
  if (dbUrl)
    console.log(`Back office: MariaDB/MySQL (raw = the same connector in this process, one connection).`);
  console.log(
    `Department product query, ${CONCURRENCY} clients in ${nativeBinary ? Math.min(CLIENT_CORES, CONCURRENCY) : clientProcs} load processes, ${LOAD_MS / 1000} s per figure, ${cores} cores; ` +
      'raw = in-process better-sqlite3 .all() of the same mix, one thread (the floor).',
  );
  const large1000 = compression[2]!;
  for (const mix of mixes) {
    const r = mix.raw;
    console.log('');
    console.log(`${mix.label}; target ${mix.target}`);
    console.log(`     mean ${r.rows.toFixed(0)} rows and ${r.kib.toFixed(0)} KiB of row JSON per answer`);
    console.log(
      `     raw: p50 ${ms(percentile(r.sorted, 50))}, p99 ${ms(percentile(r.sorted, 99))}, mean ${ms(r.sorted.reduce((a, b) => a + b, 0) / r.sorted.length)}`,
    );
    floorOf = mix.floor;
    if (mix.floor)
      console.log(
        `     floor, ${cores} reader loops at once: ${mix.floor.plain.toFixed(0)} answers/s plain, ${mix.floor.compressed.toFixed(0)} compressed`,
      );
    for (const run of runs) {
      const m = run.mixes.find((x) => x.mix === mix)!;
      for (const [name, l] of [
        [`server, pool ${run.pool}, ${run.fronts} front(s), plain`, m.plain],
        [`server, pool ${run.pool}, ${run.fronts} front(s), compressed (${BROWSER_ENCODINGS})`, m.compressed],
      ] as const) {
        console.log(`     ${loadLine(name, l)}`);
        console.log(`       ${cpuLine(l.cpu)}`);
      }
      if (mix === mixes[2]) {
        // The query processes' own work for one such answer: rows read and encoded, then compressed.
        const rawCpu = large1000.encodeMs + large1000.br.ms;
        const efficiency = (m.compressed.perSecond * rawCpu) / 1000 / run.pool;
        console.log(
          `       efficiency, compressed: ${m.compressed.perSecond.toFixed(0)} answers/s x ${rawCpu.toFixed(2)} ms raw CPU per answer / ${run.pool} query processes = ${efficiency.toFixed(2)} (1.0 is the limit)`,
        );
      }
      if (m.disturbed) {
        const d = m.disturbed;
        console.log(
          `     with ${RUNAWAYS} runaway queries from one other address, plain: ${d.perSecond.toFixed(0).padStart(5)} answers/s ` +
            `(${((d.perSecond / m.plain.perSecond) * 100).toFixed(0)} % of undisturbed, target >= 80 %), ` +
            `p99 ${ms(percentile(d.load.latencies, 99))}, ${d.load.errors} errors in ${d.load.count} answers`,
        );
      }
    }
  }
  console.log('');
  for (const run of runs) {
    const sum = (list: Memory, key: 'rss' | 'pss') => list.reduce((a, p) => a + p[key], 0);
    const queries = run.memory.filter((p) => p.role === 'query');
    console.log(
      `Memory after the 1,000-row loads, pool ${run.pool}, ${run.fronts} front(s), all ${run.memory.length} server processes: ` +
        `${sum(run.memory, 'pss').toFixed(0)} MiB proportional (shared pages counted once; target < 600 MiB with 8 query processes), ` +
        `${sum(run.memory, 'rss').toFixed(0)} MiB resident summed over the processes`,
    );
    for (const role of ['primary', 'front', 'writer']) {
      for (const p of run.memory.filter((x) => x.role === role))
        console.log(
          `     ${role} ${p.pid}: ${p.rss.toFixed(0)} MiB resident, ${p.pss.toFixed(0)} MiB proportional`,
        );
    }
    console.log(
      `     ${queries.length} query processes: ${(sum(queries, 'rss') / queries.length).toFixed(0)} MiB resident each on average ` +
        `(${Math.min(...queries.map((q) => q.rss)).toFixed(0)}..${Math.max(...queries.map((q) => q.rss)).toFixed(0)}), ` +
        `${(sum(queries, 'pss') / queries.length).toFixed(0)} MiB proportional`,
    );
  }
  for (const s of runs[0]!.search!) {
    const serverP50 = percentile(s.r.latencies, 50);
    const rawP50 = percentile(s.raw.sorted, 50);
    console.log('');
    console.log(
      `(b) Search PC_NAME like '%${s.term}%' with two LEFT JOINs, ${s.raw.rows.toFixed(0)} rows, one client, pool ${runs[0]!.pool}, ${cores} cores:`,
    );
    console.log(
      `    server: p50 ${ms(serverP50)}, p95 ${ms(percentile(s.r.latencies, 95))} (target < 60 ms), ${s.r.errors} errors`,
    );
    console.log(`    raw better-sqlite3 .all(): p50 ${ms(rawP50)}, p95 ${ms(percentile(s.raw.sorted, 95))}`);
    console.log(
      `    the query process's own work (rows read and encoded as JSON), in-process: p50 ${ms(s.reader)}`,
    );
    console.log(`(c) server / raw at one client (p50): ${(serverP50 / rawP50).toFixed(2)}x (target <= 1.2x)`);
  }
  if (!mariadb) printSummary(runs, mixes[1]!, mixes[2]!, serverCores);
}

/**
 * One line per front count and load: answers a second, their share of the floor on the same cores, p99,
 * CPU per answer and memory, against the targets of a small and a large answer.
 */
function printSummary(runs: PoolRun[], small: Mix, large: Mix, cores: number) {
  const rows: { name: string; pick: (r: PoolRun) => Load; floor: number; target: number; p99: number }[] = [
    {
      name: '200 rows, plain',
      pick: (r) => mixRun(r, small).plain,
      floor: small.floor!.plain,
      target: 0.5,
      p99: 15,
    },
    {
      name: '200 rows, Brotli',
      pick: (r) => mixRun(r, small).compressed,
      floor: small.floor!.compressed,
      target: 0.65,
      p99: 15,
    },
    {
      name: '1,000 rows, Brotli',
      pick: (r) => mixRun(r, large).compressed,
      floor: large.floor!.compressed,
      target: 0.8,
      p99: 60,
    },
  ];
  const [load1] = loadavg();
  console.log('');
  console.log(
    `Summary on ${cores} server cores, ${CONCURRENCY} connections from ${CONCURRENCY} addresses; load average ${load1!.toFixed(1)} at the end`,
  );
  console.log(
    `  ${'load'.padEnd(42)} ${'answers/s'.padStart(9)}  ${'of floor'.padStart(8)}  ${'p99'.padStart(8)}  CPU per answer: front main / front all / queries / client`,
  );
  for (const run of runs) {
    for (const row of rows) {
      const l = row.pick(run);
      const share = l.perSecond / row.floor;
      const c = l.cpu!;
      const us = (v: number) => `${(v * 1000).toFixed(0)} us`;
      console.log(
        `  ${`${run.fronts} front(s), pool ${run.pool}, ${row.name}`.padEnd(42)} ${l.perSecond.toFixed(0).padStart(9)}  ` +
          `${share.toFixed(2).padStart(8)}  ${ms(percentile(l.load.latencies, 99)).padStart(8)}  ` +
          `${us(c.main)} / ${us(c.front)} / ${us(c.readers)} / ${us(c.client)}` +
          `  (target >= ${row.target} of the floor, p99 < ${row.p99} ms: ${share >= row.target && percentile(l.load.latencies, 99) < row.p99 ? 'within' : 'not yet'})`,
      );
    }
    const pss = run.memory.reduce((a, p) => a + p.pss, 0);
    const queries = run.memory.filter((p) => p.role === 'query').length;
    console.log(
      `  ${`${run.fronts} front(s), pool ${run.pool}: memory`.padEnd(42)} ${pss.toFixed(0)} MiB proportional, ${queries} query processes`,
    );
  }
}

const mixRun = (run: PoolRun, mix: Mix) => run.mixes.find((m) => m.mix === mix)!;

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
