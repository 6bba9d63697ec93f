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
  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }
  send(data: string, lastEventId = '') {
    this.onmessage?.(new MessageEvent('message', { data, lastEventId }));
  }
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

function stream() {
  const reports: PresenceReport[] = [];
  const s = createPresenceStream({
    EventSource: FakeEventSource,
    clock: systemClock(),
    endpoint: '10.0.0.5:8082',
    onReport: (r) => reports.push(r),
  });
  return { s, reports, last: () => FakeEventSource.opened.at(-1)! };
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
    for (const bad of ['not json', '{"flag":"add"}', '{"flag":"add","ID_NO":7}', 'null']) last().send(bad);
    last().send('{"flag":"remove","ID_NO":"7"}', 'r1-2');
    expect(reports).toEqual([
      { flag: 'add', ID_NO: '7' },
      { flag: 'remove', ID_NO: '7' },
    ]);
  });

  it('leaves a dropped stream to the browser, and reopens one it gave up on from the last event, later and later', () => {
    const { s, last } = stream();
    s.start('S001');
    last().send('{"flag":"add","ID_NO":"1"}', 'r1-4');
    last().drop(false);
    vi.advanceTimersByTime(60_000);
    expect(FakeEventSource.opened).toHaveLength(1);
    last().drop(true);
    vi.advanceTimersByTime(999);
    expect(FakeEventSource.opened).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(last().url).toBe('http://10.0.0.5:8082/presence/events?SITE=S001&lastEventId=r1-4');
    last().drop(true);
    vi.advanceTimersByTime(1999);
    expect(FakeEventSource.opened).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(FakeEventSource.opened).toHaveLength(3);
    s.stop();
    expect(last().readyState).toBe(2);
  });

  it('reads from the page’s own server without an endpoint', () => {
    expect(presenceUrl('', 'S001', '')).toBe('/presence/events?SITE=S001');
  });
});
