/*
 * Drives the quiet log through runs of failures on a fake clock and compares the exact lines
 * collected in an array, with and without the date stamp.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createQuietLog } from './quietLog.ts';

beforeEach(() => {
  // Must come before `createQuietLog`, which picks up `Date.now` when called; the fixed start
  // makes the stamps exact.
  vi.useFakeTimers({ now: Date.parse('2027-01-04T12:00:00Z') });
});
afterEach(() => vi.useRealTimers());

describe('a failure that repeats', () => {
  it('is logged once, then once a minute with a count, and once when it is over', () => {
    const lines: string[] = [];
    const quiet = createQuietLog((l) => lines.push(l), 'back-office database');
    for (let i = 0; i < 1000; i++) quiet.failed('ECONNREFUSED connect ECONNREFUSED 127.0.0.1:3306');
    expect(lines).toEqual([
      '2027-01-04T12:00:00.000Z back-office database: ECONNREFUSED connect ECONNREFUSED 127.0.0.1:3306',
    ]);
    vi.advanceTimersByTime(60_000);
    // A quiet minute says nothing.
    vi.advanceTimersByTime(60_000);
    // Counted but not logged, as the run is still open: 1000 + 1 gives the 1001 below, and the
    // second `ok()` adds no line.
    quiet.failed('ETIMEDOUT');
    quiet.ok();
    quiet.ok();
    expect(lines.slice(1)).toEqual([
      '2027-01-04T12:01:00.000Z back-office database: 999 more failure(s) in the last minute; the last: ECONNREFUSED connect ECONNREFUSED 127.0.0.1:3306',
      '2027-01-04T12:02:00.000Z back-office database: back after 1001 failure(s)',
    ]);
    // `ok()` reset the run, so this failure is logged at once as the fourth line.
    quiet.failed('again');
    expect(lines).toHaveLength(4);
    // The new run's interval is still set; `close()` clears it.
    quiet.close();
  });

  it('leaves the date to a log that writes its own', () => {
    const lines: string[] = [];
    const quiet = createQuietLog((l) => lines.push(l), 'presence: the store could not be read', {
      stamp: false,
    });
    quiet.failed('connect ECONNREFUSED');
    quiet.failed('connect ECONNREFUSED');
    quiet.ok();
    expect(lines).toEqual([
      'presence: the store could not be read: connect ECONNREFUSED',
      'presence: the store could not be read: back after 2 failure(s)',
    ]);
  });
});
