// Reader-process start: how long a reader takes from spawn to ready, how long a killed one takes to be
// replaced (kill to the next answer), and its resident memory after a product list, for the reader run
// from the TypeScript sources through tsx and from the build in dist/server. A bare node process that
// says ready at once is timed alongside: on a busy machine it is most of the figure.
//
//   npm run bench:reader [-- --runs N]

import { spawn } from 'node:child_process';
import { parseArgs } from 'node:util';
import { buildServer, serverOut as built, serverIsStale } from '../scripts/serverBuild.mjs';
import type * as PoolModule from '../server/src/db/process/pool.ts';
import { cachedDemo } from '../testkit/demoServer.ts';
import { childPids, commandLine, rssMiB } from '../testkit/proc.ts';
import { DEMO_SITE, PRODUCT_COLUMNS, READ_CAPACITY } from '../wire/contract.ts';
import { figure, spread } from './figures.ts';
import { median } from './stats.ts';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '10' } } });
const RUNS = Number(values.runs);
const LIST =
  `Select x.PLU_CODE, ${PRODUCT_COLUMNS.map((c) => `x.${c}`).join(', ')} From PRODUCT x ` +
  `Where x.LINK_DP = 'D001' and x.SITE = '${DEMO_SITE}' and x.PIC_DKEY LIKE '%1%' Order By x.PLU_CODE`;

type Figures = { startMs: number[]; replacedMs: number[]; rss: number[] };

async function measure(pool: typeof PoolModule, db: string): Promise<Figures> {
  const figures: Figures = { startMs: [], replacedMs: [], rss: [] };
  for (let run = 0; run < RUNS; run++) {
    const t0 = performance.now();
    const reader = await pool.createReadPool({ db, size: 1, timeoutMs: 4000 });
    figures.startMs.push(performance.now() - t0);
    try {
      if ((await reader.query(LIST, READ_CAPACITY)).kind !== 'rows') throw new Error('no product list');
      // tsx keeps a process of its own beside the reader.
      const pid = childPids(process.pid).find((p) => commandLine(p).includes('readerChild'));
      if (pid === undefined) throw new Error('no reader process found');
      figures.rss.push(rssMiB(pid));
      const t1 = performance.now();
      process.kill(pid, 'SIGKILL');
      // Waits in the pool's queue until the replacement is ready.
      let answer = await reader.query('SELECT 1 AS N', 1);
      // The kill may land after the query went out to the dying process.
      while (answer.kind === 'unavailable') answer = await reader.query('SELECT 1 AS N', 1);
      figures.replacedMs.push(performance.now() - t1);
    } finally {
      await reader.close();
    }
  }
  return figures;
}

/** Spawn to ready of a node process that does nothing else, through the same IPC channel. */
async function bareNode(): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const t0 = performance.now();
    const child = spawn(process.execPath, ['-e', "process.send('ready')"], {
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    await new Promise((resolve) => child.once('message', resolve));
    times.push(performance.now() - t0);
    child.kill('SIGKILL');
  }
  return times;
}

function lines(label: string, f: Figures): string[] {
  return [
    label,
    `${figure('  start, median', median(f.startMs), 'ms', { digits: 0 })}${spread(f.startMs, 'ms', 0)}`,
    `${figure('  replaced (kill → next answer), median', median(f.replacedMs), 'ms', { digits: 0 })}${spread(f.replacedMs, 'ms', 0)}`,
    figure("  resident after a department's product list", median(f.rss), 'MiB', { digits: 0 }),
  ];
}

if (serverIsStale()) {
  console.log('Building the server (dist/server) ...');
  buildServer();
}
const { db } = cachedDemo();
const fromSources = (await import('../server/src/db/process/pool.ts')) as typeof PoolModule;
const fromBuild = (await import(`${built}/server/src/db/process/pool.js`)) as typeof PoolModule;
console.log(`Reader processes over the default demo, ${RUNS} runs each`);
const bare = await bareNode();
console.log(
  `${figure('bare node, this environment: start, median', median(bare), 'ms', { digits: 0 })}${spread(bare, 'ms', 0)}`,
);
for (const l of lines('TypeScript sources via tsx', await measure(fromSources, db))) console.log(l);
for (const l of lines('built JavaScript (dist/server)', await measure(fromBuild, db))) console.log(l);
