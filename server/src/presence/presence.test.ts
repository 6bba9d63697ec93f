// Presence: the store's list rules on both engines, the hub in-process on a clock of the test's (two
// hubs on one store stand for two servers), the endpoints through the app core, and the event stream
// over a real socket.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appOverFixture } from '../../test/appFixture.ts';
import { appRequest } from '../../test/appRequest.ts';
import { openStream, type Parsed, parse } from '../../test/eventStream.ts';
import { type Fixture, makeFixture } from '../../test/fixture.ts';
import { serveFixture } from '../../test/fixtureServer.ts';
import { raw } from '../../test/http.ts';
import { createTestDatabase, SKIP_MARIADB, type TestDatabase } from '../../test/mariadb.ts';
import { createThrottle } from '../account.ts';
import { createApp } from '../app.ts';
import { mariadbPresenceEngine, sqlitePresenceEngine } from './engines.ts';
import { createPresenceHub, type PresenceHub } from './hub.ts';
import { createPresenceRoutes } from './routes.ts';
import { createPresenceStore, type PresenceEngine } from './store.ts';

/**
 * At 32 characters the token clears the minimum of 24 that createPresenceRoutes enforces.
 */
const TOKEN = 'door-reader-token-7f3a-5c1e-9b2d';
const HANG_MS = 15_000;
/**
 * A whole number of seconds, so a hub's budget for the current second starts fresh here and adding
 * 1000 lands exactly in the next one.
 */
const START = 1_700_000_000_000;

/** A tablet's list, kept by the app's own rules from what a stream sends. */
function tablet() {
  const got: Parsed[] = [];
  let list: string[] = [];
  // A snapshot replaces the list rather than adding to it, so a stream that starts over leaves no
  // stale or doubled ids.
  const take = (e: Parsed) => {
    got.push(e);
    if (e.event === 'snapshot') list = [...(e.data.present as string[])];
    else if (e.data.flag === 'add') list.push(e.data.ID_NO as string);
    else {
      const at = list.indexOf(e.data.ID_NO as string);
      // Without this check an absent id would give splice(-1, 1), which drops the last entry.
      if (at >= 0) list.splice(at, 1);
    }
  };
  // One write may hold several events.
  const sink = (text: string) => {
    // Each event ends with a blank line, so the split leaves an empty last piece; the check on `e`
    // below skips it.
    for (const block of text.split('\n\n')) {
      const e = parse(block);
      if (e) take(e);
    }
  };
  // `list` is handed out as a function because a snapshot assigns a new array; a plain property
  // would keep showing the first one. `last` needs at least one event received.
  return { got, sink, list: () => list, last: () => got.at(-1)!.id };
}

/** Waits for what a hub does on its own time (a stream's start, its poll). */
async function until(done: () => boolean, ms = 5000) {
  // The deadline runs on the real clock, not the test's: the hub's timers tick in real time even
  // while its `now` stands still.
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error('Timed out waiting');
    await new Promise((ok) => setTimeout(ok, 5));
  }
}

/**
 * Each `make` opens one more engine on the same stored data, which is what lets several hubs stand
 * for several servers; `drop` removes that data after the last hub is closed.
 */
type Engines = { name: string; make(): Promise<PresenceEngine>; drop(): Promise<void> };

