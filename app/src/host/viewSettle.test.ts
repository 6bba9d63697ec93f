// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from './clock.ts';
import { createViewSettle, SETTLE_MAX_MS } from './viewSettle.ts';

const FULL = 1024;
/**
 * Any height below FULL would do, since the code only compares the current height with the full
 * one.
 */
const KEYBOARD_UP = 674;

function setup(opts: { focused: boolean; height: number }) {
  document.body.innerHTML = '<input id="inp"><button id="btn">Go</button>';
  const input = document.getElementById('inp') as HTMLInputElement;
  (opts.focused ? input : (document.getElementById('btn') as HTMLElement)).focus();
  const view = { height: opts.height };
  const target = new EventTarget();
  const win = {
    // A getter is needed because the height is read anew at every check, and resize() changes it
    // between them.
    get innerHeight() {
      return view.height;
    },
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
  };
  const settle = createViewSettle({ win, doc: document, clock: systemClock(), fullHeight: () => FULL });
  const done = vi.fn();
  const resize = (height: number) => {
    // The new height must be in place before the event goes out, as the resize handler reads it
    // while running.
    view.height = height;
    target.dispatchEvent(new Event('resize'));
  };
  return { settle, done, resize, input };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('waiting for the view after the keyboard', () => {
  it('blurs the input sent with Enter and goes on once the view is full height again, once', () => {
    const s = setup({ focused: true, height: KEYBOARD_UP });
    s.settle.afterKeyboard(s.done);
    expect(document.activeElement).not.toBe(s.input);
    // The keyboard slides down in steps; only the full height ends the wait.
    s.resize(850);
    expect(s.done).not.toHaveBeenCalled();
    s.resize(FULL);
    expect(s.done).toHaveBeenCalledTimes(1);
    // Neither a further resize nor the elapsed limit may call back again: ending the wait removes
    // the listener and clears the timer.
    s.resize(KEYBOARD_UP);
    vi.advanceTimersByTime(SETTLE_MAX_MS);
    expect(s.done).toHaveBeenCalledTimes(1);
  });

  // A focused input makes the code wait even at full height, and a short view makes it wait even
  // without focus. No resize arrives in these cases, so only the timer at SETTLE_MAX_MS ends the
  // wait.
  it.each([
    ['a hardware keyboard: focused, the view never shrank', { focused: true, height: FULL }],
    ['a keyboard that stays, or a view turned meanwhile', { focused: true, height: KEYBOARD_UP }],
    ['a tap on the button while the keyboard is still going', { focused: false, height: KEYBOARD_UP }],
  ])('%s: no fitting resize, so it goes on after the bounded wait', (_case, opts) => {
    const s = setup(opts);
    s.settle.afterKeyboard(s.done);
    vi.advanceTimersByTime(SETTLE_MAX_MS - 1);
    expect(s.done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(s.done).toHaveBeenCalledTimes(1);
  });

  it('goes on at once where no input has the focus and the view is full height', () => {
    const s = setup({ focused: false, height: FULL });
    s.settle.afterKeyboard(s.done);
    // The callback has run before afterKeyboard returns, so no time is advanced here.
    expect(s.done).toHaveBeenCalledTimes(1);
  });

  it('a second call while one waits: both go on at the end of one wait', () => {
    const s = setup({ focused: true, height: KEYBOARD_UP });
    const second = vi.fn();
    s.settle.afterKeyboard(s.done);
    // The first call has already blurred the input, so this one waits because the view is still
    // short. It restarts the timer and chains both callbacks into one, the earlier first.
    s.settle.afterKeyboard(second);
    s.resize(FULL);
    // Running past the limit shows that neither call left a timer behind that would call back a
    // second time.
    vi.advanceTimersByTime(SETTLE_MAX_MS);
    expect([s.done.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
  });
});
