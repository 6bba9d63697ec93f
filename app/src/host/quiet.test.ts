// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from './clock.ts';
import { whenQuiet } from './quiet.ts';

// systemClock looks up the global timer functions when called, so the fakes installed here reach
// it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('whenQuiet', () => {
  it('waits for a pause without presses or keys, then runs once', () => {
    const fn = vi.fn();
    whenQuiet(document, systemClock(), 2000, fn);
    // Each 1500 ms stretch is shorter than the 2000 ms pause, and the press or key after it
    // restarts the full wait, so 3000 ms pass without a run.
    vi.advanceTimersByTime(1500);
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    vi.advanceTimersByTime(1500);
    document.body.dispatchEvent(new Event('keydown', { bubbles: true }));
    vi.advanceTimersByTime(1999);
    expect(fn).not.toHaveBeenCalled();
    // Other events are no sign of work.
    document.body.dispatchEvent(new Event('pointermove', { bubbles: true }));
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
    // The busy listeners went away before the function ran, so this press starts no new wait.
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    vi.advanceTimersByTime(5000);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