function sqliteEngines(): Engines {
  const dir = mkdtempSync(join(tmpdir(), 'kavilo-presence-'));
  return {
    name: 'SQLite',
    // The path is the same on each call, so all these engines share one connection inside the
    // process, and it closes only when its last user does.
    make: async () => sqlitePresenceEngine(join(dir, 'presence.sqlite')),
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * Unlike with SQLite, each `make` here gets its own connections for reads and writes, so hubs meet
 * only in the database, in its transactions and locks.
 */
async function mariadbEngines(fx: Fixture): Promise<Engines> {
  const db: TestDatabase = await createTestDatabase(fx.db);
  return { name: 'MariaDB', make: async () => mariadbPresenceEngine(db.address), drop: () => db.drop() };
}

/**
 * Each entry pairs the name shown in the test titles with a function making the engines; with
 * SKIP_MARIADB set the suite runs on SQLite alone.
 */
const engineCases = [
  ['SQLite', async (_fx: Fixture) => sqliteEngines()],
  ...(SKIP_MARIADB ? [] : [['MariaDB', mariadbEngines] as const]),
] as const;

describe.each(engineCases)('presence on %s', (_name, engines) => {
  let fx: Fixture;
  let e: Engines;
  const hubs: PresenceHub[] = [];
  // One clock for every hub of this suite. Only the time-to-live test moves it, and nothing sets
  // it back. As it otherwise stands still, a hub's budget for one second has to last through a
  // whole test.
  let now = START;

  beforeAll(async () => {
    fx = makeFixture();
    e = await engines(fx);
  });
  afterAll(async () => {
    // The hubs go first, as their timers would otherwise read a store that is already dropped. The
    // optional calls below let the cleanup run when beforeAll failed halfway.
    for (const hub of hubs) await hub.close();
    await e?.drop();
    fx?.remove();
  });

  /** A hub on the shared store: another server each time. */
  const server = async ({ entriesPerSite, ...opts }: { ttlS?: number; entriesPerSite?: number } = {}) => {
    // `entriesPerSite` is a limit of the store, so it is taken out of the options; the rest goes
    // to the hub and may override the values set here.
    const hub = await createPresenceHub({
      store: await createPresenceStore(await e.make(), entriesPerSite),
      // Reads the variable at each call, so moving `now` in a test takes effect in hubs that are
      // already open.
      now: () => now,
      pollMs: 20,
      expireMs: 20,
      ...opts,
    });
    // Registered for afterAll. Until then the hub keeps polling and expiring, so hubs of earlier
    // tests still work on the shared store during later ones.
    hubs.push(hub);
    return hub;
  };

  it.each([
    [
      'repeated ids count each time',
      [
        ['add', '1'],
        ['add', '7'],
        ['add', '1'],
      ],
      ['1', '7', '1'],
    ],
    [
      'a remove takes the first equal entry',
      [
        ['add', '1'],
        ['add', '7'],
        ['add', '1'],
        ['remove', '1'],
      ],
      ['7', '1'],
    ],
    [
      'a remove of an absent id changes nothing',
      [
        ['add', '1'],
        ['remove', '9'],
      ],
      ['1'],
    ],
    [
      'ids are compared exactly',
      [
        ['add', 'a'],
        ['add', "O'1"],
        ['remove', 'A'],
        ['remove', "O'1"],
      ],
      ['a'],
    ],
  ] as const)("keeps the app's list rules: %s", async (_case, reports, present) => {
    const hub = await server();
    // The cases share one store that is not emptied between them, so each needs a site of its own
    // to start from an empty list.
    const site = `S-${Math.random().toString(36).slice(2, 8)}`;
    const watching = tablet();
    hub.subscribe(site, undefined, watching.sink);
    // The snapshot has to arrive before the first report. Otherwise the reports could already be
    // part of it, and fewer events would follow than the wait below counts on.
    await until(() => watching.got.length > 0);
    // One at a time, because the expected list depends on the order in which the reports are
    // stored.
    for (const [flag, id] of reports) expect((await hub.report(site, id, flag)).ok).toBe(true);
    expect(await hub.list(site)).toEqual(present);
    // One snapshot plus one event for each report. A remove that finds nothing counts too: it
    // leaves the list alone but is still sent.
    await until(() => watching.got.length > reports.length);
    // The snapshot was empty, and the events then give the tablet the same list.
    expect(watching.got[0]!.event).toBe('snapshot');
    expect(watching.list()).toEqual(present);
  });

  it('sends a new stream the list, then the reports, with no gap and no repeat across a reconnect; any server', async () => {
    const a = await server();
    const b = await server();
    const site = 'S-reconnect';
    // Written through one hub and read through the other, so the snapshot below can only come from
    // the shared store.
    for (const id of ['1', '7']) await a.report(site, id, 'add');
    const first = tablet();
    const off = b.subscribe(site, undefined, first.sink);
    await until(() => first.got.length > 0);
    expect(first.got.map((g) => g.event)).toEqual(['snapshot']);
    expect(first.list()).toEqual(['1', '7']);
    await a.report(site, '3', 'add');
    // The other site's report is written last but must not show up: the list checked below holds
    // only this site's ids.
    await a.report('S-other', '9', 'add');
    await until(() => first.got.length > 1);
    expect(first.list()).toEqual(['1', '7', '3']);
    off();
    // Missed while away: a reconnect with the last id, to the other server, gets just these.
    await a.report(site, '1', 'remove');
    await a.report(site, '5', 'add');
    const again = tablet();
    a.subscribe(site, first.last(), again.sink);
    // Sent without waiting for the replay to finish. The event may come with the replay or through
    // the poll, or be found by both; the hub compares its number with the last one sent, so it
    // goes out once.
    await a.report(site, '8', 'add');
    await until(() => again.got.length >= 3);
    expect(again.got.map((g) => [g.event, g.data.ID_NO])).toEqual([
      ['message', '1'],
      ['message', '5'],
      ['message', '8'],
    ]);
    const ids = [...first.got, ...again.got].map((g) => Number(g.id.split('-').pop()));
    expect(new Set(ids).size).toBe(ids.length);
    // Compared as numbers, since the default sort goes by text and would put 10 before 9.
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    // An id this store never gave (another run, a wiped store) gets a fresh snapshot, not a replay.
    for (const foreign of ['lx2k9-4', `${first.last()}0000000`, 'garbage']) {
      const other = tablet();
      b.subscribe(site, foreign, other.sink);
      await until(() => other.got.length > 0);
      expect(other.got.map((g) => g.event)).toEqual(['snapshot']);
      // From 1, 7, 3 the remove took the 1, and then 5 and 8 were added at the end.
      expect(other.list()).toEqual(['7', '3', '5', '8']);
    }
  });

  it('gives reports posted at once each its own number, in the order they are kept', async () => {
    const a = await server();
    const b = await server();
    const site = 'S-together';
    const watching = tablet();
    b.subscribe(site, undefined, watching.sink);
    await until(() => watching.got.length > 0);
    const ids = Array.from({ length: 60 }, (_, i) => String(i));
    // Odd positions go through one hub and even ones through the other, 30 each, well under the
    // 200 reports a hub takes per site and second.
    const outcomes = await Promise.all(ids.map((id, i) => (i % 2 ? a : b).report(site, id, 'add')));
    const seqs = outcomes.map((o) => (o.ok ? Number(o.id.split('-').pop()) : Number.NaN));
    expect(new Set(seqs).size).toBe(ids.length);
    const kept = await a.list(site);
    // Which of the simultaneous reports is stored first is left open, so only the set of ids is
    // compared here; the order matters in the check against the tablet's list below.
    expect([...kept].sort()).toEqual([...ids].sort());
    await until(() => watching.got.length > ids.length);
    expect(watching.list()).toEqual(kept);
  });

  it('removes an entry past its time to live, with an event, as a remove report would', async () => {
    const hub = await server({ ttlS: 60 });
    const site = 'S-ttl';
    const watching = tablet();
    hub.subscribe(site, undefined, watching.sink);
    await until(() => watching.got.length > 0);
    await hub.report(site, '1', 'add');
    await hub.report(site, '7', 'add', 3600);
    // At 30 s a second 1 is stored, good until 90 s; the first one runs out at 60 s and the 7 at
    // 3600 s. The next step goes to 61 s, past the first only.
    now += 30_000;
    await hub.report(site, '1', 'add');
    now += 31_000;
    // The first 1 is past its minute; the second and 7 are not.
    await until(() => watching.got.length === 5);
    expect(await hub.list(site)).toEqual(['7', '1']);
    expect(watching.list()).toEqual(['7', '1']);
    // Now at 3661 s, both remaining entries are past their time, which brings two more removes and
    // seven events in all.
    now += 3600_000;
    await until(() => watching.got.length === 7);
    expect(await hub.list(site)).toEqual([]);
    expect(watching.list()).toEqual([]);
    expect(watching.got.filter((g) => g.data.flag === 'remove')).toHaveLength(3);
  });

  it("refuses an add past the site's most entries, also within one batch; a remove makes room", async () => {
    const hub = await server({ entriesPerSite: 3 });
    // All four are started together, so the limit must also count entries added earlier in the
    // same batch, not just those already stored.
    const outcomes = await Promise.all(
      ['1', '2', '3', '4'].map(async (id) => (await hub.report('S-full', id, 'add')).ok),
    );
    expect(outcomes).toEqual([true, true, true, false]);
    expect((await hub.report('S-full', '5', 'add')).ok).toBe(false);
    // The limit is counted for each site, so a full one does not hold up another.
    expect((await hub.report('S-other', '5', 'add')).ok).toBe(true);
    await hub.report('S-full', '2', 'remove');
    expect((await hub.report('S-full', '6', 'add')).ok).toBe(true);
    // Removing 2 left 1 and 3, and the 6 took the free place at the end; the refused 4 and 5 left
    // no trace.
    expect(await hub.list('S-full')).toEqual(['1', '3', '6']);
  });

  it('keeps the list when every server stops and a new one opens the store', async () => {
    const hub = await server();
    await hub.report('S-kept', '4', 'add');
    await hub.close();
    // Taken off the list so that afterAll does not close this hub a second time.
    hubs.splice(hubs.indexOf(hub), 1);
    expect(await (await server()).list('S-kept')).toEqual(['4']);
  });
});

describe('presence hub limits', () => {
  it('bounds the reports of a site, and of all sites together, within one second', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavilo-presence-'));
    let now = START;
    const hub = await createPresenceHub({
      store: await createPresenceStore(sqlitePresenceEngine(join(dir, 'p.sqlite'))),
      now: () => now,
      perSecond: 3,
      totalPerSecond: 5,
    });
    const outcomes: string[] = [];
    for (const site of ['S1', 'S1', 'S1', 'S1', 'S2', 'S3', 'S4'])
      outcomes.push((await hub.report(site, '1', 'add')).ok ? 'ok' : 'flood');
    // The fourth S1 report is over its site's three and does not use up the total. S2 and S3 bring
    // the total to five, so S4 is refused although it has sent nothing before.
    expect(outcomes).toEqual(['ok', 'ok', 'ok', 'flood', 'ok', 'ok', 'flood']);
    // The next second begins, and both the site's count and the total start again from zero.
    now += 1000;
    expect((await hub.report('S1', '1', 'add')).ok).toBe(true);
    await hub.close();
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('presence endpoints', () => {
  let fx: Fixture;
  let close: () => Promise<void>;
  let withToken: ReturnType<typeof createApp>;
  let without: ReturnType<typeof createApp>;
  let hub: PresenceHub;
  // Kept so that a later test can build one more app that differs only in its config overlay.
  let baseDeps: Parameters<typeof createApp>[0];

  beforeAll(async () => {
    const served = await appOverFixture({ deps: () => ({ maxRows: 10 }) });
    fx = served.fx;
    const base = served.deps;
    baseDeps = base;
    // Time stands still here, so the flood below is one second's worth however slow the machine is.
    hub = await createPresenceHub({
      store: await createPresenceStore(sqlitePresenceEngine(join(fx.dir, 'presence.sqlite'))),
      now: () => START,
      perSecond: 5,
    });
    const routes = createPresenceRoutes({
      hub,
      token: TOKEN,
      throttle: createThrottle({ baseMs: 60_000, freeFailures: 3, maxChecks: 100 }),
    });
    withToken = createApp({ ...base, presence: routes });
    without = createApp(base);
    close = async () => {
      // The hub's state file lies in the fixture's directory, so the hub lets go of it first.
      await hub.close();
      await served.close();
    };
  });
  afterAll(() => close());

  // Without `auth` no authorization header is sent at all. `remote` is the caller's address, by
  // which failed tokens are counted, so tests that fail on purpose pass their own.
  const report = (fields: Record<string, string>, auth?: string, remote?: string) =>
    appRequest(withToken, 'POST', '/presence', fields, {
      headers: auth === undefined ? {} : { authorization: auth },
      remote,
    });

  it('are off without the token setting: no report is taken, and the stream has nothing to send', async () => {
    // The stream answers 204 rather than an error because that status tells a browser's
    // EventSource to stop reconnecting.
    for (const [method, path, status] of [
      ['POST', '/presence', 404],
      ['GET', '/presence/events?SITE=S001', 204],
    ] as const) {
      const answer = await appRequest(without, method, path, { SITE: 'S001', LINK_ID: '1', flag: 'add' });
      expect(answer.status).toBe(status);
    }
  });

  it('refuse a token shorter than 24 characters at start, in plain words', () => {
    // 23 is one short of the minimum. The check is made when the routes are created, so a bad
    // setting shows at start and not at the first report.
    expect(() => createPresenceRoutes({ hub, token: 'x'.repeat(23) })).toThrow(
      'The presence token (KAVILO_PRESENCE_TOKEN) must be at least 24 characters long',
    );
  });

  it.each([
    ['no token', undefined],
    ['a wrong token', 'Bearer not-the-token'],
    ['the token without the scheme', TOKEN],
    ['a longer token', `Bearer ${TOKEN}x`],
    ['another scheme', `Basic ${TOKEN}`],
  ])('refuse a report with %s: 401, nothing stored', async (_case, auth) => {
    // The caller's address comes from the length of the case name. Two names have 14 characters
    // and share one, which stays within the three free failures, so every case gets 401 and not
    // 429.
    const answer = await report(
      { SITE: 'S-auth', LINK_ID: '1', flag: 'add' },
      auth,
      `10.9.0.${_case.length}`,
    );
    expect(answer.status).toBe(401);
    expect(answer.headers['www-authenticate']).toBe('Bearer');
    expect(await hub.list('S-auth')).toEqual([]);
  });

  it('back off an address that keeps sending wrong tokens, as for passwords, and no other', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await report({}, 'Bearer wrong', '10.7.0.1')).status);
    // Three failures are free, so the fourth try is already held off; the base wait of 60 s keeps
    // it that way for the rest of the test.
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
    // Even the right token waits out the back-off from there; another address is not held.
    const held = await report({ SITE: 'S-auth', LINK_ID: '1', flag: 'add' }, `Bearer ${TOKEN}`, '10.7.0.1');
    expect([held.status, Number(held.headers['retry-after']) > 0]).toEqual([429, true]);
    const other = await report({ SITE: 'S-held', LINK_ID: '1', flag: 'add' }, `Bearer ${TOKEN}`, '10.7.0.2');
    expect(other.status).toBe(200);
  });

  it('store a report with the token, as a form or as JSON, answer its id, and list the site', async () => {
    // The lower-case scheme is deliberate, as HTTP scheme names ignore case, and the quote in the
    // id checks that values reach the SQL bound rather than as text.
    const form = await report({ SITE: 'S001', LINK_ID: "O'1", flag: 'add' }, `bearer ${TOKEN}`);
    const json = await appRequest(withToken, 'POST', '/presence', undefined, {
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify({ SITE: 'S001', LINK_ID: '7', flag: 'add', ttl: 600 }),
    });
    expect([form.status, json.status]).toEqual([200, 200]);
    // The mark may itself contain dashes; the sequence number is what follows the last one.
    expect(JSON.parse(json.text).id).toMatch(/^[\w-]+-\d+$/);
    const listed = await appRequest(withToken, 'GET', '/presence?SITE=S001', undefined, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(JSON.parse(listed.text)).toEqual({ SITE: 'S001', present: ["O'1", '7'] });
    // Listing needs the token as much as reporting does. The separate address keeps this failure
    // from counting against the other tests.
    const unlisted = await appRequest(withToken, 'GET', '/presence?SITE=S001', undefined, {
      remote: '10.8.0.1',
    });
    expect(unlisted.status).toBe(401);
  });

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
    [
      'a time to live of no whole seconds',
      { SITE: 'S001', LINK_ID: '1', flag: 'add', ttl: '1.5' },
      'ttl must be a whole number of seconds from 1 to 604800',
    ],
  ])('answer a malformed report (%s) with 400 and a plain message', async (_case, fields, message) => {
    // The right token is sent so that the answer comes from the check of the fields and not from
    // the one before it. The long id has 65 characters, one over the limit.
    const answer = await report(fields as Record<string, string>, `Bearer ${TOKEN}`);
    expect(answer.status).toBe(400);
    expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    expect(answer.text.trim()).toBe(message);
  });

  it('answer bad JSON with 400, a flood with 429, other methods with 405', async () => {
    const bad = await appRequest(withToken, 'POST', '/presence', undefined, {
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
      body: '{"SITE":',
    });
    expect([bad.status, bad.text.trim()]).toEqual([400, 'The body is not valid JSON']);
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++)
      statuses.push(
        (await report({ SITE: 'S009', LINK_ID: String(i), flag: 'add' }, `Bearer ${TOKEN}`)).status,
      );
    // The hub takes five reports per site in its one frozen second, so of these eight the last
    // must be refused.
    expect(statuses.slice(-1)).toEqual([429]);
    expect((await appRequest(withToken, 'PUT', '/presence')).status).toBe(405);
    expect((await appRequest(withToken, 'POST', '/presence/events?SITE=S001')).status).toBe(405);
    expect((await appRequest(withToken, 'GET', '/presence/events')).status).toBe(400);
  });

  it("lays the presence seed over the app's config.json only when told to", async () => {
    const seeded = createApp({ ...baseDeps, configOverlay: { presenceSeed: true } });
    const served = JSON.parse((await appRequest(seeded, 'GET', '/config.json')).text);
    const plain = JSON.parse((await appRequest(without, 'GET', '/config.json')).text);
    // Equality with the plain config plus one key shows that the overlay changes nothing else.
    expect(served).toEqual({ ...plain, presenceSeed: true });
    expect(plain.presenceSeed).toBeUndefined();
  });
});

