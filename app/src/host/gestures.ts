import type { Clock } from './clock.ts';

/** Movement beyond which a press is no longer a tap. */
export const TAP_SLOP_PX = 10;
/** Sideways swipe: least distance along the axis (strictly more), greatest drift across it (strictly less). */
export const SWIPE_MIN_PX = 70;
/** Sideways swipe: longest time from press to last move. */
export const SWIPE_MAX_MS = 1000;

export type TapHandler = (ev: Event, el: HTMLElement) => void;
/** distance = start x − end x: positive for a swipe to the left. `from` is the element the press began on. */
export type SideSwipeHandler = (distance: number, ev: Event, from: Element) => void;

export interface Gestures {
  /**
   * Binds a tap; with a selector, taps on matching descendants (also ones added later) call the handler
   * with that descendant. The tap's default action is suppressed. Returns the unbinding function.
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

interface Press {
  id: number;
  x: number;
  y: number;
  t: number;
  target: Element;
  lastX?: number;
  lastY?: number;
  lastT?: number;
}

export function createGestures(clock: Clock): Gestures {
  const plainTaps = new WeakMap<HTMLElement, (() => void)[]>();
  const handledSwipes = new WeakSet<Event>();

  function track(el: HTMLElement, onEnd: (p: Press, ev: PointerEvent) => void): () => void {
    let press: Press | undefined;
    const down = (ev: PointerEvent) => {
      if (ev.button > 0) return;
      press = { id: ev.pointerId, x: ev.pageX, y: ev.pageY, t: clock.now(), target: ev.target as Element };
    };
    const move = (ev: PointerEvent) => {
      if (!press || ev.pointerId !== press.id) return;
      press.lastX = ev.pageX;
      press.lastY = ev.pageY;
      press.lastT = clock.now();
    };
    const up = (ev: PointerEvent) => {
      if (!press || ev.pointerId !== press.id) return;
      const p = press;
      press = undefined;
      onEnd(p, ev);
    };
    const cancel = () => {
      press = undefined;
    };
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', cancel);
    return () => {
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', cancel);
    };
  }

  function matchFrom(root: HTMLElement, target: EventTarget | null, selector?: string): HTMLElement | null {
    if (!selector) return root;
    const start = target instanceof Element ? target : null;
    const hit = start?.closest(selector);
    return hit instanceof HTMLElement && root.contains(hit) ? hit : null;
  }

  const self: Gestures = {
    onTap(el, handler, selector) {
      const untrack = track(el, (p, ev) => {
        const dx = Math.abs(ev.pageX - p.x);
        const dy = Math.abs(ev.pageY - p.y);
        if (dx > TAP_SLOP_PX || dy > TAP_SLOP_PX) return;
        const hit = matchFrom(el, p.target, selector);
        if (!hit) return;
        ev.preventDefault();
        handler(ev, hit);
      });
      // The click that follows the pointer release must not follow links or submit forms.
      const click = (ev: MouseEvent) => {
        if (matchFrom(el, ev.target, selector)) ev.preventDefault();
      };
      el.addEventListener('click', click);
      const off = () => {
        untrack();
        el.removeEventListener('click', click);
      };
      if (!selector) {
        const list = plainTaps.get(el) ?? [];
        list.push(off);
        plainTaps.set(el, list);
      }
      return off;
    },
    offTap(el) {
      for (const off of plainTaps.get(el) ?? []) off();
      plainTaps.delete(el);
    },
    onSideSwipe(el, handler, selector) {
      return track(el, (p, ev) => {
        if (handledSwipes.has(ev)) return;
        const hit = matchFrom(el, p.target, selector);
        if (!hit) return;
        if (p.lastT === undefined || p.lastX === undefined || p.lastY === undefined) return;
        if (p.lastT - p.t > SWIPE_MAX_MS) return;
        const dx = p.x - p.lastX;
        const dy = p.y - p.lastY;
        if (!(Math.abs(dx) > SWIPE_MIN_PX && Math.abs(dy) < SWIPE_MIN_PX)) return;
        handledSwipes.add(ev);
        ev.preventDefault();
        ev.stopPropagation();
        handler(dx, ev, p.target);
      });
    },
  };
  return self;
}
