/*
 * Checks the lanes from both sides: single calls with exact expected results, and whole runs of
 * simulated readers judged by how long one address waits. Tests that depend on time create a fake
 * clock, hand it to createLanes and move it by hand, so seconds of waiting pass at once and timers
 * fire in a fixed order. The table cases start from setUp, which charges some addresses and queues
 * others. Just as in the pool, each item taken with next() stays charged to its address until
 * release() or putBack().
 */
import { describe, expect, it } from 'vitest';
import { type Clock, createLanes, type LanesOptions } from './lanes.ts';

/**
 * Time moves only in advance(), which runs the timers that fall due one by one, earliest first;
 * those due at the same moment run in the order they were set, as the sort is stable.
 */
function fakeClock(): Clock & { advance(ms: number): void } {
  let now = 0;
  let timers: { at: number; run: () => void }[] = [];
  return {
    now: () => now,
    setTimeout(run, ms) {
      const timer = { at: now + ms, run };
      timers.push(timer);
      return timer;
    },
    clearTimeout(handle) {
      timers = timers.filter((t) => t !== handle);
    },
    advance(ms) {
      const until = now + ms;
      for (;;) {
        // Looked up afresh on each turn, because a callback may set or clear timers: a 10 ms timer
        // that sets itself again fires 100 times within advance(1000).
        const due = timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        timers = timers.filter((t) => t !== due);
        // The clock stands at the timer's own due time while it runs, so a timer set by the
        // callback counts from there and not from the end of the advance.
        now = due.at;
        due.run();
      }
      now = until;
    },
  };
}

const base: LanesOptions = {
  size: 4,
  perLane: 2,
  perLaneQueue: 64,
  maxQueue: 4096,
  waitMs: 1000,
  restarts: { count: 2, perMs: 10_000 },
};

/** Lanes with `queued` items per lane (in that order of arrival), `running` charged already. */
function setUp(over: Partial<LanesOptions>, queued: string[], running: string[] = []) {
  const lanes = createLanes<string>({ ...base, ...over });
  // Each item is taken as soon as it is queued, so it is the only one next() can choose. With 99
  // idle readers the rule that keeps the last one back does not apply, but `running` must stay
  // within perLane, or the item would be left in the queue.
  for (const lane of running) {
    lanes.enqueue(lane, `${lane}-running`);
    lanes.next(99);
  }
  // The number in an item's name is its place in the whole arrival order, not in its own lane: a,
  // b, a become a0, b1, a2.
  queued.forEach((lane, i) => {
    lanes.enqueue(lane, `${lane}${i}`);
  });
  return lanes;
}

