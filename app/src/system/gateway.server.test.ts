/*
 * Runs the gateway end to end against a demo query service, so that encoding, refusals, time-outs
 * and writes are checked with real answers. One server and one set of catalogues are started for
 * the whole file, while each test builds its own gateway and event list. Reads go through a helper
 * that turns the two callbacks into a single outcome to compare. A price written by one test stays
 * in the database for those after it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoServer } from '../../../testkit/demoServer.ts';
import { DEMO_ACCOUNT } from '../../../wire/contract.ts';
import { systemClock } from '../host/clock.ts';
import type { Catalogues } from './catalogues.ts';
import { sqlLiteral } from './sql.ts';
import { loadCatalogues } from './testing/catalogues.ts';
import { gatewayHarness } from './testing/gatewayHarness.ts';
import { fastClock } from './testing/httpStub.ts';

// The real query service over a real SQLite file; the gateway talks to it through the global fetch.
const SERVER_LIMIT_MS = 1500;
/**
 * The recursion has no end condition, so the statement stops only when somebody gives up on it.
 */
const RUNAWAY = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) AS N FROM c';

let cats: Catalogues;
let demo: Awaited<ReturnType<typeof startDemoServer>>;

beforeAll(async () => {
  cats = await loadCatalogues('en-US');
  demo = await startDemoServer({ queryTimeoutMs: SERVER_LIMIT_MS });
});
// If the start-up failed, demo is still undefined; the optional call keeps a second error from
// covering the first.
afterAll(() => demo?.close());

// Real time unless a test is about the gateway's own time-out: a shortened one races a busy machine.
function harness(opts: { system?: Record<string, string>; shortTimeouts?: boolean } = {}) {
  // Leaving out system passes undefined on, and the tests then expect site S001.
  return gatewayHarness({
    endpoint: demo.url,
    catalogues: cats,
    system: opts.system,
    clock: opts.shortTimeouts ? fastClock({ speedUp: 20 }) : systemClock(),
  });
}

type Outcome = { ok: unknown } | { error: [string, string | undefined] };

async function read(gateway: ReturnType<typeof harness>['gateway'], sql: string | Record<string, unknown>) {
  // Stays undefined when neither callback runs, so a lost answer fails the comparison instead of
  // passing unnoticed.
  let outcome: Outcome | undefined;
  await gateway.getData(
    sql,
    (rows) => {
      outcome = { ok: rows };
    },
    (text, detail) => {
      outcome = { error: [text, detail] };
    },
  );
  return outcome;
}

