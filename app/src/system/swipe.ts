import type { Clock } from '../host/clock.ts';
import { type Motion, STEP_MS } from '../host/motion.ts';
import { topOf } from '../host/pages.ts';
import type { DeviceType } from './deviceType.ts';

/** Movement along the axis beyond which the host's own handling of a move is suppressed. */
export const MOVE_CLAIM_PX = 10;
/** A move this long after the press drops the gesture: a held finger is not a swipe. */
export const GESTURE_DROP_MS = 2000;
/** Longest time from press to last move for a swipe. */
export const SWIPE_MAX_MS = 1000;
/** Least distance along the axis (strictly more), greatest drift across it (strictly less). */
export const SWIPE_MIN_PX = 70;
/** A swipe moves the content further than the finger, so a short flick covers a screenful. */
export const SCROLL_FACTOR = 1.8;
export const OVERSHOOT_PX = 30;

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
  deviceType: DeviceType;
  /** Rendered height of an element; layout-free tests give their own. */
  heightOf?: (el: HTMLElement) => number;
}

interface Gesture {
  id: number;
  t: number;
  x: number;
  y: number;
  lastT?: number;
  lastX?: number;
  lastY?: number;
  detach: () => void;
}

const INPUTS = 'input, textarea, select, [contenteditable="true"]';

// One recogniser for finger and mouse: Pointer Events deliver both, and the pane's `touch-action: none`
// keeps the browser from scrolling or zooming on its own while a finger moves on it.
export function createSwipe(deps: SwipeDeps): (pane: HTMLElement, settings?: SwipeSettings) => void {
  const { clock, motion } = deps;
  const heightOf = deps.heightOf ?? ((el: HTMLElement) => el.offsetHeight);

  return function swipe(pane, settings = {}) {
    const horizontal = /^(H|HORIZON)$/i.test(settings.direction ?? '');
    pane.style.touchAction = 'none';

    function swipeVertical(h: number): void {
      const box = (pane.offsetParent as HTMLElement | null) ?? pane.parentElement;
      if (!box) return;
      const paneH = heightOf(pane);
      const boxH = heightOf(box);
      if (!(paneH > boxH)) return;
      motion.stop(pane);
      const top = topOf(pane);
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

    function recognise(g: Gesture): void {
      if (g.lastT === undefined || g.lastX === undefined || g.lastY === undefined) return;
      if (g.lastT - g.t > SWIPE_MAX_MS) return;
      const dx = g.x - g.lastX;
      const dy = g.y - g.lastY;
      if (horizontal) {
        if (Math.abs(dx) > SWIPE_MIN_PX && Math.abs(dy) < SWIPE_MIN_PX) settings.handle?.(dx);
        return;
      }
      if (Math.abs(dx) < SWIPE_MIN_PX && Math.abs(dy) > SWIPE_MIN_PX) {
        if (settings.beforeSwipe) settings.beforeSwipe(swipeVertical, dy);
        else swipeVertical(dy);
      }
    }

    pane.addEventListener('pointerdown', (ev: PointerEvent) => {
      if (ev.button > 0) return;
      const target = ev.target;
      if (target instanceof Element && target.closest(INPUTS)) return;
      ev.preventDefault();
      const g: Gesture = { id: ev.pointerId, t: clock.now(), x: ev.pageX, y: ev.pageY, detach: () => {} };
      const move = (e: PointerEvent) => {
        if (e.pointerId !== g.id) return;
        g.lastT = clock.now();
        g.lastX = e.pageX;
        g.lastY = e.pageY;
        const along = horizontal ? g.x - e.pageX : g.y - e.pageY;
        if (Math.abs(along) > MOVE_CLAIM_PX) e.preventDefault();
        if (g.lastT - g.t > GESTURE_DROP_MS) g.detach();
      };
      const up = (e: PointerEvent) => {
        if (e.pointerId !== g.id) return;
        e.preventDefault();
        g.detach();
        recognise(g);
      };
      const cancel = (e: PointerEvent) => {
        if (e.pointerId === g.id) g.detach();
      };
      g.detach = () => {
        pane.removeEventListener('pointermove', move);
        pane.removeEventListener('pointerup', up);
        pane.removeEventListener('pointercancel', cancel);
      };
      pane.addEventListener('pointermove', move);
      pane.addEventListener('pointerup', up);
      pane.addEventListener('pointercancel', cancel);
    });
  };
}