describe('lanes: who runs next', () => {
  // `idle` holds the argument of each successive next() call and `order` the item each should
  // return. Nothing is released in between, so charges add up: with a running 1, b 2 and c 0, c3
  // goes first, then a0; a and b are now level at 2, and b2 precedes a1 because a was served last.
  const cases: [
    name: string,
    over: Partial<LanesOptions>,
    queued: string[],
    running: string[],
    idle: number[],
    order: (string | undefined)[],
  ][] = [
    ['one address alone runs up to its share', {}, ['a', 'a', 'a'], [], [4, 3, 2], ['a0', 'a1', undefined]],
    [
      'addresses take turns, not arrival order',
      { perLane: 9 },
      ['a', 'a', 'a', 'a', 'b', 'b', 'c'],
      [],
      [9, 8, 7, 6, 5, 4, 3],
      ['a0', 'b4', 'c6', 'a1', 'b5', 'a2', 'a3'],
    ],
    [
      'the last idle reader is kept for an address running nothing',
      {},
      ['a', 'b'],
      ['a'],
      [1, 1],
      ['b1', undefined],
    ],
    ['one reader in all: no reader is kept back', { size: 1 }, ['a'], ['a'], [1], ['a0']],
    [
      'an address at its share waits while the next one runs',
      {},
      ['a', 'b', 'a'],
      ['a', 'a'],
      [3, 2, 1],
      ['b1', undefined, undefined],
    ],
    [
      'the address running fewest goes first, whatever its turn',
      { perLane: 3 },
      ['a', 'a', 'b', 'c'],
      ['a', 'b', 'b'],
      [9, 8, 7, 6],
      ['c3', 'a0', 'b2', 'a1'],
    ],
    ['no idle reader: nothing starts', {}, ['a'], [], [0], [undefined]],
  ];
  it.each(cases)('%s', (_name, over, queued, running, idle, order) => {
    const lanes = setUp(over, queued, running);
    expect(idle.map((n) => lanes.next(n)?.item)).toEqual(order);
  });

  it('refuses past the queue of one address and past the whole queue', () => {
    const lanes = createLanes<number>({ ...base, perLaneQueue: 2, maxQueue: 3 });
    expect([1, 2, 3].map((i) => lanes.enqueue('a', i) !== undefined)).toEqual([true, true, false]);
    // b4 and b5 are separate addresses with empty queues, so the refusal of the second comes from
    // maxQueue alone: two of a's and b4 already make 3.
    expect([4, 5].map((i) => lanes.enqueue(`b${i}`, i) !== undefined)).toEqual([true, false]);
    expect(lanes.waiting).toBe(3);
  });

  it('keeps a query charged to its address until its reader is released, whatever its client did', () => {
    const lanes = setUp({}, ['a', 'a', 'a'], ['a', 'a']);
    // Both of a's queries were hung up on: their readers are still busy, so a's next one waits.
    expect(lanes.next(2)).toBeUndefined();
    lanes.release('a');
    expect(lanes.running('a')).toBe(1);
    expect(lanes.next(2)?.item).toBe('a0');
    lanes.release('a');
    lanes.release('a');
    expect(lanes.running('a')).toBe(0);
  });

  it('a waiting query taken out is neither served nor timed out', () => {
    const clock = fakeClock();
    const lanes = createLanes<string>({ ...base, clock });
    const gone = lanes.enqueue('a', 'gone')!;
    lanes.enqueue('a', 'stays');
    let expired = 0;
    lanes.limitWait(gone, () => expired++);
    expect(lanes.remove(gone)).toBe(true);
    expect(lanes.remove(gone)).toBe(false);
    // Far past waitMs: the count stays 0 only if remove() also stopped the timer of the ticket.
    clock.advance(5000);
    expect([expired, lanes.next(4)?.item, lanes.waiting]).toEqual([0, 'stays', 0]);
  });
});

describe('lanes: waits on the given clock', () => {
  it('a query that found no reader within waitMs expires once; one that started does not', () => {
    const clock = fakeClock();
    const lanes = createLanes<string>({ ...base, clock });
    const expired: string[] = [];
    const tickets = ['a', 'b'].map((lane) => lanes.enqueue(lane, lane)!);
    for (const t of tickets) lanes.limitWait(t, () => expired.push(t.item));
    // One millisecond short of the limit, a is taken and its timer cleared; b's still fires at
    // 1000.
    clock.advance(999);
    expect(lanes.next(4)?.item).toBe('a');
    clock.advance(1);
    expect(expired).toEqual(['b']);
    expect(lanes.waiting).toBe(0);
    clock.advance(5000);
    expect(expired).toEqual(['b']);
  });

  it('a query handed back before it started is first of its address again, uncharged, its wait afresh', () => {
    const clock = fakeClock();
    const lanes = createLanes<string>({ ...base, clock });
    const expired: string[] = [];
    const tickets = ['a', 'a', 'b'].map((lane, i) => lanes.enqueue(lane, `${lane}${i}`)!);
    for (const t of tickets) lanes.limitWait(t, () => expired.push(t.item));
    const first = lanes.next(4)!;
    expect(first.item).toBe('a0');
    expect(lanes.running('a')).toBe(1);
    clock.advance(600);
    // Handed back at 600, a0 gets a new limit ending at 1600, while a1 keeps its first one, ending
    // at 1000.
    lanes.putBack(first);
    expect(lanes.running('a')).toBe(0);
    expect(lanes.waiting).toBe(3);
    // Its address was served last, so b goes first; a's next is a0, not a1.
    expect([lanes.next(4)?.item, lanes.next(4)?.item]).toEqual(['b2', 'a0']);
    // a1 still waits on its first limit; a0 went back to a reader before its new one ran out.
    clock.advance(400);
    expect(expired).toEqual(['a1']);
    // The second a0 from next() is the same ticket as `first`, so it can be handed back again; at
    // 1000 its limit restarts and ends at 2000.
    lanes.putBack(first);
    clock.advance(999);
    expect(expired).toEqual(['a1']);
    clock.advance(1);
    expect(expired).toEqual(['a1', 'a0']);
  });
});

