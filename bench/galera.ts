// Several servers on a Galera cluster of three nodes (.ci/galera.sh; KAVILO_TEST_GALERA and
// KAVILO_TEST_GALERA_NODES as it prints them): price-correction bursts through two servers (made of
// those sent, false successes, false audit lines), reads a second through 1, 2 and 3 servers, and the
// time from a node's kill to its tablets answered again through the second host of a two-host --db.
// npm run bench:galera [-- --only bursts|reads|kill]

import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunningServer } from '../server/src/server.ts';
import { addTally, burst, NO_TALLY } from '../server/test/faults/bursts.ts';
import { productCodes, read } from '../server/test/faults/client.ts';
import { type CliServer, startCliServer } from '../server/test/faults/cliServer.ts';
import {
  createGaleraDatabase,
  nodePid,
  SKIP_GALERA,
  startNode,
  startOnCluster,
} from '../server/test/galera.ts';
import { formBody } from '../server/test/http.ts';
import { cachedDemo } from '../testkit/demoServer.ts';
import { DEMO_SITE, SERVICE_PATH } from '../wire/contract.ts';
import type { LoadConfig, LoadResult } from './load-client.ts';

// Leaves with code 0 before any database or folder is made, so a machine without a cluster does
// not count as a failure.
if (SKIP_GALERA) {
  console.log('No Galera cluster: KAVILO_TEST_GALERA is not set (.ci/galera.sh start DIR prints it)');
  process.exit(0);
}
/**
 * Undefined without --only, and then all three sections run.
 */
const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : undefined;
const demo = cachedDemo();
const dir = mkdtempSync(join(tmpdir(), 'kavilo-bench-galera-'));
const db = await createGaleraDatabase(demo.db);
/**
 * Holds the servers still running: each section empties the list as it stops them, and the finally
 * block stops whatever a throw left behind.
 */
const servers: CliServer[] = [];
const start = async (url: string, name: string, args: string[] = []) => {
  const s = await startCliServer({
    db: url,
    dir,
    audit: join(dir, `${name}.audit.log`),
    pictures: demo.pictures,
    args: ['--pool', '4', ...args],
  });
  servers.push(s);
  return s;
};
/**
 * The same bookkeeping for servers living in this process, which are closed rather than stopped.
 */
const inProcess: RunningServer[] = [];
const startInProcess = async (url: string, name: string) => {
  const s = await startOnCluster(url, dir, name, demo.pictures);
  inProcess.push(s);
  return s;
};
const PRICE_SQL = (plu: string) =>
  `SELECT PRICE FROM PRODUCT WHERE SITE = '${DEMO_SITE}' AND PLU_CODE = '${plu}'`;

/**
 * The result carries one latency per request, which can outgrow execFile's default output limit;
 * going over it would kill the child and reject, hence the large maxBuffer.
 */
function loadClient(cfg: LoadConfig): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'load-client.ts'), '--stdin'],
      { maxBuffer: 256 * 1024 * 1024 },
      (err, stdout) => (err ? reject(err) : resolve(JSON.parse(stdout) as LoadResult)),
    );
    child.stdin!.end(JSON.stringify(cfg));
  });
}

