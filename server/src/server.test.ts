// What takes a real socket and real reader processes: the body limit, slow clients, keep-alive, the
// request log and a runaway query. The contract itself is driven in-process in app.test.ts.

import { Agent } from 'node:http';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT as ACCOUNT, SERVICE_PATH as SERVICE } from '../../wire/contract.ts';
import { appOverFixture } from '../test/appFixture.ts';
import { serveFixture } from '../test/fixtureServer.ts';
import { exchange, formBody, raw } from '../test/http.ts';
import { createApp } from './app.ts';
import { listenHttp } from './http/front.ts';
import type { LogFormat } from './http/log.ts';

const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };
/**
 * Must stay below the 2000 bytes that the oversized requests declare or send, and above the size
 * of the ordinary forms posted here.
 */
const BODY_LIMIT = 1024;
/**
 * Short enough that the endless queries end quickly; the reader test expects this number in the
 * error message.
 */
const QUERY_LIMIT_MS = 500;
// Only there to turn a hang into a failure; nothing here waits for a duration.
const HANG_MS = 15_000;

/**
 * One server shared by the tests that use `query` or `live`. The slow-client cut-offs are well
 * under a second, so that a stalled request gets its 408 soon, and the failed login is held back
 * by only 1 ms.
 */
const live = serveFixture({
  queryTimeoutMs: QUERY_LIMIT_MS,
  poolSize: 2,
  bodyLimit: BODY_LIMIT,
  write: ACCOUNT,
  failureDelayMs: 1,
  slowClient: { headersMs: 400, requestMs: 800, checkEveryMs: 50 },
});
const { logs } = live;

// Emptied in place, because `logs` is the very array that `live` holds. Tests below read
// `entries()[0]` as the line of their own request, so lines left from an earlier test would
// mislead them.
beforeEach(() => {
  logs.length = 0;
});

const query = (sql: string) =>
  raw(live.server.url, 'POST', `${SERVICE}CheckAppInfo`, {
    headers: FORM,
    body: formBody({ FUNCTAG: 'GET_SQL', SQL_STR: sql }),
  });

/**
 * A plain request on the same server, made after a refused or cut-off connection to show that the
 * harm stayed with that one connection.
 */
const stillServes = async () => expect((await raw(live.server.url, 'GET', '/')).status).toBe(200);

describe('connections', () => {
  // The first case sends no body at all, so the declared length alone must bring the refusal. The
  // second declares no length: its chunk size 7d0 is hexadecimal for 2000, and the server has to
  // count what arrives.
  it.each([
    ['declares', 'Content-Length: 2000\r\n\r\n'],
    ['sends', `Transfer-Encoding: chunked\r\n\r\n7d0\r\n${'x'.repeat(2000)}\r\n`],
  ])('refuses a body that %s more than the limit with 413, and closes the connection', async (_how, rest) => {
    const answer = await exchange(
      live.server.url,
      `POST ${SERVICE}CheckAppInfo HTTP/1.1\r\nHost: x\r\n${rest}`,
    );
    expect(answer.status).toBe(413);
    // The rest of the refused body may still be on its way, and on a kept connection it would be
    // taken for the next request.
    expect(answer.headers.connection).toBe('close');
    expect(JSON.parse(answer.body)).toEqual({
      RESULT: 'NG',
      ERRMSG: `The request is larger than ${BODY_LIMIT} bytes`,
    });
    await stillServes();
  });

  // The first text lacks the blank line that ends the headers. The second promises 100 bytes of
  // body and sends the 9 of SITE=S001, so neither request is ever complete.
  it.each([
    ['its headers', `GET / HTTP/1.1\r\nHost: x\r\n`],
    ['its body', `POST ${SERVICE}CheckAppInfo HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\nSITE=S001`],
  ])('cuts off a client that stalls in %s with 408', async (_part, text) => {
    const answer = await exchange(live.server.url, text);
    expect(answer.status).toBe(408);
    await stillServes();
  });

  it('answers several requests over one connection', async () => {
    // With a single socket allowed, the second request has to wait for the first one's connection
    // and take it over, which `reused` then shows.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const post = await raw(live.server.url, 'POST', `${SERVICE}CheckAppInfo`, {
        agent,
        headers: FORM,
        body: formBody({ FUNCTAG: 'GET_SQL', SQL_STR: 'Select 1 AS ONE' }),
      });
      const get = await raw(live.server.url, 'GET', '/DEMO/BAS03060/Graph/P0001.svg', { agent });
      expect([post.status, post.reused, post.headers.connection]).toEqual([200, false, 'keep-alive']);
      expect([get.status, get.reused]).toEqual([200, true]);
    } finally {
      // A keep-alive agent holds its idle socket open until it is destroyed, also when an
      // expectation above has failed.
      agent.destroy();
    }
  });
});

