// Presence reports: the hub in-process on a clock of the test's, the endpoints through the app core,
// and the event stream over a real socket.

import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRequest } from '../test/appRequest.ts';
import { type Fixture, makeFixture } from '../test/fixture.ts';
import { raw } from '../test/http.ts';
import { createThrottle } from './account.ts';
import { createApp } from './app.ts';
import { createInProcessReader } from './db/inProcess.ts';
import { createPriceWriter } from './db/writer.ts';
import { createPresenceHub, type PresenceEvent } from './presence.ts';
import { createPresenceRoutes } from './presenceRoutes.ts';
import { type RunningServer, startServer } from './server.ts';

const TOKEN = 'door-reader-token-7f3a';
/**
 * The time limit of the socket test, since waiting for events there has no limit of its own.
 */
const HANG_MS = 15_000;

/**
 * Makes a hub whose clock stands still until `tick` moves it. The hub reads `now` through the
 * closure, so a tick also reaches a hub that already has subscribers and reports.
 */
function hubOn(start = 1_700_000_000_000, opts: { backlog?: number; perSecond?: number } = {}) {
  let now = start;
  const hub = createPresenceHub({ now: () => now, ...opts });
  return { hub, tick: (ms: number) => (now += ms) };
}

/**
 * A subscriber that keeps what it is sent. `ids` reads the list when called, so it can be asked
 * again after further reports.
 */
const collect = () => {
  const got: PresenceEvent[] = [];
  return { got, sink: (e: PresenceEvent) => got.push(e), ids: () => got.map((e) => e.LINK_ID) };
};

describe('presence hub', () => {
  it("sends each report to the site's subscribers only, until they unsubscribe", () => {
    const { hub } = hubOn();
    const a = collect();
    const b = collect();
    const other = collect();
    // Only this subscription is ended later. Both S001 subscribers get report 1, but report 7
    // comes after `offA`, so only `b` sees it.
    const offA = hub.subscribe('S001', undefined, a.sink);
    hub.subscribe('S001', undefined, b.sink);
    hub.subscribe('S002', undefined, other.sink);
    hub.report('S001', '1', 'add');
    offA();
    hub.report('S001', '7', 'remove');
    expect(a.got).toEqual([{ id: expect.any(String), SITE: 'S001', LINK_ID: '1', flag: 'add' }]);
    expect(b.ids()).toEqual(['1', '7']);
    expect(other.got).toEqual([]);
  });

  // `last` picks the id to reconnect with from those of the four reports. `ids[1]` belongs to
  // report 2, so 3 and 4 follow; an id the hub cannot place brings the whole backlog, as repeating
  // a report is preferred to losing one.
  it.each([
    ['no last id: from now on only', (_ids: string[]) => undefined, []],
    ['the last id seen: the ones after it', (ids: string[]) => ids[1], ['3', '4']],
    ['an id of an earlier run: all the backlog holds', () => 'k0zzzz-3', ['1', '2', '3', '4']],
    ['a malformed id: all the backlog holds', () => 'garbage', ['1', '2', '3', '4']],
  ])('a reconnect with %s', (_case, last, expected) => {
    const { hub } = hubOn();
    const ids = ['1', '2', '3', '4'].map((id) => {
      const outcome = hub.report('S001', id, 'add');
      return outcome.ok ? outcome.id : '';
    });
    // A report of another site comes last, so a replay that did not filter by site would show a 9.
    hub.report('S002', '9', 'add');
    const c = collect();
    hub.subscribe('S001', last(ids), c.sink);
    expect(c.ids()).toEqual(expected);
  });

  // Five reports into a backlog of three push out 1 and 2. The id from another run then asks for
  // all that is left, in the order reported.
  it('keeps a backlog of a fixed size, the newest reports', () => {
    const { hub } = hubOn(1_700_000_000_000, { backlog: 3 });
    for (const id of ['1', '2', '3', '4', '5']) hub.report('S001', id, 'add');
    const c = collect();
    hub.subscribe('S001', 'other-run-1', c.sink);
    expect(c.ids()).toEqual(['3', '4', '5']);
  });

  // The fourth report within the second is refused and does not reach the subscriber either, so 4
  // is absent from the ids at the end. The count is kept per site: S002 is still admitted while
  // S001 is full.
  it('bounds the reports of a site within one second, and admits them again in the next', () => {
    const { hub, tick } = hubOn(1_700_000_000_000, { perSecond: 3 });
    const c = collect();
    hub.subscribe('S001', undefined, c.sink);
    const outcomes = ['1', '2', '3', '4'].map((id) => hub.report('S001', id, 'add').ok);
    expect(outcomes).toEqual([true, true, true, false]);
    expect(hub.report('S002', '1', 'add').ok).toBe(true);
    tick(1000);
    expect(hub.report('S001', '5', 'add').ok).toBe(true);
    expect(c.ids()).toEqual(['1', '2', '3', '5']);
  });
});

