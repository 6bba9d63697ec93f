import type { Listeners } from '../../host/listeners.ts';

/**
 * Marks the pictures under `root` as they settle: "loaded" takes the placeholder from behind them,
 * "missing" hides the browser's broken-picture sign so that the placeholder shows instead.
 */
export function watchPictures(root: HTMLElement, listeners: Listeners): void {
  // Load and error do not bubble: they are caught on their way down.
  for (const [type, mark] of [
    ['load', 'loaded'],
    ['error', 'missing'],
  ] as const) {
    listeners.add(
      root,
      type,
      (ev) => {
        if (ev.target instanceof HTMLImageElement) ev.target.classList.add(mark);
      },
      { capture: true },
    );
  }
}