describe('reads against the query service', () => {
  it('text survives the form encoding both ways and the site code goes in', async () => {
    const { gateway } = harness();
    const odd = "外套 & 100% + O'Brien = 'x'";
    const outcome = await read(gateway, `Select '{SITE}' AS S, ${sqlLiteral(odd)} AS T, '{SITE}' AS U`);
    // Just the first {SITE} is replaced: S gets the site code, while U comes back with the
    // placeholder as it was sent.
    expect(outcome).toEqual({ ok: [{ S: 'S001', T: odd, U: '{SITE}' }] });
  });

  it('rows of the site only, with upper-case column names', async () => {
    const { gateway } = harness();
    const outcome = (await read(
      gateway,
      "Select SITE, DP_CODE From DPMF Where SITE = '{SITE}' Order By DP_CODE",
    )) as { ok: { SITE: string; DP_CODE: string }[] };
    // More than one row is required, or the check on the site codes below would prove little.
    expect(outcome.ok.length).toBeGreaterThan(1);
    expect(new Set(outcome.ok.map((r) => r.SITE))).toEqual(new Set(['S001']));
    expect(Object.keys(outcome.ok[0]!)).toEqual(['SITE', 'DP_CODE']);
  });

  it('a query without rows gives the empty list', async () => {
    const { gateway } = harness();
    expect(await read(gateway, "Select PLU_CODE From PRODUCT Where SITE = '{SITE}' and 1 = 0")).toEqual({
      ok: [],
    });
  });

  it('a refused statement gives RESULT and ERRMSG to the error callback', async () => {
    const { gateway } = harness();
    const outcome = (await read(gateway, "DELETE FROM PRODUCT WHERE SITE = '{SITE}'")) as {
      error: [string, string];
    };
    expect(outcome.error[0]).toBe('NG');
    expect(outcome.error[1]).not.toBe('');
  });

  it('a query that outlasts the 6000 ms time-out is given up as "timeout"', async () => {
    // 300 ms here, well inside the server's own limit, so the gateway gives up first.
    const { gateway, events } = harness({ shortTimeouts: true });
    // 6000 ms sped up 20 times is 300 ms, less than the 1500 ms of the server, so the gateway's
    // time-out comes first.
    expect(await read(gateway, RUNAWAY)).toEqual({ error: ['timeout', 'The connection has timed out!'] });
    expect(events).toEqual(['show', 'hide']);
  });

  it("a query that outlasts the server's own limit comes back as a refusal", async () => {
    // With the real clock the order turns round: the server stops at 1500 ms, long before the
    // gateway's 6000 ms, and its refusal arrives as an ordinary answer.
    const { gateway } = harness();
    const outcome = (await read(gateway, RUNAWAY)) as { error: [string, string] };
    expect(outcome.error[0]).toBe('NG');
    expect(outcome.error[1]).toMatch(/\S/);
  });

  it('a request body over the server limit is a failure status with its status text', async () => {
    const { gateway, events } = harness();
    // The statement is valid SQL; its 70,000 characters alone make the body too large, so the
    // failure comes as an HTTP status and not as RESULT NG.
    const outcome = await read(gateway, `Select '${'x'.repeat(70_000)}' AS X`);
    expect(outcome).toEqual({ error: ['error', 'Payload Too Large'] });
    expect(events).toEqual(['show', 'hide']);
  });

  it('queued reads come back in call order, the slow one first', async () => {
    const { gateway } = harness();
    const order: string[] = [];
    // Counts up to 300000 and then ends. It has to take noticeably longer than the second query,
    // yet finish within the server's 1500 ms.
    const slow =
      'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 300000) SELECT count(*) AS N FROM c';
    // Both calls are made before either is awaited. Without the queue the fast query could answer
    // first.
    await Promise.all([
      gateway.getData(slow, (r) => order.push(`slow ${r[0].N}`)),
      gateway.getData('Select 1 AS N', (r) => order.push(`fast ${r[0].N}`)),
    ]);
    expect(order).toEqual(['slow 300000', 'fast 1']);
  });
});

describe('the price write against the query service', () => {
  const plu = '100001';
  const update = (price: string) =>
    `UPDATE PRODUCT SET CO_PRICE = ${sqlLiteral(price)} WHERE SITE = ${sqlLiteral(DEMO_ACCOUNT.site)} AND PLU_CODE = ${sqlLiteral(plu)}`;
  // The POSMAC given here must not reach the server; the test below finds the device's own value
  // in the audit log.
  const record = (password: string, price: string) => ({
    TABLENAME: 'SET_SQL',
    SITE: DEMO_ACCOUNT.site,
    USERID: DEMO_ACCOUNT.user,
    PASSWORD: password,
    DATAFILE: update(price),
    POSMAC: 'someone-else',
  });

  it('the demo account changes the price: the answer is the number 104, under the device POSMAC', async () => {
    const { gateway } = harness({ system: { SITE: 'S001', POSMAC: 'TABLET-7' } });
    const answers: unknown[] = [];
    // Both callbacks push to the same list, so one comparison shows which value came and that
    // nothing else was reported.
    await gateway.setData(
      record(DEMO_ACCOUNT.password, '1234.5'),
      (a) => answers.push(a),
      (k) => answers.push(k),
    );
    expect(answers).toEqual([104]);

    const after = await read(
      gateway,
      `Select CO_PRICE From PRODUCT Where SITE = '{SITE}' and PLU_CODE = '${plu}'`,
    );
    // The price was sent as the text '1234.5' but reads back as a number, while the audit entry
    // below keeps the text.
    expect(after).toEqual({ ok: [{ CO_PRICE: 1234.5 }] });
    // The log holds one JSON object per line. Without the trim, the final line break would leave
    // an empty last piece, on which JSON.parse throws.
    const audit = readFileSync(join(demo.dir, 'audit.log'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(audit.at(-1)).toMatchObject({ posmac: 'TABLET-7', product: plu, newPrice: '1234.5' });
  });

  it('a wrong password is a success callback with the refusal object', async () => {
    const { gateway } = harness();
    const answers: unknown[] = [];
    await gateway.setData(
      record('wrong', '1'),
      (a) => answers.push(a),
      (k) => answers.push(k),
    );
    // The write did get an answer, so the refusal goes to the success callback; a caller has to
    // look at RESULT itself. A refused read goes to the error callback instead.
    expect(answers).toEqual([{ RESULT: 'NG', ERRMSG: expect.any(String) }]);
  });
});
