/*
 * Checks the gateway against a local HTTP stub whose reply each test chooses: what is sent, how
 * answers are sorted into success and error, and how requests queue. Callbacks, the busy indicator
 * and alerts write to one event list, so most tests compare a whole sequence, not just a result.
 * The stub is shared and reset before each test, while every gateway harness is new. Reads and
 * writes treat the same answer differently, so a change to shared code has to satisfy both groups.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { NO_ROWS, READ_TAG, WRITE_DONE, WRITE_TABLE } from '../../../wire/contract.ts';
import type { Catalogues } from './catalogues.ts';
import { serviceUrl } from './gateway.ts';
import { loadCatalogues } from './testing/catalogues.ts';
import { gatewayHarness } from './testing/gatewayHarness.ts';
import { type fastClock, type HttpStub, type Reply, startHttpStub } from './testing/httpStub.ts';

let cats: Catalogues;
let stub: HttpStub;
/**
 * Address for the tests that need a refused connection.
 */
let closedPortUrl: string;

beforeAll(async () => {
  cats = await loadCatalogues('en-US');
  stub = await startHttpStub();
  // A port that was free a moment ago: nothing listens there.
  const probe = createServer();
  // Port 0 lets the system choose a free port.
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as { port: number };
  // The probe must be fully closed before the address is used, otherwise a connection would still
  // be accepted.
  await new Promise((r) => probe.close(r));
  closedPortUrl = `http://127.0.0.1:${port}`;
});
afterAll(() => stub.close());
beforeEach(() => {
  // Empties the list in place, because the stub goes on pushing to the same array.
  stub.received.length = 0;
  // A test that sets no reply gets the answer for no rows.
  stub.reply = () => ({ body: NO_ROWS });
});

/**
 * The default is read at each call, so it sees the stub that beforeAll has started by then.
 */
function harness(endpoint = stub.url, system?: Record<string, string>) {
  return gatewayHarness({ endpoint, catalogues: cats, system });
}

/**
 * Decoded pairs in the order sent. A plain object would hide repeated names and make the order
 * harder to check.
 */
function fields(body: string): [string, string][] {
  return [...new URLSearchParams(body)];
}

