/*
 * Runs `loadSiteParams` end to end over real HTTP and checks what the caller sees: the order of
 * the busy, `failed` and `showPage` events, and what ends up in storage. The demo server answers
 * for a known and an unknown site, the stub plays the broken answers, and a closed port stands for
 * no server. `run` builds a fresh harness for each case, while the servers are shared and live
 * from `beforeAll` to `afterAll`.
 */
import { createServer } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoServer } from '../../../testkit/demoServer.ts';
import { systemClock } from '../host/clock.ts';
import type { Catalogues } from './catalogues.ts';
import { loadSiteParams, type SiteParamsFailure } from './siteParams.ts';
import type { StringStore } from './storage.ts';
import { loadCatalogues } from './testing/catalogues.ts';
import { gatewayHarness } from './testing/gatewayHarness.ts';
import { fastClock, type HttpStub, type Reply, startHttpStub } from './testing/httpStub.ts';

let cats: Catalogues;
let demo: Awaited<ReturnType<typeof startDemoServer>>;
let stub: HttpStub;
let closedPortUrl: string;

beforeAll(async () => {
  cats = await loadCatalogues('en-US');
  [demo, stub] = await Promise.all([startDemoServer(), startHttpStub()]);
  // A port that was free a moment ago: nothing listens there.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  // The port number has to be read while the probe is still open, since `address()` returns null
  // once the server is closed.
  closedPortUrl = `http://127.0.0.1:${(probe.address() as { port: number }).port}`;
  await new Promise((r) => probe.close(r));
});
afterAll(async () => {
  // The optional calls keep the clean-up from throwing its own error when `beforeAll` failed
  // before both servers were assigned.
  await Promise.all([demo?.close(), stub?.close()]);
});

async function run(endpoint: string, site: string) {
  // The real server in real time: a shortened time-out would race a busy machine. The stub's stall is
  // given up on sooner.
  const clock = endpoint === demo.url ? systemClock() : fastClock();
  // SITE starts out filled, so that an empty SITE afterwards proves that the load cleared it.
  const h = gatewayHarness({ endpoint, catalogues: cats, system: { SITE: site, POSMAC: 'DEV-1' }, clock });
  const writes: string[] = [];
  const inner: StringStore = h.store;
  // `inner` and `h.store` are the same object, so the original method is captured before it is
  // replaced below. Calling `inner.setItem` from the wrapper instead would call the wrapper again
  // without end.
  const setItem = inner.setItem.bind(inner);
  h.store.setItem = (k, v) => {
    writes.push(`${k} ${v}`);
    setItem(k, v);
  };
  await loadSiteParams({
    gateway: h.gateway,
    storage: h.storage,
    busy: { show: () => h.events.push('show'), hide: () => h.events.push('hide') },
    failed: (why) => h.events.push(`failed ${JSON.stringify(why)}`),
    showPage: (id) => h.events.push(`showPage ${id}`),
  });
  return { ...h, writes };
}

describe('site-parameter load', () => {
  it('stores SYSTEM2 and then TITLE1 as received and shows the catalogue', async () => {
    const { events, storage, writes } = await run(demo.url, 'S002');
    // `loadSiteParams` shows the indicator only once; the other `show` and the closing `hide` come
    // from the gateway side, after the page has been opened.
    expect(events).toEqual(['show', 'show', 'showPage pageMenu', 'hide']);
    // Each `setAPLSYS` writes the whole record, so the first write must lack TITLE1 and the second
    // must hold both values.
    expect(writes.map((w) => JSON.parse(w.slice('APLSYS '.length)))).toEqual([
      expect.not.objectContaining({ TITLE1: expect.anything() }),
      expect.objectContaining({ SYSTEM2: 2, TITLE1: 'S002 Harbour Branch' }),
    ]);
    expect(storage.getAPLSYS('SYSTEM2')).toBe(2);
    expect(storage.getSystem('SITE')).toBe('S002');
  });

  it('a site without parameters clears SITE and is reported as unknown, by its code', async () => {
    const { events, storage } = await run(demo.url, 'S999');
    // The failure still names S999 although SITE is cleared, because the code is read before
    // `fail` empties it. The first `hide` is the one made by `fail`.
    expect(events).toEqual([
      'show',
      'show',
      'hide',
      `failed ${JSON.stringify({ kind: 'unknownSite', site: 'S999' })}`,
      'hide',
    ]);
    expect(storage.getSystem('SITE')).toBe('');
    expect(storage.getAPLSYS('TITLE1')).toBe('');
  });

  // Each row pairs a reply with the reason `failureOf` must derive. A status is joined to its
  // text, giving "502 Bad Gateway"; an error inside a normal answer joins result and message with
  // a colon, giving "NG: no such table"; an empty answer leaves an empty detail.
  it.each<[string, Reply | 'no server', SiteParamsFailure]>([
    ['no server', 'no server', { kind: 'unreachable' }],
    ['a time-out', { stall: true }, { kind: 'timeout' }],
    [
      'a failure status',
      { status: 502, statusText: 'Bad Gateway' },
      { kind: 'server', detail: '502 Bad Gateway' },
    ],
    [
      'a refusal',
      { body: '{"RESULT":"NG","ERRMSG":"no such table"}' },
      { kind: 'server', detail: 'NG: no such table' },
    ],
    ['an empty answer', { body: '' }, { kind: 'server', detail: '' }],
  ])('%s clears SITE, stays on the page and says why', async (_label, reply, why) => {
    // The stub outlives the row, so each row that uses it sets its own reply first.
    if (reply !== 'no server') stub.reply = () => reply;
    const { events, storage } = await run(reply === 'no server' ? closedPortUrl : stub.url, 'S001');
    expect(events.filter((e) => e.startsWith('failed'))).toEqual([`failed ${JSON.stringify(why)}`]);
    expect(events.some((e) => e.startsWith('showPage'))).toBe(false);
    expect(storage.getSystem('SITE')).toBe('');
  });
});