describe('lanes: restarts per address', () => {
  it('grants `count` restarts per window to each address, then none until the window ends', () => {
    const clock = fakeClock();
    const lanes = createLanes<string>({ ...base, clock, restarts: { count: 2, perMs: 1000 } });
    const tries = () => [lanes.mayRestart('a'), lanes.mayRestart('a'), lanes.mayRestart('a')];
    expect(tries()).toEqual([true, true, false]);
    expect(lanes.mayRestart('b')).toBe(true);
    // The window opened with the first request at 0. The refused one at 999 does not extend it, so
    // at 1000 a full new allowance is there.
    clock.advance(999);
    expect(lanes.mayRestart('a')).toBe(false);
    clock.advance(1);
    expect(tries()).toEqual([true, true, false]);
  });
});

/**
 * Fake readers on the fake clock: `runaways` addresses keep their queues full of queries that hold a
 * reader for runawayMs; one tablet asks its next short read as soon as it has the last one.
 */
function simulate(runaways: number, opts: { size: number; runawayMs: number; spanMs: number }) {
  type Job = { lane: string; ms: number; at: number };
  const clock = fakeClock();
  const lanes = createLanes<Job>({ ...base, size: opts.size, clock });
  let idle = opts.size;
  const waits: number[] = [];
  const starts = new Map<string, number>();
  const pump = () => {
    for (let t = lanes.next(idle); t; t = lanes.next(idle)) {
      const job = t.item;
      idle--;
      starts.set(job.lane, (starts.get(job.lane) ?? 0) + 1);
      if (job.lane === 'tablet') waits.push(clock.now() - job.at);
      clock.setTimeout(() => {
        // The reader and the charge are given back before the lane queues again and pump() runs,
        // or the next choice would still count the finished job.
        idle++;
        lanes.release(job.lane);
        lanes.enqueue(job.lane, { lane: job.lane, ms: job.ms, at: clock.now() });
        pump();
      }, job.ms);
    }
  };
  for (let r = 0; r < runaways; r++)
    for (let i = 0; i < 8; i++) lanes.enqueue(`r${r}`, { lane: `r${r}`, ms: opts.runawayMs, at: 0 });
  // The runaways take their readers before the tablet first asks, so it arrives at a pool that is
  // already loaded.
  pump();
  lanes.enqueue('tablet', { lane: 'tablet', ms: 10, at: clock.now() });
  pump();
  clock.advance(opts.spanMs);
  const others = [...starts].filter(([lane]) => lane !== 'tablet').map(([, n]) => n);
  return { waits, tablet: starts.get('tablet') ?? 0, mostOther: Math.max(...others) };
}

describe('lanes: fairness with fake readers', () => {
  it('runaways from 8 addresses on 14 readers: the tablet is served at once, every time', () => {
    // The 8 addresses could run 16 queries at 2 each, but they get 13 of the 14 readers: the last
    // is refused to any address already running one. The tablet runs nothing when it asks, so it
    // gets that reader.
    const { waits, tablet } = simulate(8, { size: 14, runawayMs: 4000, spanMs: 10_000 });
    expect(tablet).toBeGreaterThanOrEqual(1000);
    expect(Math.max(...waits)).toBe(0);
  });

  it('runaways from 16 addresses on 4 readers: the tablet waits one turn of the addresses, not their queues', () => {
    // All 4 readers are taken at the start, as each goes to an address running nothing. The tablet
    // joins behind all 16 addresses, 4 of which start each second, so its first read starts at
    // 5000 ms, exactly the bound below.
    const { waits, tablet, mostOther } = simulate(16, { size: 4, runawayMs: 1000, spanMs: 20_000 });
    // In arrival order it would wait behind 8 queued runaways of each address: 32 s.
    expect(Math.max(...waits)).toBeLessThanOrEqual((16 * 1000) / 4 + 1000);
    expect(tablet).toBeGreaterThanOrEqual(mostOther / 2);
  });
});