describe('read requests', () => {
  it('SQL text goes as the five fields in order, URL-encoded UTF-8, to CheckAppInfo', async () => {
    const { gateway } = harness();
    // Holds the characters that form encoding must escape (&, %, = and quotes), non-ASCII text,
    // and {SITE} twice.
    const sql =
      "Select PC_NAME From PRODUCT Where SITE = '{SITE}' and PC_NAME like '%外套 & 100%' or SITE = '{SITE}'";
    await gateway.getData(sql, () => {});
    const [req] = stub.received;
    expect(req!.method).toBe('POST');
    expect(req!.url).toBe('/QUILA/POS01013_Soap.dll/CheckAppInfo');
    expect(req!.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8');
    // Compared as raw text, since decoding would hide the encoding itself. A space is sent as +, 外
    // as its three UTF-8 bytes %E5%A4%96, and the second {SITE} stays in place as %7BSITE%7D.
    expect(req!.body).toBe(
      'syncDate=1407&SITE=S001&FUNCTAG=GET_SQL&SQL_STR=' +
        'Select+PC_NAME+From+PRODUCT+Where+SITE+%3D+%27S001%27+and+PC_NAME+like+%27%25%E5%A4%96%E5%A5%97+%26+100%25%27+or+SITE+%3D+%27%7BSITE%7D%27' +
        '&CAPACITY=1000',
    );
  });

  it('a site code is put into the SQL as literal text', async () => {
    // The quote has to be doubled inside the SQL but not in the SITE field. As a replacement
    // pattern, $& would put the matched {SITE} back into the text.
    const { gateway } = harness(stub.url, { SITE: "S'1$&" });
    await gateway.getData("Select 1 Where SITE = '{SITE}'", () => {});
    // The slice skips syncDate in front and CAPACITY at the end.
    expect(fields(stub.received[0]!.body).slice(1, 4)).toEqual([
      ['SITE', "S'1$&"],
      ['FUNCTAG', READ_TAG],
      ['SQL_STR', "Select 1 Where SITE = 'S''1$&'"],
    ]);
  });

  it('a ready record is copied, its SQL_STR filled in, and sent in its own order', async () => {
    const { gateway } = harness();
    const record = { KEY: 'k', SQL_STR: "x '{SITE}'", N: 12.5, EMPTY: null };
    await gateway.getData(record, () => {});
    // The caller's record keeps its placeholder, so it can be sent again later. A write, in
    // contrast, changes the record it is given.
    expect(record.SQL_STR).toBe("x '{SITE}'");
    expect(stub.received[0]!.url).toBe('/QUILA/POS01013_Soap.dll/GETDATA_IPAD');
    // Values are turned into text: 12.5 becomes "12.5" and null becomes an empty field, not the
    // word "null".
    expect(fields(stub.received[0]!.body)).toEqual([
      ['KEY', 'k'],
      ['SQL_STR', "x 'S001'"],
      ['N', '12.5'],
      ['EMPTY', ''],
    ]);
    // FUNCTAG decides the address: a record that has one goes to CheckAppInfo, one without it to
    // GETDATA_IPAD.
    await gateway.getData({ FUNCTAG: 'X' }, () => {});
    expect(stub.received[1]!.url).toBe('/QUILA/POS01013_Soap.dll/CheckAppInfo');
  });

  it.each([
    ['', '/QUILA/POS01013_Soap.dll/SETDATA_IPAD'],
    ['http://10.0.0.5:82', 'http://10.0.0.5:82/QUILA/POS01013_Soap.dll/SETDATA_IPAD'],
    ['http://10.0.0.5:82/', 'http://10.0.0.5:82/QUILA/POS01013_Soap.dll/SETDATA_IPAD'],
    ['10.0.0.5:82', 'http://10.0.0.5:82/QUILA/POS01013_Soap.dll/SETDATA_IPAD'],
    ['https://shop.example', 'https://shop.example/QUILA/POS01013_Soap.dll/SETDATA_IPAD'],
  ])('endpoint %j gives %s', (endpoint, url) => {
    expect(serviceUrl(endpoint, 'SETDATA_IPAD')).toBe(url);
  });
});

describe('read answers', () => {
  const rows = [{ PLU_CODE: '100001' }, { PLU_CODE: '100002' }];
  // Each row has a label, the body and the wanted event, where "-" marks a missing detail. The
  // order of the checks matters: a RECORDCOUNT of "0" wins over Data that has rows, and the body
  // "1" with its quotes is three characters long, so it is taken as a code although it is valid
  // JSON.
  it.each<[string, string, string]>([
    [NO_ROWS, NO_ROWS, 'ok []'],
    ['RECORDCOUNT 0', '{"RECORDCOUNT":0}', 'ok []'],
    ['RECORDCOUNT "0" before Data', '{"RECORDCOUNT":"0","Data":[{"A":1}]}', 'ok []'],
    ['RECORDCOUNT ""', '{"RECORDCOUNT":""}', 'ok []'],
    ['rows', JSON.stringify({ RECORDCOUNT: 2, Data: rows }), `ok ${JSON.stringify(rows)}`],
    ['empty Data', '{"Data":[]}', 'ok []'],
    ['other code', '101', 'error "data Error\\n" "101"'],
    ['three characters that are JSON', '"1"', 'error "data Error\\n" "\\"1\\""'],
    ['RESULT OK', '{"RESULT":"OK","N":1}', 'ok {"RESULT":"OK","N":1}'],
    ['RESULT NG', '{"RESULT":"NG","ERRMSG":"x"}', 'error "NG" "x"'],
    ['RESULT NG without ERRMSG', '{"RESULT":"NG"}', 'error "NG" -'],
    ['Data null and RESULT', '{"Data":null,"RESULT":"NG","ERRMSG":"y"}', 'error "NG" "y"'],
    ['unknown object', '{"Other":1}', 'error "{\\"Other\\":1}" -'],
    ['not JSON', '<html>busy</html>', 'error "<html>busy</html>" -'],
    ['JSON null', 'null', 'error "null" -'],
    ['a JSON list', '[1,2]', 'error "[1,2]" -'],
    ['empty body', '', 'error "" -'],
  ])('%s', async (_label, body, want) => {
    // The content type says JSON for every row, even for HTML or an empty body, so sorting has to
    // rest on the body.
    stub.reply = () => ({ body, contentType: 'application/json' });
    const { gateway, events } = harness();
    await gateway.getData(
      'Select 1',
      (r) => events.push(`ok ${JSON.stringify(r)}`),
      (text, detail) =>
        events.push(`error ${JSON.stringify(text)} ${detail === undefined ? '-' : JSON.stringify(detail)}`),
    );
    // For an answered read the callback runs while the busy indicator is still shown; after an
    // HTTP failure it runs once the indicator is hidden.
    expect(events).toEqual(['show', want, 'hide']);
  });

  it('the error text of a three-character answer names the SQL, KEY or KEYFILTERSTR of the record', async () => {
    stub.reply = () => ({ body: '103' });
    const { gateway, events } = harness();
    const onError = (text: string, detail?: string) => events.push(`${text}|${detail}`);
    // All three names are present and SQL wins. The next record lists KEYFILTERSTR first but still
    // gives k1, so the choice does not follow the order of the fields.
    await gateway.getData({ KEY: 'k1', KEYFILTERSTR: 'f1', SQL: 's1' }, () => {}, onError);
    await gateway.getData({ KEYFILTERSTR: 'f1', KEY: 'k1' }, () => {}, onError);
    await gateway.getData({ KEYFILTERSTR: 'f1' }, () => {}, onError);
    // Just the error entries contain "|", so this drops the show and hide events.
    expect(events.filter((e) => e.includes('|'))).toEqual([
      'data Error\ns1|103',
      'data Error\nk1|103',
      'data Error\nf1|103',
    ]);
  });

  it('RawData asks for the whole answer', async () => {
    const answer = { RECORDCOUNT: 1, Data: [{ A: 1 }], EXTRA: 'x' };
    stub.reply = () => ({ body: JSON.stringify(answer) });
    const { gateway } = harness();
    let got: unknown;
    // Without RawData the callback would get the Data list alone, and EXTRA would be lost.
    await gateway.getData({ FUNCTAG: READ_TAG, SQL_STR: 'Select 1', RawData: 'Y' }, (r) => {
      got = r;
    });
    expect(got).toEqual(answer);
  });

  it('without an error callback a refused read reports nothing', async () => {
    // One body for each way a read can be refused: a code, a RESULT of NG, and text that is not
    // JSON. None of them may raise an alert, unlike an HTTP failure.
    for (const body of ['101', '{"RESULT":"NG","ERRMSG":"x"}', 'garbage']) {
      stub.reply = () => ({ body });
      const { gateway, events } = harness();
      await gateway.getData('Select 1', () => events.push('ok'));
      expect(events).toEqual(['show', 'hide']);
    }
  });

  it('with the busy flag false a read neither shows nor hides the busy indicator', async () => {
    stub.reply = () => ({ body: '101' });
    const { gateway, events } = harness();
    // The first read takes the error path and the second the success path, so the flag is checked
    // on both.
    await gateway.getData(
      'Select 1',
      () => events.push('ok'),
      () => events.push('error'),
      false,
    );
    stub.reply = () => ({ body: NO_ROWS });
    await gateway.getData('Select 1', () => events.push('ok'), undefined, false);
    expect(events).toEqual(['error', 'ok']);
  });
});

describe('HTTP failures of a read', () => {
  // Takes the event list first and returns the error callback. The status is recorded too, because
  // it differs by failure: the HTTP code, 0 without a connection, undefined after a time-out.
  const onError = (events: string[]) => (text: string, detail?: string, status?: number) =>
    events.push(`error ${text}|${detail}|${status}`);

  it('a failure status gives "error" with the status text, after the busy indicator is hidden', async () => {
    // The body would be a good answer with one row; the status 500 must keep it from being read.
    stub.reply = () => ({ status: 500, statusText: 'Internal Server Error', body: '{"Data":[1]}' });
    const { gateway, events } = harness();
    await gateway.getData('Select 1', () => events.push('ok'), onError(events));
    expect(events).toEqual(['show', 'hide', 'error error|Internal Server Error|500']);
  });

  it('hides the busy indicator even with the busy flag false', async () => {
    stub.reply = () => ({ status: 503, statusText: 'Service Unavailable' });
    const { gateway, events } = harness();
    await gateway.getData('Select 1', () => events.push('ok'), onError(events), false);
    // A hide comes without a show before it, so the busy indicator has to accept unpaired calls.
    expect(events).toEqual(['hide', 'error error|Service Unavailable|503']);
  });

  it('without an error callback a failure status alerts "http: " and the connection message', async () => {
    stub.reply = () => ({ status: 404, statusText: 'Not Found' });
    const { gateway, alerts, events } = harness();
    await gateway.getData('Select 1', () => events.push('ok'));
    expect(alerts).toEqual(['http: Connecting to web pages has failed!\nNot Found']);
    // Alerts are also written to the event list, which makes their order against hide visible. The
    // indicator has to be gone before the alert appears.
    expect(events.indexOf('hide')).toBeLessThan(events.findIndex((e) => e.startsWith('alert')));
  });

  it('no connection gives "error" with the client description', async () => {
    const { gateway, events } = harness(closedPortUrl);
    let detail: string | undefined;
    await gateway.getData(
      'Select 1',
      () => events.push('ok'),
      (text, d, status) => {
        // The detail is kept apart because its wording comes from the HTTP client; below it is
        // matched by its error code alone.
        events.push(`error ${text} ${status}`);
        detail = d;
      },
    );
    expect(events).toEqual(['show', 'hide', 'error error 0']);
    expect(detail).toMatch(/ECONNREFUSED/);
  });

  it('a stalled server times out after 6000 ms as "timeout"', async () => {
    stub.reply = () => ({ stall: true });
    const { gateway, events, clock } = harness();
    await gateway.getData('Select 1', () => events.push('ok'), onError(events));
    expect(events).toEqual(['show', 'hide', 'error timeout|The connection has timed out!|undefined']);
    // The clock records the delay that was asked for, so the real 6000 ms is checked although the
    // test does not wait that long.
    expect((clock as ReturnType<typeof fastClock>).delays).toEqual([6000]);
  });

  it('an answer slower than the time-out is a time-out; without an error callback it alerts', async () => {
    // The 400 ms pass in real time at the stub, while the gateway's time-out is shortened to less
    // than that. The late answer must not add an "ok" event.
    stub.reply = () => ({ delayMs: 400, body: NO_ROWS });
    const { gateway, events } = harness();
    await gateway.getData('Select 1', () => events.push('ok'));
    // The alert path hides the indicator a second time, just before the message.
    expect(events).toEqual(['show', 'hide', 'hide', 'alert http: The connection has timed out!']);
  });
});

describe('the request queue', () => {
  it('runs one request at a time, in call order; each promise settles after its callback', async () => {
    // The stub numbers its answers as it makes them, so "ok 2 2" means that the second call got
    // the second answer.
    let n = 0;
    // A stub of its own, so that requests given up by earlier tests do not count.
    const own = await startHttpStub(() => ({ delayMs: 40, body: JSON.stringify({ Data: [{ N: ++n }] }) }));
    // Closes the extra stub even when an expectation fails.
    onTestFinished(() => own.close());
    const { gateway, events } = harness(own.url);
    const done: string[] = [];
    // All three calls are made at once, without waiting; putting them in order is left to the
    // gateway.
    const calls = [1, 2, 3].map((i) =>
      gateway
        .getData(`Select ${i}`, (r) => events.push(`ok ${i} ${r[0].N}`))
        .then(() => done.push(`settled ${i} after ${events.filter((e) => e.startsWith('ok')).length}`)),
    );
    await Promise.all(calls);
    expect(own.maxInFlight).toBe(1);
    expect(own.received).toHaveLength(3);
    expect(events.filter((e) => e.startsWith('ok'))).toEqual(['ok 1 1', 'ok 2 2', 'ok 3 3']);
    // When promise 2 settles, two callbacks have run: its own is done and the third has not
    // started. Code after an await can rely on this.
    expect(done).toEqual(['settled 1 after 1', 'settled 2 after 2', 'settled 3 after 3']);
  });

  it('a callback that throws is reported and does not stop the queue or the busy handling', async () => {
    const thrown: unknown[] = [];
    const boom = new Error('screen fault');
    const { gateway, events } = gatewayHarness({
      endpoint: stub.url,
      catalogues: cats,
      // Takes the error that a callback throws, as the caller's promise does not report it.
      onCallbackError: (err) => thrown.push(err),
    });
    const first = gateway.getData('Select 1', () => {
      throw boom;
    });
    // Queued before the first callback throws, so it shows that the queue goes on.
    const second = gateway.getData('Select 2', () => events.push('second ok'));
    // The promise resolves even though the callback threw, so callers cannot learn of the fault by
    // awaiting it.
    await expect(first).resolves.toBeUndefined();
    await second;
    expect(thrown).toEqual([boom]);
    // The first hide still comes after the throw; without it the indicator would stay up.
    expect(events).toEqual(['show', 'hide', 'show', 'second ok', 'hide']);
  });

  it('a request started from a callback runs after the current one', async () => {
    const { gateway, events } = harness();
    let inner: Promise<void> | undefined;
    await gateway.getData('Select 1', () => {
      events.push('outer');
      // The callback does not wait for the inner read. That read starts after the outer one has
      // ended, so a callback waiting for it could hold up the queue.
      inner = gateway.getData('Select 2', () => events.push('inner'));
    });
    // The outer promise does not cover the inner request, which has to be awaited separately.
    await inner;
    expect(events).toEqual(['show', 'outer', 'hide', 'show', 'inner', 'hide']);
  });
});

describe('writes', () => {
  it('sends the record with the device POSMAC to SETDATA_IPAD, 3000 ms time-out', async () => {
    stub.reply = () => ({ body: WRITE_DONE });
    const { gateway, events, clock } = harness();
    const record = {
      TABLENAME: WRITE_TABLE,
      POSMAC: 'spoofed',
      SITE: 'S001',
      DATAFILE: "UPDATE x SET y = '1'",
    };
    await gateway.setData(record, (a) => events.push(`ok ${JSON.stringify(a)}`));
    // The device value is written into the caller's own record, not into a copy.
    expect(record.POSMAC).toBe('DEV-1');
    expect(stub.received[0]!.url).toBe('/QUILA/POS01013_Soap.dll/SETDATA_IPAD');
    // POSMAC is still second: its value is replaced where it stood and not added at the end.
    expect(fields(stub.received[0]!.body)).toEqual([
      ['TABLENAME', WRITE_TABLE],
      ['POSMAC', 'DEV-1'],
      ['SITE', 'S001'],
      ['DATAFILE', "UPDATE x SET y = '1'"],
    ]);
    expect(events).toEqual(['show', `ok ${WRITE_DONE}`, 'hide']);
    // A write gives up after half the time of a read, 3000 ms against 6000 ms.
    expect((clock as ReturnType<typeof fastClock>).delays).toEqual([3000]);
  });

  // A write does not sort its answers: whatever decodes as JSON is a success. The refusal object,
  // the unknown object and null would each be an error for a read.
  it.each<[string, Reply, string]>([
    [WRITE_DONE, { body: WRITE_DONE }, `ok ${WRITE_DONE}`],
    [NO_ROWS, { body: NO_ROWS }, `ok ${NO_ROWS}`],
    ['a refusal object', { body: '{"RESULT":"NG","ERRMSG":"bad"}' }, 'ok {"RESULT":"NG","ERRMSG":"bad"}'],
    ['an unknown object', { body: '{"X":1}' }, 'ok {"X":1}'],
    ['JSON null', { body: 'null' }, 'ok null'],
  ])('an answer %s is a success with the decoded value', async (_label, reply, want) => {
    stub.reply = () => reply;
    const { gateway, events } = harness();
    await gateway.setData(
      { A: 1 },
      (a) => events.push(`ok ${JSON.stringify(a)}`),
      (k) => events.push(k),
    );
    expect(events).toEqual(['show', want, 'hide']);
  });

  it.each<[string, Reply, string]>([
    ['an answer that is not JSON', { body: 'OK!' }, 'parsererror'],
    ['a failure status', { status: 500, statusText: 'Internal Server Error', body: WRITE_DONE }, 'error'],
    ['a stalled server', { stall: true }, 'timeout'],
  ])(
    '%s gives the error callback the kind alone, after hiding the busy indicator',
    async (_l, reply, kind) => {
      stub.reply = () => reply;
      const { gateway, events } = harness();
      await gateway.setData(
        { A: 1 },
        () => events.push('ok'),
        (...args: unknown[]) => events.push(JSON.stringify(args)),
        false,
      );
      // As with reads, a failure hides the indicator even though the busy flag is false.
      expect(events).toEqual(['hide', JSON.stringify([kind])]);
    },
  );

  it("the server's refusal under a failure status reaches the success callback, as a refusal does", async () => {
    const refusal = { RESULT: 'NG', ERRMSG: 'Too many wrong passwords; try again in 4 s' };
    // A failure status alone does not decide: this body is a refusal object and counts as an
    // answer, while the 500 above, with a body of another kind, is an error.
    stub.reply = () => ({ status: 429, statusText: 'Too Many Requests', body: JSON.stringify(refusal) });
    const { gateway, events } = harness();
    const answers: unknown[] = [];
    await gateway.setData(
      { A: 1 },
      (a) => answers.push(a),
      (k) => answers.push(k),
      false,
    );
    expect(answers).toEqual([refusal]);
    // No hide here, in contrast to the failures above: a refusal is handled as a normal answer,
    // and with the busy flag false that leaves the indicator alone.
    expect(events).toEqual([]);
  });

  it.each([
    ['http: parsererror', 'not JSON', () => ({ body: 'OK!' })],
    ['http: The connection has timed out!', 'a time-out', () => ({ stall: true })],
  ])('alerts %j without an error callback for %s', async (alert, _l, reply) => {
    stub.reply = reply;
    const { gateway, alerts } = harness();
    // Both callbacks are left out, so the alert is the one sign of the failure.
    await gateway.setData({ A: 1 });
    expect(alerts).toEqual([alert]);
  });

  it('a write to an unreachable server without an error callback alerts the connection message and detail', async () => {
    const { gateway, alerts } = harness(closedPortUrl);
    // The success callback alone does not stop the alert; that takes an error callback.
    await gateway.setData({ A: 1 }, () => {});
    expect(alerts).toHaveLength(1);
    // The dot does not match a line break, so the client's message and the error code must be
    // together on the second line.
    expect(alerts[0]).toMatch(/^http: Connecting to web pages has failed!\nfetch failed.*ECONNREFUSED/);
  });
});
