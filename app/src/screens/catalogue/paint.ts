import type { Clock } from '../../host/clock.ts';

/**
 * Runs `fn` once the next frame has been painted: a task queued from a frame callback runs after that
 * frame. Without frames (no window) it runs as the next task.
 */
export function afterPaint(
  win: Pick<Window, 'requestAnimationFrame'> | undefined,
  clock: Clock,
  fn: () => void,
): void {
  if (!win?.requestAnimationFrame) {
    clock.setTimeout(fn, 0);
    return;
  }
  win.requestAnimationFrame(() => clock.setTimeout(fn, 0));
}
