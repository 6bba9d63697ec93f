// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../host/clock.ts';
import { createMotion } from '../host/motion.ts';
import { pointer } from '../host/testing/dom.ts';
import { createSwipe, type SwipeSettings } from './swipe.ts';

/**
 * Heights stand in for layout. Swipe looks them up afresh for each drag, flick or wheel turn, so a
 * test can let a pane grow in the middle of a gesture.
 */
const heights = new WeakMap<HTMLElement, number>();

function setup(paneH: number, boxH: number, settings: SwipeSettings = {}) {
  document.body.innerHTML =
    '<div id="box" style="position: relative"><div id="pane"><input id="inp"></div></div>';
  const box = document.getElementById('box') as HTMLElement;
  const pane = document.getElementById('pane') as HTMLElement;
  heights.set(box, boxH);
  heights.set(pane, paneH);
  const clock = systemClock();
  const motion = createMotion(clock);
  // The spy still calls through, so the pane really moves while the target of each animated step
  // is recorded.
  const animate = vi.spyOn(motion, 'animate');
  const swipe = createSwipe({ clock, motion, heightOf: (el) => heights.get(el) ?? 0 });
  swipe(pane, settings);
  const steps = () => animate.mock.calls.map((c) => c[1].top);
  return { pane, steps, motion };
}

/** A stroke: press at (x0, y0), moves at the given times and places, release after `releaseAt` ms. */
async function stroke(
  el: Element,
  from: [number, number],
  moves: [ms: number, x: number, y: number][],
  releaseAt?: number,
) {
  const start = Date.now();
  const down = pointer(el, 'pointerdown', from[0], from[1]);
  for (const [ms, x, y] of moves) {
    // Each time counts from the press, not from the previous move, so the clock advances only by
    // what is left: with moves at 300 and 2001 ms the second wait is 1701 ms.
    await vi.advanceTimersByTimeAsync(start + ms - Date.now());
    pointer(el, 'pointermove', x, y);
  }
  if (releaseAt !== undefined) await vi.advanceTimersByTimeAsync(start + releaseAt - Date.now());
  const last = moves.at(-1);
  pointer(el, 'pointerup', last?.[1] ?? from[0], last?.[2] ?? from[1]);
  return down;
}