describe('request log', () => {
  type Entry = Record<string, unknown>;
  const entries = () => logs.map((line) => JSON.parse(line) as Entry);

  // Each of the three requests carries a marker in a different place: the SQL text, the login
  // fields and the query string. The log check at the end looks for them all.
  it('writes one JSON object per request, never a form field, a password or a query string', async () => {
    await query("Select 'marker-7' AS M");
    await raw(live.server.url, 'POST', `${SERVICE}SETDATA_IPAD`, {
      headers: FORM,
      body: formBody({
        TABLENAME: 'SET_SQL',
        SITE: 'S001',
        USERID: 'kavilo',
        PASSWORD: 'guess-7',
        DATAFILE: "Update PRODUCT set PRICE = '1' Where SITE = 'S001' and PLU_CODE = 'P0001'",
      }),
    });
    await raw(live.server.url, 'GET', '/?PASSWORD=hunter-7');
    // A line may be written after the client has its answer, so the count is polled instead of
    // read at once.
    await expect.poll(() => logs.length, { timeout: HANG_MS }).toBeGreaterThanOrEqual(3);
    // The exact comparison on the first entry also fails on an additional field, so a new log
    // field has to be added here on purpose. The login refusal has status 200 like a success; only
    // `outcome` and `kind` tell them apart.
    expect(entries()).toEqual([
      {
        time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        method: 'POST',
        path: `${SERVICE}CheckAppInfo`,
        status: 200,
        outcome: 'ok',
        rows: 1,
        bytes: expect.any(Number),
        client: '127.0.0.1',
        front: 0,
        ms: expect.any(Number),
      },
      expect.objectContaining({
        path: `${SERVICE}SETDATA_IPAD`,
        status: 200,
        outcome: 'refused',
        kind: 'login',
      }),
      expect.objectContaining({ method: 'GET', path: '/', status: 200, outcome: 'ok' }),
    ]);
    // Case is ignored, so the SQL keyword and the field name PASSWORD are caught in whatever case
    // they might be logged.
    for (const line of logs) expect(line).not.toMatch(/marker|SELECT|guess|kavilo|hunter|PASSWORD/i);
  });

  // Each row gives a request and the part of its log entry that sets it apart. The timeout still
  // has status 200, and a client that hangs up leaves the word aborted in place of a number.
  it.each<[string, () => Promise<unknown>, Entry]>([
    [
      'a query on a missing table',
      () => query('Select * From NO_SUCH_TABLE'),
      { outcome: 'refused', kind: 'sql' },
    ],
    ['a DELETE', () => query('DELETE FROM PRODUCT'), { outcome: 'refused', kind: 'guard' }],
    [
      'a JSON body',
      () =>
        raw(live.server.url, 'POST', `${SERVICE}CheckAppInfo`, {
          headers: { 'content-type': 'application/json' },
          body: '{"SQL_STR":"Select 1"}',
        }),
      { outcome: 'refused', kind: 'form' },
    ],
    [
      'a runaway query',
      () => query('WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c'),
      { outcome: 'timeout', status: 200 },
    ],
    [
      'a body past the limit',
      () =>
        exchange(
          live.server.url,
          `POST ${SERVICE}CheckAppInfo HTTP/1.1\r\nHost: x\r\nContent-Length: 2000\r\n\r\n`,
        ),
      { outcome: 'too-large', status: 413 },
    ],
    [
      'a client that hangs up before its answer',
      () =>
        exchange(
          live.server.url,
          `POST ${SERVICE}CheckAppInfo HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\nSITE=S001`,
          { hangUp: true },
        ),
      { outcome: 'aborted', status: 'aborted' },
    ],
  ])('tells %s from an answer', async (_what, send, expected) => {
    // The answer is not looked at, since the log entry is what counts here; for the client that
    // hangs up there is none to read.
    await send();
    await expect.poll(() => logs.length, { timeout: HANG_MS }).toBeGreaterThanOrEqual(1);
    expect(entries()[0]).toMatchObject(expected);
  });
});

