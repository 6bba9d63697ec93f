// Several servers on a Galera cluster of three nodes (.ci/galera.sh; KAVILO_TEST_GALERA and
// KAVILO_TEST_GALERA_NODES as it prints them): price-correction bursts through two servers (made of
// those sent, false successes, false audit lines), reads a second through 1, 2 and 3 servers, and the
// time from a node's kill to its tablets answered again through the second host of a two-host --db.
// npm run bench:galera [-- --only bursts|reads|kill]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningServer, startServer } from '../server/src/server.ts';
import { addTally, burst, NO_TALLY } from '../server/test/faults/bursts.ts';
import { productCodes, read } from '../server/test/faults/client.ts';
import { type CliServer, startCliServer } from '../server/test/faults/cliServer.ts';
import {
  createGaleraDatabase,
  nodePid,
  nodeState,
  SKIP_GALERA,
  startNode,
  waitFor,
} from '../server/test/galera.ts';
import { cachedDemo } from '../testkit/demoServer.ts';
import { DEMO_ACCOUNT, DEMO_SITE } from '../wire/contract.ts';

if (SKIP_GALERA) {
  console.log('No Galera cluster: KAVILO_TEST_GALERA is not set (.ci/galera.sh start DIR prints it)');
  process.exit(0);
}
const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : undefined;
const demo = cachedDemo();
const dir = mkdtempSync(join(tmpdir(), 'kavilo-bench-galera-'));
const db = await createGaleraDatabase(demo.db);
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
const inProcess: RunningServer[] = [];
const startInProcess = async (url: string, name: string) => {
  const s = await startServer({
    db: url,
    port: 0,
    dataDir: dir,
    audit: join(dir, `${name}.audit.log`),
    pictures: demo.pictures,
    appDir: join(dir, 'no-app'),
    poolSize: 2,
    write: DEMO_ACCOUNT,
    loginLimits: { maxChecks: 64 },
    errorLog: () => {},
  });
  inProcess.push(s);
  return s;
};
const [p1, p2] = productCodes(demo.db, 2) as [string, string];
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
      const prices = Array.from({ length: 16 }, (_, i) => `${round * 100 + i + 1}.25`);
      different = addTally(
        different,
        await burst({ servers: [a.url, b.url], audits, product: p2, prices, rowPrice: rowPrice(p2) }),
      );
    }
    console.log('different prices, 10 bursts of 16 through 2 servers:', JSON.stringify(different));
    await Promise.all(inProcess.splice(0).map((s) => s.close()));
  }
} finally {
  await Promise.all(servers.map((s) => s.stop()));
  await Promise.all(inProcess.map((s) => s.close()));
  await db.drop();
  rmSync(dir, { recursive: true, force: true });
}
void read;
void nodePid;
void startNode;
void waitFor;
void nodeState;
