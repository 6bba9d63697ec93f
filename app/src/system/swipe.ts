import type { Clock } from '../host/clock.ts';
import { createListeners } from '../host/listeners.ts';
import { type Motion, STEP_MS } from '../host/motion.ts';
import { topOf } from '../host/pages.ts';
import { SWIPE_MAX_MS, swipeDistance, trackPress } from '../host/pointer.ts';
import { inTextField, keyboardFocused } from '../host/typing.ts';

/** Movement along the axis beyond which the host's own handling of a move is suppressed. */
const MOVE_CLAIM_PX = 10;
/** A swipe moves the content further than the finger, so a short flick covers a screenful. */
const SCROLL_FACTOR = 1.8;
const OVERSHOOT_PX = 30;
/** Wheel steps given in lines or pages, in px. */
const WHEEL_LINE_PX = 16;

export interface SwipeSettings {
  /** "H" or "HORIZON" in any case: horizontal mode. */
  direction?: string;
  beforeSwipe?: (swipeVertical: (h: number) => void, distance: number) => void;
  afterSwipe?: () => void;
  handle?: (distance: number) => void;
}

export interface SwipeDeps {
  clock: Clock;
  motion: Motion;
  /** Rendered height of an element; layout-free tests give their own. */
  heightOf?: (el: HTMLElement) => number;
}

const INPUTS = 'input, textarea, select, [contenteditable="true"]';

/** Touch scrolling of a pane; the returned function unbinds it. */
export type Swipe = (pane: HTMLElement, settings?: SwipeSettings) => () => void;

// The pane's `touch-action: pinch-zoom` keeps the browser from scrolling on its own while a finger moves
// on it; two fingers still zoom where the page may be zoomed (a browser; the phone app keeps its scale).
export function createSwipe(deps: SwipeDeps): Swipe {
  const { clock, motion } = deps;
  const heightOf = deps.heightOf ?? ((el: HTMLElement) => el.offsetHeight);

  return function swipe(pane, settings = {}) {
    const horizontal = /^(H|HORIZON)$/i.test(settings.direction ?? '');
    // A browser that does not know the value (older Safari) keeps the first: one finger is still the pane's.
    pane.style.touchAction = 'none';
    pane.style.touchAction = 'pinch-zoom';

    const boxOf = () => (pane.offsetParent as HTMLElement | null) ?? pane.parentElement;
    /** Where a flick starts from: the place the pane had when the drag that ends in it took hold. */
    let origin: number | null = null;

    /** The pane at `top`, kept within its box. */
    function place(top: number): void {
      const box = boxOf();
      if (!box) return;
      const lowest = Math.min(0, heightOf(box) - heightOf(pane));
      motion.stop(pane);
      pane.style.top = `${Math.max(lowest, Math.min(0, top))}px`;
    }

    /** Moves the pane at once by h px (positive: its content goes up); more rows may come first. */
    function scrollBy(h: number): void {
      const want = topOf(pane) - h;
      if (settings.beforeSwipe) settings.beforeSwipe(() => place(want), h);
      else place(want);
    }

    /**
     * A drag: the pane follows the pointer, `along` px from where it took hold. Past the content's end
     * more is asked for only once the drag is too slow to be a flick, which asks for its own.
     */
    function follow(along: number, slow: boolean): void {
      if (origin === null) {
        motion.stop(pane);
        origin = topOf(pane);
      }
      const want = origin - along;
      const box = boxOf();
      const short = box ? heightOf(box) - heightOf(pane) - want : 0;
      if (short > 0 && slow && settings.beforeSwipe) settings.beforeSwipe(() => place(want), short);
      else place(want);
    }

    function swipeVertical(h: number): void {
      const box = boxOf();
      const from = origin;
      origin = null;
      if (!box) return;
      const paneH = heightOf(pane);
      const boxH = heightOf(box);
      if (!(paneH > boxH)) return;
      motion.stop(pane);
      const top = from ?? topOf(pane);
      const target = top - SCROLL_FACTOR * h;
      const steps: number[] = [];
      if (target > 0) {
        steps.push(OVERSHOOT_PX, 0);
      } else if (target < 0 && paneH + target < boxH) {
        const end = boxH - paneH;
        steps.push(end - OVERSHOOT_PX, end);
      } else {
        steps.push(target);
      }
      const next = () => {
        const to = steps.shift();
        if (to === undefined) {
          settings.afterSwipe?.();
          return;
        }
        motion.animate(pane, { top: to }, STEP_MS, next);
      };
      next();
    }

    const listeners = createListeners();
    trackPress(
      pane,
      clock,
      {
        down(ev) {
          if (ev.target instanceof Element && ev.target.closest(INPUTS)) return false;
          ev.preventDefault();
          return true;
        },
        move(press, ev) {
          const along = horizontal ? press.x - ev.pageX : press.y - ev.pageY;
          const slow = (press.lastT ?? press.t) - press.t > SWIPE_MAX_MS;
          if (Math.abs(along) > MOVE_CLAIM_PX) {
            ev.preventDefault();
            if (!horizontal) follow(along, slow);
          } else if (origin !== null) follow(along, slow);
          return true;
        },
        up(press, ev) {
          ev.preventDefault();
          if (horizontal) {
            const distance = swipeDistance(press, 'x');
            if (distance !== null) settings.handle?.(distance);
            return;
          }
          // A quick stroke is a flick and goes on from where the drag took hold; a slow one ends here.
          const distance = swipeDistance(press, 'y');
          if (distance === null) {
            origin = null;
            return;
          }
          if (settings.beforeSwipe) settings.beforeSwipe(swipeVertical, distance);
          else swipeVertical(distance);
        },
      },
      listeners,
    );
    if (!horizontal) {
      // A row the keyboard's focus lands on out of sight comes into it as a swipe would bring it, more
      // rows first where the list has them; the box itself stays unscrolled, as focusing would leave it.
      listeners.add(pane, 'focusin', (ev) => {
        const box = boxOf();
        const row = ev.target;
        // A press's focus (not shown as such) leaves the pane where the finger has it.
        if (!box || !(row instanceof Element) || inTextField(row) || !keyboardFocused(row)) return;
        const unscroll = () => {
          box.scrollTop = 0;
        };
        unscroll();
        clock.setTimeout(unscroll, 0);
        const inner = row.getBoundingClientRect();
        const outer = box.getBoundingClientRect();
        const above = inner.top - outer.top;
        const below = inner.bottom - outer.bottom;
        if (above < 0) scrollBy(above);
        else if (below > 0) scrollBy(Math.min(above, below));
      });
      listeners.add(
        pane,
        'wheel',
        (ev) => {
          ev.preventDefault();
          const unit =
            ev.deltaMode === 1 ? WHEEL_LINE_PX : ev.deltaMode === 2 ? heightOf(boxOf() ?? pane) : 1;
          scrollBy(ev.deltaY * unit);
        },
        { passive: false },
      );
    }
    return listeners.removeAll;
  };
}