describe('request log as text', () => {
  // The log format is fixed when a server starts, so this suite runs its own. Its `logs` are not
  // emptied by the `beforeEach` above, and the count of 2 below relies on this being the only test
  // that uses them.
  const text = serveFixture({ poolSize: 1, logFormat: 'text', write: ACCOUNT, failureDelayMs: 1 });
  const LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (GET|POST) \/\S* (\d{3}|aborted) \d+\.\dms/;

  it("keeps today's short line, with the outcome after it unless ok", async () => {
    const post = (sql: string) =>
      raw(text.server.url, 'POST', `${SERVICE}CheckAppInfo`, {
        headers: FORM,
        body: formBody({ FUNCTAG: 'GET_SQL', SQL_STR: sql }),
      });
    await post('Select 1 AS ONE');
    await post('DELETE FROM PRODUCT');
    await expect.poll(() => text.logs.length, { timeout: HANG_MS }).toBe(2);
    for (const line of text.logs) expect(line).toMatch(LINE);
    // The anchor right after ms shows that the outcome ok is left out.
    expect(text.logs[0]).toMatch(/ 200 \d+\.\dms$/);
    expect(text.logs[1]).toMatch(/ 200 \d+\.\dms refused guard$/);
  });
});

describe('a route that throws', () => {
  // In JSON the line breaks of the stack are escaped, so the pattern looks for a backslash and an
  // n; the text form has real line breaks.
  it.each<[LogFormat, RegExp, RegExp]>([
    [
      'json',
      /^\{"time":.*"outcome":"error".*\}$/,
      /^\{"time":.*"level":"error".*"error":"Error: reader broke\\n\s+at /,
    ],
    ['text', / 500 \d+\.\dms error$/, /^\S+ POST \/QUILA\/\S+ failed: Error: reader broke\n\s+at /],
  ])(
    'is answered 500, its line says error and its stack goes to standard error once (%s)',
    async (format, line, failure) => {
      const over = await appOverFixture();
      const failures: string[] = [];
      const lines: string[] = [];
      // Only `query` is replaced, so the request passes the form and guard checks as usual and
      // fails at the read itself.
      const broken = { ...over.deps.reader, query: () => Promise.reject(new Error('reader broke')) };
      // The app reports the stack through `errorLog`, while the front writes the request line
      // through `log`. Two separate arrays show which of them wrote what, and both sides are given
      // the same format.
      const app = createApp({
        ...over.deps,
        reader: broken,
        logFormat: format,
        errorLog: (l) => failures.push(l),
      });
      const front = await listenHttp(app, {
        host: '127.0.0.1',
        port: 0,
        bodyLimit: 1024,
        slowClient: { headersMs: 1000, requestMs: 1000 },
        logFormat: format,
        log: (l) => lines.push(l),
      });
      try {
        const answer = await raw(front.url, 'POST', `${SERVICE}CheckAppInfo`, {
          headers: FORM,
          body: formBody({ FUNCTAG: 'GET_SQL', SQL_STR: 'Select 1', PASSWORD: 'never-logged' }),
        });
        expect(answer.status).toBe(500);
        await expect.poll(() => lines.length, { timeout: HANG_MS }).toBe(1);
        expect(lines[0]).toMatch(line);
        expect(failures).toHaveLength(1);
        expect(failures[0]).toMatch(failure);
        // The password was part of the form of the failed request, so neither the request line nor
        // the stack report may carry it.
        expect([...lines, ...failures].join('\n')).not.toContain('never-logged');
      } finally {
        // The front goes first, as its app still uses what the fixture provides.
        await front.close();
        await over.close();
      }
    },
  );
});

describe('reader processes', () => {
  it('stop a runaway query at the time limit, and the pool answers again afterwards', async () => {
    // The recursion has no end condition, so the count can never finish and only the time limit
    // can end the query.
    const runaway = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c';
    const answer = await query(runaway);
    expect(JSON.parse(answer.text)).toEqual({
      RESULT: 'NG',
      ERRMSG: `Query took longer than ${QUERY_LIMIT_MS} ms`,
    });
    // A replacement process may still be starting: wait for an answer, however long that takes.
    await expect
      .poll(async () => (await query('Select 1 AS ONE')).text, { timeout: HANG_MS, interval: 50 })
      .toBe('{"RECORDCOUNT":1,"Data":[{"ONE":1}]}');
  });
});