describe('event stream over a socket', () => {
  const live = serveFixture({ poolSize: 1, presenceToken: TOKEN });
  const { logs } = live;

  // The address is read from `live` at each call, when the server is up, not while the suite is
  // being defined.
  const post = (site: string, id: string, flag = 'add') =>
    raw(live.server.url, 'POST', '/presence', {
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ SITE: site, LINK_ID: id, flag }).toString(),
    });

  it(
    "streams the site's list, then its reports with ids; a reconnect with the last id gets what it missed",
    async () => {
      // Stored before the stream opens, so it belongs to the snapshot and not to the events.
      await post('S001', '5');
      const first = openStream(live.server.url, 'S001');
      await first.until(1);
      expect(first.events[0]).toMatchObject({ event: 'snapshot', data: { present: ['5'] } });
      // Posted ahead of the site's own reports, so if it leaked into this stream it would show
      // among the events compared below.
      await post('S002', '9');
      await post('S001', '1');
      await post('S001', '7', 'remove');
      await first.until(3);
      expect(first.events.slice(1).map((e) => e.data)).toEqual([
        { flag: 'add', ID_NO: '1' },
        { flag: 'remove', ID_NO: '7' },
      ]);
      first.close();
      await post('S001', '3');
      // Reconnects with the id of the 1, not of the last event. The remove of 7 is therefore sent
      // again although the first stream had it: the server goes only by the id it is given.
      const again = openStream(live.server.url, 'S001', first.events[1]!.id);
      await again.until(2);
      expect(again.events.map((e) => e.data.ID_NO)).toEqual(['7', '3']);
      again.close();
      expect(logs.join('\n')).not.toContain(TOKEN);
      // Shows that requests are logged at all; without it, the check for the token would also pass
      // on an empty log.
      expect(logs.some((l) => l.includes('"method":"POST","path":"/presence","status":200'))).toBe(true);
    },
    HANG_MS,
  );
});
