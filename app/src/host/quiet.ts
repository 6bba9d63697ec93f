import type { Clock, TimerId } from './clock.ts';

/** What counts as the user being at work: a press (a tap's start) or a key (the wedge scanner's too). */
const BUSY_EVENTS = ['pointerdown', 'keydown'] as const;

/**
 * Runs `fn` once, after `ms` in which the user has neither pressed nor typed anywhere under `target`:
 * work that only fetches for later waits for a pause instead of competing with the answer to a tap.
 */
export function whenQuiet(target: EventTarget, clock: Clock, ms: number, fn: () => void): void {
  let timer: TimerId | undefined;
  const again = () => {
    clock.clearTimeout(timer);
    timer = clock.setTimeout(quiet, ms);
  };
  const quiet = () => {
    for (const type of BUSY_EVENTS) target.removeEventListener(type, again, true);
    fn();
  };
  for (const type of BUSY_EVENTS) target.addEventListener(type, again, true);
  again();
}
