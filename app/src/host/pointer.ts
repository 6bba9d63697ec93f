import type { Clock } from './clock.ts';
import type { Listeners } from './listeners.ts';

/** Movement beyond which a press is no longer a tap. */
const TAP_SLOP_PX = 10;
/** A swipe: least distance along its axis (strictly more), greatest drift across it (strictly less). */
const SWIPE_MIN_PX = 70;
/** A swipe: longest time from the press to its last move. */
export const SWIPE_MAX_MS = 1000;

/** One press of a finger or mouse button: where and when it began, and its last move. */
export interface Press {
  id: number;
  x: number;
  y: number;
  t: number;
  target: Element;
  lastX?: number;
  lastY?: number;
  lastT?: number;
}

export interface PressHooks {
  /** A press begins; false leaves it untracked. */
  down?(ev: PointerEvent): boolean | undefined;
  /** The press moved (already recorded); false drops it, so its release counts for nothing. */
  move?(press: Press, ev: PointerEvent): boolean | undefined;
  /** The press ended with its pointer's release. */
  up(press: Press, ev: PointerEvent): void;
}

/**
 * Tracks one press at a time on the element (a new press replaces an unfinished one); its listeners go
 * into `listeners`. Pointer Events deliver finger and mouse alike.
 */
export function trackPress(el: HTMLElement, clock: Clock, hooks: PressHooks, listeners: Listeners): void {
  let press: Press | undefined;
  const own = (ev: PointerEvent) => press !== undefined && ev.pointerId === press.id;
  listeners.add(el, 'pointerdown', (ev) => {
    if (ev.button > 0 || hooks.down?.(ev) === false) return;
    press = { id: ev.pointerId, x: ev.pageX, y: ev.pageY, t: clock.now(), target: ev.target as Element };
  });
  listeners.add(el, 'pointermove', (ev) => {
    if (!press || !own(ev)) return;
    press.lastX = ev.pageX;
    press.lastY = ev.pageY;
    press.lastT = clock.now();
    if (hooks.move?.(press, ev) === false) press = undefined;
  });
  listeners.add(el, 'pointerup', (ev) => {
    if (!press || !own(ev)) return;
    const ended = press;
    press = undefined;
    hooks.up(ended, ev);
  });
  listeners.add(el, 'pointercancel', (ev) => {
    if (own(ev)) press = undefined;
  });
}

/** The press's release is close enough to where it began to be a tap. */
export function isTap(press: Press, up: PointerEvent): boolean {
  return Math.abs(up.pageX - press.x) <= TAP_SLOP_PX && Math.abs(up.pageY - press.y) <= TAP_SLOP_PX;
}

/**
 * The press as a swipe along the axis: its distance from the start to the last move (positive for a
 * swipe to the left or up), or null when it is no swipe along that axis.
 */
export function swipeDistance(press: Press, axis: 'x' | 'y'): number | null {
  const { lastX, lastY, lastT } = press;
  if (lastT === undefined || lastX === undefined || lastY === undefined) return null;
  if (lastT - press.t > SWIPE_MAX_MS) return null;
  const dx = press.x - lastX;
  const dy = press.y - lastY;
  const [along, across] = axis === 'x' ? [dx, dy] : [dy, dx];
  return Math.abs(along) > SWIPE_MIN_PX && Math.abs(across) < SWIPE_MIN_PX ? along : null;
}
