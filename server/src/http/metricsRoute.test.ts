// GET /metrics on a real server: the counts move with each kind of request, every front is summed, and
// only loopback and the addresses named may read them.

import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, SERVICE_PATH as SERVICE } from '../../../wire/contract.ts';
import { serveFixture } from '../../test/fixtureServer.ts';
import { formBody, raw } from '../../test/http.ts';

const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

/** The samples of the text format, by name with its labels. */
function samples(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of text.split('\n')) {
    // Comment lines start with # and do not match. The labels stay part of the key, so a lookup
    // must spell them in the order the server prints them.
    const m = /^(\w+(?:\{[^}]*\})?) (\S+)$/.exec(line);
    if (m) out.set(m[1]!, Number(m[2]));
  }
  return out;
}

/**
 * localAddress is the address the connection is made from, which lets one test appear as several
 * clients.
 */
const post = (url: string, operation: string, fields: Record<string, string>, localAddress?: string) =>
  raw(url, 'POST', SERVICE + operation, { headers: FORM, body: formBody(fields), localAddress });
const read = (url: string, sql: string, localAddress?: string) =>
  post(url, 'CheckAppInfo', { FUNCTAG: 'GET_SQL', SQL_STR: sql }, localAddress);

describe('GET /metrics', () => {
  const live = serveFixture({
    poolSize: 2,
    queryTimeoutMs: 300,
    write: DEMO_ACCOUNT,
    failureDelayMs: 1,
    trustProxy: ['127.0.0.1'],
    metricsFrom: ['10.9.9.0/24'],
  });
  const scrape = async () => {
    const answer = await raw(live.server.url, 'GET', '/metrics');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/plain; version=0.0.4; charset=utf-8');
    return samples(answer.text);
  };

  it('counts answers by route and outcome, query latency, reader restarts and login failures', async () => {
    // Only differences between two scrapes are compared, so requests counted before this test do
    // not matter.
    const before = await scrape();
    await read(live.server.url, 'Select 1 AS ONE');
    await read(live.server.url, 'DELETE FROM PRODUCT');
    // The recursion has no end condition, so only the time limit stops it; that gives both the
    // timeout and the reader restart.
    await read(
      live.server.url,
      'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c',
    );
    // One wrong password moves three counts: the write route's refusals, the login failures and
    // the refused price writes.
    await post(live.server.url, 'SETDATA_IPAD', {
      TABLENAME: 'SET_SQL',
      SITE: 'S001',
      USERID: 'kavilo',
      PASSWORD: 'wrong',
      DATAFILE: "Update PRODUCT set PRICE = '1' Where SITE = 'S001' and PLU_CODE = 'P0001'",
    });
    const after = await scrape();
    // A sample absent from a scrape counts as 0.
    const moved = (name: string) => (after.get(name) ?? 0) - (before.get(name) ?? 0);
    // Latency moves by 3 because the refused and the timed-out query are measured too, while the
    // write is not. The two scrapes lie one metrics answer apart.
    expect({
      ok: moved('kavilo_answers_total{route="query",outcome="ok"}'),
      refused: moved('kavilo_answers_total{route="query",outcome="refused"}'),
      timeout: moved('kavilo_answers_total{route="query",outcome="timeout"}'),
      write: moved('kavilo_answers_total{route="write",outcome="refused"}'),
      latency: moved('kavilo_query_seconds_count'),
      restarts: moved('kavilo_reader_restarts_total{cause="time"}'),
      logins: moved('kavilo_login_failures_total'),
      writes: moved('kavilo_price_writes_total{outcome="refused"}'),
      metrics: moved('kavilo_answers_total{route="metrics",outcome="ok"}'),
    }).toEqual({
      ok: 1,
      refused: 1,
      timeout: 1,
      write: 1,
      latency: 3,
      restarts: 1,
      logins: 1,
      writes: 1,
      metrics: 1,
    });
    // This scrape's own connection is open while it is counted.
    expect(after.get('kavilo_connections_open')).toBeGreaterThanOrEqual(1);
    expect(after.get('kavilo_fronts')).toBe(1);
  });

  it.each([
    ['a client elsewhere', '10.1.2.3', 404],
    ['an address named with --metrics-from', '10.9.9.7', 200],
  ])('answers %s with %d', async (_who, client, status) => {
    const answer = await raw(live.server.url, 'GET', '/metrics', { headers: { 'x-forwarded-for': client } });
    expect(answer.status).toBe(status);
  });
});

describe('GET /metrics with several fronts', () => {
  const live = serveFixture({ poolSize: 4, fronts: 2 });

  it('sums every front', async () => {
    // Enough addresses that both fronts take some.
    const clients = Array.from({ length: 8 }, (_, i) => `127.0.20.${i + 1}`);
    // Each query is awaited, so all eight are answered before the scrape.
    for (const c of clients) await read(live.server.url, 'Select 1 AS ONE', c);
    // The scrape is a single request, yet its text must cover both fronts.
    const text = (await raw(live.server.url, 'GET', '/metrics')).text;
    const s = samples(text);
    expect(s.get('kavilo_fronts')).toBe(2);
    // poolSize is the total for the server: two fronts share 4 readers and do not get 4 each.
    expect(s.get('kavilo_readers')).toBe(4);
    // How the addresses fall between the fronts does not matter, as only the sum of 8 is checked.
    expect(s.get('kavilo_answers_total{route="query",outcome="ok"}')).toBe(clients.length);
  });
});