/** When node 1 logged the view without node 2, after `since` (performance.now()), as a text. */
function evictedAfter(since: number): string {
  const nodes = process.env.KAVILO_TEST_GALERA_NODES ?? '';
  const log = readFileSync(join(nodes.slice(nodes.indexOf(':') + 1), 'node1', 'error.log'), 'utf8');
  // performance.now() has its own origin, so the moment is turned into clock time by its age: a
  // kill 7,000 ms ago lies at Date.now() minus 7,000.
  const wall = Date.now() - (performance.now() - since);
  // The log's times are read as UTC. They have no fractions, so a view logged at 05.9 s reads as
  // 05.0, before a kill at 05.8; the second of slack keeps it.
  const views = [...log.matchAll(/^(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d) .*view\(view_id\(PRIM/gm)]
    .map((m) => Date.parse(`${m[1]!.replace(' ', 'T')}Z`))
    .filter((t) => t >= wall - 1000);
  return views.length
    ? `about ${Math.round((views[0]! - wall) / 1000)} s (the log counts whole seconds)`
    : 'unknown';
}

/**
 * The two burst kinds use different products, so the prices left by the first do not touch the
 * second.
 */
const [p1, p2] = productCodes(demo.db, 2) as [string, string];
/**
 * Returns a function, so that burst can read the row's price itself at the moment it needs it; the
 * read goes through node index 0.
 */
const rowPrice = (plu: string) => async () =>
  (
    await db.query<{ PRICE: unknown }>(0, 'SELECT PRICE FROM PRODUCT WHERE SITE = ? AND PLU_CODE = ?', [
      DEMO_SITE,
      plu,
    ])
  )[0]!.PRICE;

try {
  if (!only || only === 'bursts') {
    // In this process, where the password bound can be widened: sixteen right passwords at one moment.
    const a = await startInProcess(db.url(0), 'a');
    const b = await startInProcess(db.url(1), 'b');
    const audits = [join(dir, 'a.audit.log'), join(dir, 'b.audit.log')];
    let same = NO_TALLY;
    for (let round = 0; round < 20; round++) {
      // Each round has its own price, 300.5 up to 319.5, so a burst does not ask for the price the
      // round before was sending.
      const price = `${300 + round}.5`;
      same = addTally(
        same,
        await burst({
          servers: [a.url, b.url],
          audits,
          product: p1,
          prices: Array(16).fill(price),
          rowPrice: rowPrice(p1),
        }),
      );
    }
    console.log('same price, 20 bursts of 16 through 2 servers:', JSON.stringify(same));
    let different = NO_TALLY;
    for (let round = 0; round < 10; round++) {
      // Sixteen distinct prices that no other round shares: 1.25 to 16.25 in round 0, 101.25 to
      // 116.25 in round 1.
      const prices = Array.from({ length: 16 }, (_, i) => `${round * 100 + i + 1}.25`);
      different = addTally(
        different,
        await burst({ servers: [a.url, b.url], audits, product: p2, prices, rowPrice: rowPrice(p2) }),
      );
    }
    console.log('different prices, 10 bursts of 16 through 2 servers:', JSON.stringify(different));
    // splice(0) empties the list while handing over its servers, so the finally block does not
    // close them a second time.
    await Promise.all(inProcess.splice(0).map((s) => s.close()));
  }
  if (!only || only === 'reads') {
    // One server per node, each its own process with 4 query processes; one load process per server.
    const plus = productCodes(demo.db, 200);
    const bodies = plus.map((plu) => formBody({ FUNCTAG: 'GET_SQL', SQL_STR: PRICE_SQL(plu) }));
    const started: CliServer[] = [];
    // Node indexes count from 0, so server n talks to node n + 1 of the printed texts.
    for (let n = 0; n < 3; n++) started.push(await start(db.url(n), `reads-${n}`));
    // All three servers stay up throughout; a smaller count only leaves the later ones without
    // load.
    for (const count of [1, 2, 3]) {
      const results = await Promise.all(
        started.slice(0, count).map((s, i) =>
          loadClient({
            url: s.url,
            path: `${SERVICE_PATH}CheckAppInfo`,
            bodies,
            concurrency: 16,
            durationMs: 5000,
            maxRequests: 1_000_000,
            seed: i + 1,
            from: Array.from({ length: 16 }, (_, k) => `127.${10 + i}.0.${k + 1}`),
          }),
        ),
      );
      const answers = results.reduce((sum, r) => sum + r.count - r.errors, 0);
      // The slowest client's time divides the sum: 52,000 answers with times of 5.0, 5.1 and 5.2 s
      // give 10,000/s.
      const seconds = Math.max(...results.map((r) => r.elapsedMs)) / 1000;
      const errors = results.reduce((sum, r) => sum + r.errors, 0);
      console.log(`reads through ${count} server(s): ${Math.round(answers / seconds)}/s (${errors} errors)`);
    }
    await Promise.all(servers.splice(0).map((s) => s.stop()));
  }

  if (!only || only === 'kill') {
    // A server on nodes 2 and 3 (in that order); node 2 killed while a tablet reads every 20 ms.
    const s = await start(db.url(1, 2), 'kill');
    const sql = PRICE_SQL(p1);
    // A refusal also comes with status 200, so the start of the text tells rows from a refusal.
    const ok = async () => (await read(s.url, sql)).text.startsWith('{"RECORDCOUNT"');
    if (!(await ok())) throw new Error('the server does not answer before the kill');
    const killed = performance.now();
    // SIGKILL gives the node no chance to leave the cluster in order; the others have to notice
    // its loss themselves. Index 1 is node 2, the first host in this server's address.
    process.kill(nodePid(1), 'SIGKILL');
    let firstFailure: number | undefined;
    let answered: number | undefined;
    while (performance.now() - killed < 60_000) {
      if (await ok()) {
        // A read just after the kill may still succeed before the loss shows, so a success counts
        // only after a failure or once 200 ms have passed. Answered at 5 ms, refused at 30 and
        // answered at 900 gives 900.
        if (firstFailure !== undefined || performance.now() - killed > 200) {
          answered = performance.now() - killed;
          break;
        }
      } else firstFailure ??= performance.now() - killed;
      await new Promise((r) => setTimeout(r, 20));
    }
    // Read before node 2 starts again, so that the view formed by its return is not in the log
    // yet.
    const evicted = evictedAfter(killed);
    console.log(
      `kill -9 of node 2: its server's reads answered again through node 3 after ${Math.round(answered ?? Number.NaN)} ms` +
        ` (first refused read at ${firstFailure === undefined ? 'none' : `${Math.round(firstFailure)} ms`}; the other nodes had formed a primary component at ${evicted}).`,
    );
    // Brings the killed node back, so the cluster has its three nodes again for what follows.
    await startNode(1);
    await Promise.all(servers.splice(0).map((s) => s.stop()));
  }
} finally {
  // Servers go first, then the database they use, and last the folder that holds their audit logs.
  await Promise.all(servers.map((s) => s.stop()));
  await Promise.all(inProcess.map((s) => s.close()));
  await db.drop();
  rmSync(dir, { recursive: true, force: true });
}
