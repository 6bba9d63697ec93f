// The front's own work per answer, piece by piece, in this process: the request log line and the job
// frame to a reader. Each figure is the mean of many runs after a warm-up;
// it shows what one change to that piece saved, not what a client sees.
//
//   npm run bench:front

import { departmentCondition, productQuery } from '../app/src/screens/catalogue/queries.ts';
import { jobFrame } from '../server/src/db/process/frames.ts';
import { requestLine } from '../server/src/http/log.ts';
import { DEMO_SITE, SERVICE_PATH } from '../wire/contract.ts';

const RUNS = 300_000;

function perOp(name: string, runs: number, fn: (i: number) => void) {
  for (let i = 0; i < runs / 10; i++) fn(i);
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) fn(i);
  const ns = Number(process.hrtime.bigint() - t0) / runs;
  console.log(`  ${name}: ${ns.toFixed(0)} ns`);
}

const sql = productQuery({ condition: departmentCondition('D001'), joins: '' }).replace('{SITE}', DEMO_SITE);
const url = `${SERVICE_PATH}CheckAppInfo`;

console.log(`Front work per answer, mean of ${RUNS.toLocaleString('en-US')} runs:`);
let sink = 0;
perOp('request log line (formatted)', RUNS, (i) => {
  sink += requestLine('POST', url, 200, i / 1000).length;
});
perOp(`job frame (${sql.length} characters of SQL)`, RUNS, (i) => {
  sink += jobFrame(i, 200, sql, 3).length;
});

if (sink < 0) console.log(sink);
