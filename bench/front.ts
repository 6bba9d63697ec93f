// The front's own work per answer, piece by piece, in this process: the request log line (the short text
// one of before, and the JSON and text ones now), the counts of an answer, and the job frame to a reader.
// Each figure is the mean of many runs after a warm-up;
// it shows what one change to that piece saved, not what a client sees.
//
//   npm run bench:front

import { departmentCondition, productQuery } from '../app/src/screens/catalogue/queries.ts';
import { jobFrame } from '../server/src/db/process/frames.ts';
import { type RequestEntry, requestJson, requestLine, requestText } from '../server/src/http/log.ts';
import { createMetrics } from '../server/src/metrics.ts';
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
const entry: RequestEntry = {
  method: 'POST',
  url,
  status: 200,
  outcome: 'ok',
  rows: 1000,
  bytes: 37_412,
  client: '192.168.1.23',
  front: 0,
  ms: 0,
};
perOp('request log line, JSON (the default)', RUNS, (i) => {
  entry.ms = i / 1000;
  sink += requestJson(entry).length;
});
perOp('request log line, text with the outcome', RUNS, (i) => {
  entry.ms = i / 1000;
  sink += requestText(entry).length;
});
const metrics = createMetrics();
perOp('counts of one answer (route, outcome, latency)', RUNS, (i) => {
  metrics.answered('query', 'ok', i % 50);
});
perOp(`job frame (${sql.length} characters of SQL)`, RUNS, (i) => {
  sink += jobFrame(i, 200, sql, 3).length;
});

if (sink < 0) console.log(sink);
