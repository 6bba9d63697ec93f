import type { Clock } from './clock.ts';
import { createListeners, type Listeners } from './listeners.ts';
import { isTap, type Press, swipeDistance, trackPress } from './pointer.ts';

export type TapHandler = (ev: Event, el: HTMLElement) => void;
/** distance = start x − end x: positive for a swipe to the left. `from` is the element the press began on. */
export type SideSwipeHandler = (distance: number, ev: Event, from: Element) => void;

export interface Gestures {
  /**
   * Binds a tap; with a selector, taps on matching descendants (also ones added later) call the handler
   * with that descendant. The tap's default action is suppressed. Returns the unbinding function.
   * A click with no press behind it (Enter or Space on a button, a screen reader's activation) is a tap
   * too, and so are Enter and Space on a focused element bound itself that the browser does not click.
   */
  onTap(el: HTMLElement, handler: TapHandler, selector?: string): () => void;
  /** Removes every tap binding of the element made through onTap without a selector. */
  offTap(el: HTMLElement): void;
  /**
   * Binds swipe-left and swipe-right on the element and, with a selector, on matching descendants. Each
   * swipe is handled once, by the innermost bound element; its default action and propagation stop there.
   */
  onSideSwipe(el: HTMLElement, handler: SideSwipeHandler, selector?: string): () => void;
}

/**
 * How long after a handled tap the browser's own mouse events and click may still come for it. A new
 * press ends the wait sooner: the late events of a tap always come before the next press begins.
 */
const FOLLOWING_CLICK_MS = 1000;

/** Elements that the browser itself clicks on Enter or Space; any other bound element gets the keys here. */
const CLICKED_BY_KEYS = 'button, input, select, textarea, summary, a[href]';

export function createGestures(clock: Clock): Gestures {
  const plainTaps = new WeakMap<HTMLElement, (() => void)[]>();
  const handledSwipes = new WeakSet<Event>();
  const guarded = new WeakSet<Document>();
  /** The last handled tap whose click has not come yet: the element tapped and until when. */
  let lastTap: { hit: HTMLElement; until: number } | null = null;
  /** When the last press ended; clicks soon after are its own, already handled on the release. */
  let pressEnded = Number.NEGATIVE_INFINITY;
  /** Clicks that follow a press: the release has acted for them (or found no tap). */
  const pressClicks = new WeakSet<Event>();

  // A tap acts on the release; the browser's mouse events and click come after it and land on whatever
  // the handler put under the finger (a panel's input gets the focus, a choice gets chosen). They belong
  // to the tap, so they are swallowed there, wherever they land, except on the element tapped itself.
  function guardFollowingClick(doc: Document): void {
    if (guarded.has(doc)) return;
    guarded.add(doc);
    doc.addEventListener('pointerdown', () => (lastTap = null), true);
    doc.addEventListener('pointerup', () => (pressEnded = clock.now()), true);
    // Every click soon after a release is the press's, also the one a label passes on to its input; a key
    // pressed since makes the next click the keyboard's.
    doc.addEventListener(
      'keydown',
      (ev) => {
        if (ev.key === 'Enter' || ev.key === ' ') pressEnded = Number.NEGATIVE_INFINITY;
      },
      true,
    );
    doc.addEventListener(
      'click',
      (ev) => {
        if (clock.now() - pressEnded <= FOLLOWING_CLICK_MS) pressClicks.add(ev);
      },
      true,
    );
    const swallow = (ev: Event) => {
      const tap = lastTap;
      // A click without a press (the keyboard's, or one the page makes itself) is nobody's late click.
      if (!tap || (ev as MouseEvent).detail === 0) return;
      if (ev.type === 'click') lastTap = null;
      if (clock.now() > tap.until) {
        lastTap = null;
        return;
      }
      const target = ev.target;
      if (tap.hit.isConnected && target instanceof Node && tap.hit.contains(target)) return;
      ev.preventDefault();
      ev.stopPropagation();
    };
    for (const type of ['mousedown', 'mouseup', 'click']) doc.addEventListener(type, swallow, true);
  }

  function matchFrom(root: HTMLElement, target: EventTarget | null, selector?: string): HTMLElement | null {
    if (!selector) return root;
    const start = target instanceof Element ? target : null;
    const hit = start?.closest(selector);
    return hit instanceof HTMLElement && root.contains(hit) ? hit : null;
  }

  /** Tracks presses on the element; the listeners come back for the binding's removal. */
  function onRelease(el: HTMLElement, up: (press: Press, ev: PointerEvent) => void): Listeners {
    const listeners = createListeners();
    trackPress(el, clock, { up }, listeners);
    return listeners;
  }

  const self: Gestures = {
    onTap(el, handler, selector) {
      guardFollowingClick(el.ownerDocument);
      const listeners = onRelease(el, (press, ev) => {
        if (!isTap(press, ev)) return;
        const hit = matchFrom(el, press.target, selector);
        if (!hit) return;
        ev.preventDefault();
        lastTap = { hit, until: clock.now() + FOLLOWING_CLICK_MS };
        handler(ev, hit);
      });
      // The click that follows the pointer release must not follow links or submit forms; one without a
      // press is the keyboard's or a screen reader's, and is the tap itself.
      listeners.add(el, 'click', (ev) => {
        const hit = matchFrom(el, ev.target, selector);
        if (!hit) return;
        ev.preventDefault();
        if (!pressClicks.has(ev)) handler(ev, hit);
      });
      listeners.add(el, 'keydown', (ev) => {
        if ((ev.key !== 'Enter' && ev.key !== ' ') || ev.repeat || ev.defaultPrevented) return;
        const hit = matchFrom(el, ev.target, selector);
        if (!hit || hit !== ev.target || hit.matches(CLICKED_BY_KEYS)) return;
        ev.preventDefault();
        handler(ev, hit);
      });
      const off = listeners.removeAll;
      if (!selector) plainTaps.set(el, [...(plainTaps.get(el) ?? []), off]);
      return off;
    },
    offTap(el) {
      for (const off of plainTaps.get(el) ?? []) off();
      plainTaps.delete(el);
    },
    onSideSwipe(el, handler, selector) {
      return onRelease(el, (press, ev) => {
        if (handledSwipes.has(ev)) return;
        if (!matchFrom(el, press.target, selector)) return;
        const distance = swipeDistance(press, 'x');
        if (distance === null) return;
        handledSwipes.add(ev);
        ev.preventDefault();
        ev.stopPropagation();
        handler(distance, ev, press.target);
      }).removeAll;
    },
  };
  return self;
}
