// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from './clock.ts';
import { createGestures } from './gestures.ts';
import { pointer } from './testing/dom.ts';

// Only Date is faked: the clock reads Date.now() and gestures set no timers, so advancing moves
// the measured press and waiting times without any real delay.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  document.body.innerHTML = '<div id="outer"><ul id="list"><li id="one"><b id="inner">x</b></li></ul></div>';
});
afterEach(() => {
  vi.useRealTimers();
});

const $ = (id: string) => document.getElementById(id) as HTMLElement;

/** Press at (100, 100), move to the point after `ms`, release there. */
function stroke(el: Element, x: number, y: number, ms = 100): PointerEvent {
  // The move is stamped `ms` after the press, and that span is what a swipe is judged by. All
  // three events share pointer's default id 1; a move or release with another id would be ignored.
  pointer(el, 'pointerdown', 100, 100);
  vi.advanceTimersByTime(ms);
  pointer(el, 'pointermove', x, y);
  return pointer(el, 'pointerup', x, y);
}

describe('taps', () => {
  // The slop holds per axis and includes its limit: (110, 90) is 10 off on x and 10 on y, so it
  // taps although the straight line is about 14 px; 11 on either axis alone fails.
  it.each([
    ['on the spot', 100, 100, true],
    ['10 px off on both axes', 110, 90, true],
    ['11 px off sideways', 111, 100, false],
    ['11 px off downwards', 100, 111, false],
  ])('a press released %s is a tap: %s', (_what, x, y, tapped) => {
    const seen: string[] = [];
    createGestures(systemClock()).onTap($('one'), (_ev, el) => seen.push(el.id));
    const up = stroke($('inner'), x, y);
    expect(seen).toEqual(tapped ? ['one'] : []);
    expect(up.defaultPrevented).toBe(tapped);
  });

  it('with a selector, taps go to the matching descendant, also one added later; the click is suppressed', () => {
    const seen: string[] = [];
    const g = createGestures(systemClock());
    g.onTap($('list'), (_ev, el) => seen.push(el.id), 'li');
    const later = document.createElement('li');
    later.id = 'two';
    $('list').append(later);
    stroke($('inner'), 100, 100);
    stroke(later, 100, 100);
    stroke($('list'), 100, 100);
    expect(seen).toEqual(['one', 'two']);
    // This click has detail 0, which the document guard ignores; the list's own click listener
    // prevents it because its target matches the selector.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    later.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
  });

  it('offTap removes the plain bindings of the element, the unbinding function its own one', () => {
    const seen: string[] = [];
    const g = createGestures(systemClock());
    g.onTap($('one'), () => seen.push('plain'));
    g.onTap($('one'), () => seen.push('plain 2'));
    g.onTap($('one'), () => seen.push('delegated'), 'b');
    const off = g.onTap($('list'), () => seen.push('list'));
    // Bindings with a selector are not recorded for offTap, so the `b` one survives while both
    // plain ones go.
    g.offTap($('one'));
    off();
    stroke($('inner'), 100, 100);
    expect(seen).toEqual(['delegated']);
  });

  it("the browser's mouse events and click after a handled tap are swallowed where the handler put something else", () => {
    const g = createGestures(systemClock());
    const panel = document.createElement('input');
    // The handler runs on the release and takes the tapped element out of the document, so
    // whatever follows lands on the input.
    g.onTap($('one'), () => $('one').replaceWith(panel));
    const chosen = vi.fn();
    panel.addEventListener('click', chosen);
    const follow = (type: string, on: Element) => {
      const ev = new MouseEvent(type, { bubbles: true, cancelable: true, detail: 1 });
      on.dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    stroke($('inner'), 100, 100);
    // Mousedown and mouseup leave the guard waiting and the click ends the wait, so the click has
    // to come last here.
    expect(['mousedown', 'mouseup', 'click'].map((t) => follow(t, panel))).toEqual([true, true, true]);
    expect(chosen).not.toHaveBeenCalled();
    // That one tap only: the next click is the user's own, and so is one without a press at any time.
    expect(follow('click', panel)).toBe(false);
    // Nothing is bound on `outer`, so this press sets no new wait and the click after it passes.
    stroke($('outer'), 100, 100);
    panel.click();
    expect(chosen).toHaveBeenCalledTimes(2);
  });

  it("a new press, or a second gone by, ends the wait for the tap's click; on the element tapped it passes", () => {
    const g = createGestures(systemClock());
    const inside = vi.fn();
    g.onTap($('list'), () => {});
    $('inner').addEventListener('mousedown', inside);
    stroke($('inner'), 100, 100);
    $('inner').dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, detail: 1 }));
    expect(inside).toHaveBeenCalledTimes(1);
    // `outer` contains the tapped list but is not inside it, so a click there would be swallowed
    // while the wait lasts.
    const other = $('outer');
    const click = () => {
      const ev = new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 });
      other.dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    stroke($('inner'), 100, 100);
    pointer(other, 'pointerdown', 5, 5);
    expect(click()).toBe(false);
    stroke($('inner'), 100, 100);
    // The wait includes the full 1000 ms after the tap; at 1001 the click finds it over.
    vi.advanceTimersByTime(1001);
    expect(click()).toBe(false);
  });

  it('a click with no press behind it taps once, the late click of a press never', () => {
    const seen: string[] = [];
    const g = createGestures(systemClock());
    g.onTap($('list'), (ev, el) => seen.push(`${ev.type} ${el.id}`), 'li');
    const click = (on: Element, detail: number) => {
      const ev = new MouseEvent('click', { bubbles: true, cancelable: true, detail });
      on.dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    // Enter or Space on a button (detail 0), a screen reader's activation (a click of its own making).
    expect([click($('inner'), 0), click($('inner'), 1)]).toEqual([true, true]);
    $('one').click();
    expect(seen).toEqual(['click one', 'click one', 'click one']);
    seen.length = 0;
    // A tap's own click, and the click after a press that was no tap, belong to the release.
    stroke($('inner'), 100, 100);
    click($('inner'), 1);
    // Released 200 px away this is no tap, yet the release is still timed, so the click after it
    // does not call the handler.
    stroke($('inner'), 300, 100);
    click($('inner'), 1);
    expect(seen).toEqual(['pointerup one']);
    // Outside the selector's matches a click is nobody's.
    click($('list'), 0);
    expect(seen).toEqual(['pointerup one']);
    // A click passed on after the press's own (a label's to its input) is the press's too; Enter or Space
    // pressed after a tap makes the next click the keyboard's.
    stroke($('inner'), 100, 100);
    click($('inner'), 1);
    click($('inner'), 0);
    // Sent to the document itself, the key does not reach the list's keydown listener; it only
    // clears the time of the last release, so the next click counts as one without a press.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    click($('inner'), 0);
    expect(seen).toEqual(['pointerup one', 'pointerup one', 'click one']);
  });

  it('Enter and Space act on a focused bound element the browser does not click; once, not repeated', () => {
    document.body.innerHTML =
      '<div id="box"><span id="row" tabindex="0">r</span><button id="b">b</button><input id="i"></div>';
    const seen: string[] = [];
    const g = createGestures(systemClock());
    // Without a selector the match is the box, which is not the key's target, so this handler
    // stays silent for keys pressed on its children.
    g.onTap($('box'), (_ev, el) => seen.push(`box ${el.id}`));
    g.onTap($('box'), (_ev, el) => seen.push(`row ${el.id}`), 'span');
    g.onTap($('b'), () => seen.push('button'));
    const key = (on: Element, k: string, repeat = false) => {
      const ev = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, repeat });
      on.dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    expect([key($('row'), 'Enter'), key($('row'), ' '), key($('row'), 'Enter', true)]).toEqual([
      true,
      true,
      false,
    ]);
    // A button and a text field get their keys from the browser; the box is no focused element of its own.
    expect([key($('b'), 'Enter'), key($('i'), ' '), key($('row'), 'a')]).toEqual([false, false, false]);
    expect(seen).toEqual(['row row', 'row row']);
  });

  it('a cancelled press and another button do not tap', () => {
    const seen: number[] = [];
    createGestures(systemClock()).onTap($('one'), () => seen.push(1));
    pointer($('one'), 'pointerdown', 100, 100);
    pointer($('one'), 'pointercancel', 100, 100);
    pointer($('one'), 'pointerup', 100, 100);
    // A press with a button above 0 is not recorded, so the release after it has nothing to end.
    $('one').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 2 }));
    pointer($('one'), 'pointerup', 100, 100);
    expect(seen).toEqual([]);
  });
});

