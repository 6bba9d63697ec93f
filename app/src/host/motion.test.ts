// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { systemClock } from './clock.ts';
import { createMotion } from './motion.ts';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

it.each([
  [false, ['0', '', '10px'], []],
  [true, ['1', '0', '90px'], ['in', 'out', 'wide']],
])('less motion asked: %s; fades and resizes at their end states at once', (reduced, atOnce, afterATurn) => {
  const motion = createMotion(systemClock(), () => reduced);
  const a = document.createElement('div');
  const b = document.createElement('div');
  const c = document.createElement('div');
  a.style.display = 'none';
  c.style.width = '10px';
  const done: string[] = [];
  motion.fadeIn(a, 600, () => done.push('in'));
  motion.fadeOut(b, 200, () => done.push('out'));
  motion.animate(c, { width: 90 }, 200, () => done.push('wide'));
  // Without less motion, fadeIn has already written opacity 0, while fadeOut and animate leave the
  // inline style alone until their end: '' and 10px.
  expect([a.style.opacity, b.style.opacity, c.style.width]).toEqual(atOnce);
  // The callbacks come on a later turn either way, so callers see the same order of events.
  expect(done).toEqual([]);
  // With less motion each end is a 0 ms timer, so this runs all three in call order.
  vi.advanceTimersByTime(0);
  expect(done).toEqual(afterATurn);
  // Otherwise the two 200 ms ends come first, in call order, and the 600 ms one last: out, wide,
  // in.
  vi.advanceTimersByTime(600);
  expect(done).toEqual(reduced ? afterATurn : ['out', 'wide', 'in']);
  expect([a.style.opacity, b.style.display, c.style.width]).toEqual(['1', 'none', '90px']);
});