beforeEach(() => {
  // Date has to be faked together with the timers, since stroke works out its waits from
  // Date.now().
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('vertical recognition', () => {
  // Distance is start minus end, so up is positive: 300 − 200 = 100. It has to exceed 70 px while
  // the drift stays under 70, and the last move may come at 1000 ms at the latest; a release at
  // 1900 ms does no harm.
  it.each([
    // [what, moves, release at, recognised distance or null]
    ['100 px up in 300 ms', [[300, 100, 200]], undefined, 100],
    ['100 px down', [[300, 100, 400]], undefined, -100],
    ['exactly 70 px', [[300, 100, 230]], undefined, null],
    ['71 px', [[300, 100, 229]], undefined, 71],
    ['drift of 70 px', [[300, 170, 100]], undefined, null],
    ['drift of 69 px', [[300, 169, 100]], undefined, 200],
    ['last move at 1000 ms', [[1000, 100, 200]], undefined, 100],
    ['last move at 1001 ms', [[1001, 100, 200]], undefined, null],
    ['fast stroke, late release', [[300, 100, 200]], 1900, 100],
    [
      'moved after 2000 ms: dropped',
      [
        [300, 100, 200],
        [2001, 100, 150],
      ],
      2100,
      null,
    ],
    ['no move at all', [], 200, null],
  ] as const)('%s', async (_what, moves, releaseAt, expected) => {
    const seen: number[] = [];
    // The pane has 400 px to spare, so even the slow 150 px drag stays short of its end and follow
    // asks for no rows; what is seen comes from the release alone.
    const { pane } = setup(1000, 600, { beforeSwipe: (_sv, d) => seen.push(d) });
    await stroke(pane, [100, 300], moves as unknown as [number, number, number][], releaseAt);
    expect(seen).toEqual(expected === null ? [] : [expected]);
  });

  it('a press on an input keeps its default action and starts nothing', async () => {
    const seen: number[] = [];
    const { pane } = setup(1000, 600, { beforeSwipe: (_sv, d) => seen.push(d) });
    const input = document.getElementById('inp') as HTMLElement;
    const down = await stroke(input, [100, 300], [[200, 100, 100]]);
    expect(down.defaultPrevented).toBe(false);
    expect(seen).toEqual([]);
    const plain = await stroke(pane, [100, 300], [[200, 100, 100]]);
    expect(plain.defaultPrevented).toBe(true);
    expect(seen).toEqual([200]);
  });

  it('claims a move from the host once it is more than 10 px along the axis', () => {
    const { pane } = setup(1000, 600);
    pointer(pane, 'pointerdown', 100, 300);
    // 300 − 290 is exactly 10 px and still left to the host; 11 px is the first whole distance
    // claimed.
    expect(pointer(pane, 'pointermove', 100, 290).defaultPrevented).toBe(false);
    expect(pointer(pane, 'pointermove', 100, 289).defaultPrevented).toBe(true);
  });
});

describe('horizontal recognition', () => {
  it.each([
    ['120 px to the right', 220, 300, -120],
    ['120 px to the left', -20, 300, 120],
    ['exactly 70 px', 170, 300, null],
    ['drift of 70 px', 220, 370, null],
  ] as const)('%s', async (_what, x, y, expected) => {
    const handle = vi.fn();
    const { pane } = setup(1000, 600, { direction: 'horizon', handle });
    await stroke(pane, [100, 300], [[200, x, y]]);
    expect(handle.mock.calls).toEqual(expected === null ? [] : [[expected]]);
  });
});

describe('scrolling', () => {
  // The target is top − 1.8 × h. From 0 with h = 300 that is −540, which would leave 460 px of
  // pane in a 600 px box, so it goes to −430 and back to −400. A target of exactly 0 or −400 needs
  // no overshoot.
  it.each([
    // [what, pane, box, start top, finger distance, steps]
    ['1000 px pane in a 600 px box to its end', 1000, 600, 0, 300, [-430, -400]],
    ['at the top, swiped down', 1000, 600, 0, -100, [30, 0]],
    ['within the range: one step of 1.8 × h', 1000, 600, -100, 100, [-280]],
    ['to exactly 0', 1000, 600, -180, -100, [0]],
    ['bottom exactly on the box bottom', 1000, 600, -220, 100, [-400]],
  ] as const)('%s', async (_what, paneH, boxH, top, h, steps) => {
    const afterSwipe = vi.fn();
    const s = setup(paneH, boxH, { afterSwipe });
    s.pane.style.top = `${top}px`;
    // This move already drags the pane by up to h, yet the flick counts from the top it had
    // before: −100 − 180 = −280, not −380.
    await stroke(s.pane, [100, 500], [[200, 100, 500 - h]]);
    expect(s.steps()).toEqual([steps[0]]);
    await vi.advanceTimersByTimeAsync(200);
    expect(s.steps()).toEqual(steps);
    expect(afterSwipe).toHaveBeenCalledTimes(steps.length === 2 ? 0 : 1);
    await vi.advanceTimersByTimeAsync(200);
    expect(afterSwipe).toHaveBeenCalledTimes(1);
    expect(s.pane.style.top).toBe(`${steps.at(-1)}px`);
  });

  it('a pane no taller than its box never moves; beforeSwipe is still called', async () => {
    const afterSwipe = vi.fn();
    const calls: number[] = [];
    const s = setup(600, 600, {
      afterSwipe,
      beforeSwipe: (sv, d) => {
        calls.push(d);
        sv(d);
      },
    });
    // At 200 ms the drag is not yet slow, so follow asks for nothing and the single call comes
    // from the release; swipeVertical then returns before any step or afterSwipe.
    await stroke(s.pane, [100, 500], [[200, 100, 300]]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual([200]);
    expect(s.steps()).toEqual([]);
    expect(afterSwipe).not.toHaveBeenCalled();
  });

  it('a scroll during a scroll stops the first and starts from where it is', async () => {
    const afterSwipe = vi.fn();
    const s = setup(3000, 600, { afterSwipe });
    await stroke(s.pane, [100, 500], [[200, 100, 400]]);
    await vi.advanceTimersByTimeAsync(100);
    // The first claimed move stops the running animation and takes the current top as the new
    // origin; the stopped scroll never reaches its afterSwipe, hence one call in total.
    await stroke(s.pane, [100, 500], [[50, 100, 400]]);
    await vi.advanceTimersByTimeAsync(400);
    expect(afterSwipe).toHaveBeenCalledTimes(1);
    expect(s.motion.isAnimating(s.pane)).toBe(false);
  });
});

describe('slow drags and the wheel', () => {
  // The last move comes after 1000 ms, so no flick follows. Moves are measured from the press and
  // don't add up: y = 400 gives −100, and 800 px of drag is held at 600 − 1000 = −400.
  it.each([
    // [what, moves, top at the end]
    [
      'a slow drag up: the pane follows',
      [
        [500, 100, 480],
        [1200, 100, 450],
        [1500, 100, 400],
      ],
      -100,
    ],
    [
      'past the end: held at the bottom',
      [
        [600, 100, 0],
        [1500, 100, -300],
      ],
      -400,
    ],
    ['down at the top: stays', [[1500, 100, 700]], 0],
  ] as const)('%s', async (_what, moves, top) => {
    const s = setup(1000, 600);
    await stroke(s.pane, [100, 500], moves as unknown as [number, number, number][]);
    await vi.advanceTimersByTimeAsync(500);
    expect(s.pane.style.top).toBe(`${top}px`);
    expect(s.steps()).toEqual([]);
  });

  it('a slow drag past the content asks for more before it moves', async () => {
    const s = setup(1000, 600, {
      beforeSwipe: (move, d) => {
        // The finger travels 600 px but only 400 are there, so d is 200. The pane has to grow to
        // 1200 px before move runs, because the limit is worked out at that moment: 600 − 1200 =
        // −600.
        heights.set(s.pane, 1000 + d);
        move(d);
      },
    });
    await stroke(s.pane, [100, 700], [[1500, 100, 100]]);
    expect(s.pane.style.top).toBe('-600px');
  });

  // A line counts 16 px (−100 − 48 = −148); a page is the box height, 600 px, here held at the
  // −400 limit.
  it.each([
    // [what, deltaY, deltaMode, start top, top after]
    ['pixels', 120, 0, 0, -120],
    ['lines', 3, 1, -100, -148],
    ['a page', 1, 2, 0, -400],
    ['up at the top', -50, 0, 0, 0],
  ] as const)('the wheel scrolls by %s, within the box', (_what, deltaY, deltaMode, top, after) => {
    const s = setup(1000, 600);
    s.pane.style.top = `${top}px`;
    // Unless the event is cancelable, preventDefault would leave defaultPrevented false.
    const ev = new WheelEvent('wheel', { deltaY, deltaMode, cancelable: true, bubbles: true });
    s.pane.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(s.pane.style.top).toBe(`${after}px`);
  });
});