describe('side swipes', () => {
  // The distance is 100 minus the last x: 29 gives 71, 171 gives -71. Exactly 70 fails because the
  // least distance must be exceeded, and a drift of 70 fails because it must stay below; a last
  // move at 1000 ms would still count.
  it.each([
    ['71 px to the left', 29, 100, 100, 71],
    ['71 px to the right', 171, 100, 100, -71],
    ['exactly 70 px', 30, 100, 100, null],
    ['drift of 70 px', 0, 170, 100, null],
    ['last move after 1001 ms', 0, 100, 1001, null],
  ] as const)('%s', (_what, x, y, ms, distance) => {
    const seen: number[] = [];
    createGestures(systemClock()).onSideSwipe($('one'), (d) => seen.push(d));
    stroke($('inner'), x, y, ms);
    expect(seen).toEqual(distance === null ? [] : [distance]);
  });

  it('is handled once, by the innermost bound element, with the element the press began on', () => {
    const seen: string[] = [];
    const g = createGestures(systemClock());
    const outer = vi.fn();
    // Bubbling brings the release to the list first; its binding marks the event handled and stops
    // it, so this one does not run although it was bound earlier.
    g.onSideSwipe($('outer'), outer);
    g.onSideSwipe($('list'), (d, _ev, from) => seen.push(`${d} from ${from.id}`), 'li');
    const up = stroke($('inner'), 0, 100);
    expect(seen).toEqual(['100 from inner']);
    expect(outer).not.toHaveBeenCalled();
    expect(up.defaultPrevented).toBe(true);
    // Outside the selector's matches the list's binding passes the swipe on.
    stroke($('list'), 0, 100);
    expect(outer).toHaveBeenCalledTimes(1);
  });
});