describe('presence endpoints', () => {
  let fx: Fixture;
  let close: () => Promise<void>;
  let withToken: ReturnType<typeof createApp>;
  let without: ReturnType<typeof createApp>;
  let got: ReturnType<typeof collect>;
  let baseDeps: Parameters<typeof createApp>[0];

  // Two apps share one reader, writer and fixture and differ only in the presence routes, so a
  // difference between their answers comes from those routes.
  beforeAll(() => {
    fx = makeFixture();
    const reader = createInProcessReader({ db: fx.db });
    const writer = createPriceWriter({ db: fx.db, audit: `${fx.dir}/audit.log` });
    const base = {
      reader,
      writer,
      throttle: createThrottle({ baseMs: 1 }),
      pictures: fx.pictures,
      appDir: fx.appDir,
      origins: [],
      maxRows: 10,
    };
    // Kept for the config test, which builds a third app from the same parts.
    baseDeps = base;
    // Time stands still here, so the flood below is one second's worth however slow the machine is.
    const hub = createPresenceHub({ now: () => 1_700_000_000_000, perSecond: 5 });
    got = collect();
    // One subscriber serves the whole block, so `got` grows from test to test.
    hub.subscribe('S001', undefined, got.sink);
    withToken = createApp({ ...base, presence: createPresenceRoutes({ hub, token: TOKEN }) });
    without = createApp(base);
    // The reader and the writer are closed before the fixture is removed, since both were opened
    // on its database.
    close = async () => {
      await reader.close();
      writer.close();
      fx.remove();
    };
  });
  afterAll(() => close());

  // With `auth` undefined the header is left out altogether, which is a different case from
  // sending an empty one.
  const report = (fields: Record<string, string>, auth?: string) =>
    appRequest(withToken, 'POST', '/presence', fields, {
      headers: auth === undefined ? {} : { authorization: auth },
    });

  // The stream answers 204 and not an error because an `EventSource` that gets a 204 stops
  // reconnecting.
  it('are off without the token setting: no report is taken, and the stream has nothing to send', async () => {
    for (const [method, path, status] of [
      ['POST', '/presence', 404],
      ['GET', '/presence/events?SITE=S001', 204],
    ] as const) {
      const answer = await appRequest(without, method, path, { SITE: 'S001', LINK_ID: '1', flag: 'add' });
      expect(answer.status).toBe(status);
    }
  });

  // Most rows are near misses: the right token without its scheme, with one character more, or
  // under another scheme. Each must fail like a missing token.
  it.each([
    ['no token', undefined],
    ['a wrong token', 'Bearer not-the-token'],
    ['the token without the scheme', TOKEN],
    ['a longer token', `Bearer ${TOKEN}x`],
    ['another scheme', `Basic ${TOKEN}`],
  ])('refuses a report with %s: 401, nothing relayed', async (_case, auth) => {
    // Compared with the count before, because earlier tests may have left events in the shared
    // collector.
    const before = got.got.length;
    const answer = await report({ SITE: 'S001', LINK_ID: '1', flag: 'add' }, auth);
    expect(answer.status).toBe(401);
    expect(answer.headers['www-authenticate']).toBe('Bearer');
    expect(got.got.length).toBe(before);
  });

  it('relays a report with the token, as a form or as JSON, and answers its id', async () => {
    // The scheme is written in lower case here and capitalised below; both must be accepted. The
    // apostrophe checks that an id passes through unchanged.
    const form = await report({ SITE: 'S001', LINK_ID: "O'1", flag: 'add' }, `bearer ${TOKEN}`);
    const json = await appRequest(withToken, 'POST', '/presence', undefined, {
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify({ SITE: 'S001', LINK_ID: '7', flag: 'remove' }),
    });
    expect([form.status, json.status]).toEqual([200, 200]);
    // The reporter is answered the same id that subscribers get with the event. The JSON report
    // was sent second, so it is the last one collected.
    expect(JSON.parse(json.text).id).toBe(got.got.at(-1)!.id);
    expect(got.got.slice(-2).map((e) => [e.LINK_ID, e.flag])).toEqual([
      ["O'1", 'add'],
      ['7', 'remove'],
    ]);
  });

  // Each row breaks one rule and leaves the other fields valid, so the message can only come from
  // that rule. The long id has 65 characters, one over the limit.
  it.each([
    ['no SITE', { LINK_ID: '1', flag: 'add' }, 'SITE is missing'],
    ['no LINK_ID', { SITE: 'S001', flag: 'add' }, 'LINK_ID is missing'],
    ['another flag', { SITE: 'S001', LINK_ID: '1', flag: 'left' }, 'flag must be "add" or "remove"'],
    [
      'a control character',
      { SITE: 'S001', LINK_ID: '1\n2', flag: 'add' },
      'LINK_ID holds control characters',
    ],
    [
      'a long id',
      { SITE: 'S001', LINK_ID: 'x'.repeat(65), flag: 'add' },
      'LINK_ID is longer than 64 characters',
    ],
  ])('answers a malformed report (%s) with 400 and a plain message', async (_case, fields, message) => {
    const answer = await report(fields as Record<string, string>, `Bearer ${TOKEN}`);
    expect(answer.status).toBe(400);
    expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    expect(answer.text.trim()).toBe(message);
  });

  it('answers bad JSON with 400, a flood with 429, other methods with 405', async () => {
    const bad = await appRequest(withToken, 'POST', '/presence', undefined, {
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
      body: '{"SITE":',
    });
    expect([bad.status, bad.text.trim()]).toEqual([400, 'The body is not valid JSON']);
    // The flood goes to a site of its own, leaving the allowance of S001 alone. Eight reports are
    // sent one after the other against a limit of five, so the last must be refused.
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++)
      statuses.push(
        (await report({ SITE: 'S009', LINK_ID: String(i), flag: 'add' }, `Bearer ${TOKEN}`)).status,
      );
    expect(statuses.slice(-1)).toEqual([429]);
    expect((await appRequest(withToken, 'GET', '/presence')).status).toBe(405);
    expect((await appRequest(withToken, 'POST', '/presence/events?SITE=S001')).status).toBe(405);
    // The method is right here but the site is missing, hence 400 and not 405.
    expect((await appRequest(withToken, 'GET', '/presence/events')).status).toBe(400);
  });

  // The expected value is the plain config plus one key, so the overlay may neither drop nor
  // change what the file holds.
  it("lays the presence seed over the app's config.json only when told to", async () => {
    const seeded = createApp({ ...baseDeps, configOverlay: { presenceSeed: true } });
    const served = JSON.parse((await appRequest(seeded, 'GET', '/config.json')).text);
    const plain = JSON.parse((await appRequest(without, 'GET', '/config.json')).text);
    expect(served).toEqual({ ...plain, presenceSeed: true });
    expect(plain.presenceSeed).toBeUndefined();
  });
});

