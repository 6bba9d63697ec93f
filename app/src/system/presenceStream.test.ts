/*
 * Drives the presence stream through a scripted event source and fake timers, so nothing touches
 * the network or waits for real. The stream cases start it for a site, then play the server by
 * opening, feeding or dropping the newest entry of the static list FakeEventSource.opened. Results
 * are read from the URLs of those entries, from one array shared by reports and snapshots, and
 * from the addresses given to the probe. Since the list is static, it has to be emptied before
 * each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../host/clock.ts';
import {
  createPresenceStream,
  type EventSourceLike,
  type PresenceReport,
  presenceUrl,
} from './presenceStream.ts';

/** An EventSource the test drives: what the server sends, and the browser giving up on the stream. */
class FakeEventSource implements EventSourceLike {
  static opened: FakeEventSource[] = [];
  readyState = 0;
  onopen: ((ev: Event) => unknown) | null = null;
  onmessage: ((ev: MessageEvent) => unknown) | null = null;
  onerror: ((ev: Event) => unknown) | null = null;
  snapshots: ((ev: MessageEvent) => unknown)[] = [];
  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }
  addEventListener(_type: 'snapshot', listener: (ev: MessageEvent) => unknown) {
    this.snapshots.push(listener);
  }
  open() {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  send(data: string, lastEventId = '') {
    this.onmessage?.(new MessageEvent('message', { data, lastEventId }));
  }
  snapshot(data: string, lastEventId = '') {
    for (const l of this.snapshots) l(new MessageEvent('snapshot', { data, lastEventId }));
  }
  /**
   * With closed true, readyState becomes 2, the value on which the stream reopens by itself. With
   * false it is 0, and the stream's error handler returns early because the browser is still
   * retrying.
   */
  drop(closed: boolean) {
    this.readyState = closed ? 2 : 0;
    this.onerror?.(new Event('error'));
  }
  close() {
    this.readyState = 2;
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeEventSource.opened = [];
});
afterEach(() => vi.useRealTimers());

/**
 * The status is the probe's answer for a source refused before it opened: 503 leads to another
 * try, 204 ends them.
 */
function stream(status = 503) {
  const reports: (PresenceReport | string[])[] = [];
  const probed: string[] = [];
  const s = createPresenceStream({
    EventSource: FakeEventSource,
    clock: systemClock(),
    endpoint: '10.0.0.5:8082',
    onReport: (r) => reports.push(r),
    onSnapshot: (present) => reports.push(present),
    probe: async (url) => {
      probed.push(url);
      return status;
    },
  });
  // A function, because every reopening appends a new source and a stored one would go stale.
  return { s, reports, probed, last: () => FakeEventSource.opened.at(-1)! };
}

describe('presence stream', () => {
  it("subscribes once to the site's stream and passes on each well-formed report", () => {
    const { s, reports, last } = stream();
    s.start("S'01");
    s.start('S002');
    expect(FakeEventSource.opened.map((e) => e.url)).toEqual([
      'http://10.0.0.5:8082/presence/events?SITE=S%2701',
    ]);
    last().send('{"flag":"add","ID_NO":"7"}', 'r1-1');
    // One case per check: not JSON, no ID_NO, a numeric ID_NO, and JSON null.
    for (const bad of ['not json', '{"flag":"add"}', '{"flag":"add","ID_NO":7}', 'null']) last().send(bad);
    last().send('{"flag":"remove","ID_NO":"7"}', 'r1-2');
    expect(reports).toEqual([
      { flag: 'add', ID_NO: '7' },
      { flag: 'remove', ID_NO: '7' },
    ]);
  });

  it('takes a snapshot in place of the list, and goes on from its id', () => {
    const { s, reports, last } = stream();
    s.start('S001');
    last().open();
    last().snapshot('{"present":["1","7","1"]}', 'r1-9');
    // One id that is not a string rejects the whole snapshot before its event id is stored, so
    // r1-9 stays the point to resume from.
    last().snapshot('{"present":[1]}', 'r1-10');
    last().send('{"flag":"add","ID_NO":"3"}');
    expect(reports).toEqual([['1', '7', '1'], { flag: 'add', ID_NO: '3' }]);
    last().drop(true);
    vi.advanceTimersByTime(1000);
    expect(last().url).toBe('http://10.0.0.5:8082/presence/events?SITE=S001&lastEventId=r1-9');
  });

  it('leaves a dropped stream to the browser, and reopens one it gave up on from the last event, later and later', async () => {
    const { s, last, probed } = stream();
    s.start('S001');
    last().open();
    last().send('{"flag":"add","ID_NO":"1"}', 'r1-4');
    last().drop(false);
    vi.advanceTimersByTime(60_000);
    expect(FakeEventSource.opened).toHaveLength(1);
    last().drop(true);
    vi.advanceTimersByTime(999);
    expect(FakeEventSource.opened).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(last().url).toBe('http://10.0.0.5:8082/presence/events?SITE=S001&lastEventId=r1-4');
    // Refused before it opened: asked how, and tried again later when it was not "no reports here".
    last().drop(true);
    // Scheduling the first reopening doubled the delay to 2000 ms, and this source never opened to
    // reset it. The advance is asynchronous because the probe's promise must settle before that
    // timer is even set.
    await vi.advanceTimersByTimeAsync(1999);
    expect(probed).toEqual(['http://10.0.0.5:8082/presence/events?SITE=S001&lastEventId=r1-4']);
    expect(FakeEventSource.opened).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeEventSource.opened).toHaveLength(3);
    s.stop();
    expect(last().readyState).toBe(2);
  });

  it('stops asking for the rest of the run once the server says it takes no reports (204)', async () => {
    const { s, probed } = stream(204);
    s.start('S001');
    // Dropped without open(), since only a source that never opened is probed.
    FakeEventSource.opened[0]!.drop(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(probed).toHaveLength(1);
    expect(FakeEventSource.opened).toHaveLength(1);
  });

  it('reads from the page’s own server without an endpoint', () => {
    expect(presenceUrl('', 'S001', '')).toBe('/presence/events?SITE=S001');
  });
});