/** An event stream over a socket: the events' ids and data as they arrive. */
function openStream(url: string, site: string, lastEventId?: string) {
  const { hostname, port } = new URL(url);
  const events: { id: string; data: unknown }[] = [];
  // Holds the resolvers of callers waiting in `until`; each arriving chunk wakes them all.
  const waiters: (() => void)[] = [];
  // Stays 0 until the response head arrives, which the test uses to know when the stream is open.
  let status = 0;
  // `agent: false` gives each stream a connection of its own, outside the shared pool.
  const req = request(
    {
      hostname,
      port,
      path: `/presence/events?SITE=${encodeURIComponent(site)}`,
      headers: lastEventId ? { 'last-event-id': lastEventId } : {},
      agent: false,
    },
    (res) => {
      status = res.statusCode ?? 0;
      let buffered = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        // A chunk can end in the middle of an event or hold several. Blocks end at an empty line,
        // and the rest waits for the next chunk: `id: a`, `data: {}`, an empty line and `id: b`
        // give one event and leave `id: b` in the buffer.
        buffered += chunk;
        let end = buffered.indexOf('\n\n');
        while (end >= 0) {
          const block = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          const id = /^id: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          // A block without both an id and data is no event for the tests and is passed over.
          if (id && data) events.push({ id, data: JSON.parse(data) });
          end = buffered.indexOf('\n\n');
        }
        // `splice(0)` empties the list before anyone is woken, so a caller that has to wait again
        // is registered for the next chunk.
        for (const w of waiters.splice(0)) w();
      });
    },
  );
  req.end();
  const ended = new Promise<void>((ok) => req.on('close', ok));
  // Destroying a request can raise an error event, which would be thrown if nothing listened for
  // it.
  req.on('error', () => {});
  return {
    events,
    status: () => status,
    ended,
    // Checks the count again after each wake-up, because a chunk may bring no complete event.
    async until(count: number) {
      while (events.length < count) await new Promise<void>((ok) => waiters.push(ok));
    },
    close: () => req.destroy(),
  };
}

describe('event stream over a socket', () => {
  let fx: Fixture;
  let server: RunningServer;
  const logs: string[] = [];

  beforeAll(async () => {
    fx = makeFixture();
    server = await startServer({
      ...fx.serverOptions,
      poolSize: 1,
      presenceToken: TOKEN,
      log: (line) => logs.push(line),
    });
  });
  afterAll(async () => {
    await server?.close();
    fx?.remove();
  });

  const post = (site: string, id: string, flag = 'add') =>
    raw(server.url, 'POST', '/presence', {
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ SITE: site, LINK_ID: id, flag }).toString(),
    });

  it(
    "streams the site's reports with ids; a reconnect with the last id gets what it missed",
    async () => {
      const first = openStream(server.url, 'S001');
      // The stream is subscribed once its head has arrived.
      while (first.status() === 0) await new Promise((ok) => setTimeout(ok, 10));
      // Sent first on purpose: if reports of another site came through, this one would stand at
      // the head of the list and fail the comparison.
      await post('S002', '9');
      await post('S001', '1');
      await post('S001', '7', 'remove');
      await first.until(2);
      // On the stream the `LINK_ID` of a report is called `ID_NO`, and the site is left out of the
      // data.
      expect(first.events.map((e) => e.data)).toEqual([
        { flag: 'add', ID_NO: '1' },
        { flag: 'remove', ID_NO: '7' },
      ]);
      first.close();
      // Reported while this test has no stream open, so it can arrive only through the backlog.
      await post('S001', '3');
      // Reconnects with the id of the first event, not the last one received, so 7 must be sent
      // again before the missed 3.
      const again = openStream(server.url, 'S001', first.events[0]!.id);
      await again.until(2);
      expect(again.events.map((e) => (e.data as { ID_NO: string }).ID_NO)).toEqual(['7', '3']);
      again.close();
      expect(logs.join('\n')).not.toContain(TOKEN);
      expect(logs.some((l) => /POST \/presence 200/.test(l))).toBe(true);
    },
    HANG_MS,
  );
});
