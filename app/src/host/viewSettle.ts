import type { Clock, TimerId } from './clock.ts';
import { createListeners } from './listeners.ts';

/** Longest wait for the view to grow back once the keyboard was told to close (its slide takes ~300 ms). */
export const SETTLE_MAX_MS = 600;

export interface ViewSettleDeps {
  win: Pick<Window, 'innerHeight' | 'addEventListener' | 'removeEventListener'>;
  doc: Pick<Document, 'activeElement'>;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** The view's height without the keyboard, as measured at start. */
  fullHeight: () => number;
}

export interface ViewSettle {
  /**
   * Closes the on-screen keyboard (the focused input loses the focus) and calls `done` once the view is
   * as tall as without it, or after SETTLE_MAX_MS; at once where no keyboard can be up.
   */
  afterKeyboard(done: () => void): void;
}

function isTextEntry(el: Element | null): el is HTMLElement {
  if (!el) return false;
  const tag = el.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || (el as HTMLElement).isContentEditable === true;
}

export function createViewSettle(deps: ViewSettleDeps): ViewSettle {
  const { win, doc, clock } = deps;
  const listeners = createListeners();
  let timer: TimerId | undefined;
  let pending: (() => void) | null = null;

  const fullyUp = () => win.innerHeight >= deps.fullHeight();

  function stopWaiting(): void {
    listeners.removeAll();
    clock.clearTimeout(timer);
  }

  function finish(): void {
    const done = pending;
    pending = null;
    stopWaiting();
    done?.();
  }

  const self: ViewSettle = {
    afterKeyboard(done) {
      const focused = doc.activeElement;
      const typing = isTextEntry(focused);
      if (typing) focused.blur();
      // A keyboard closed by a tap elsewhere may still be sliding down: the view is short until it is gone.
      if (!typing && fullyUp()) {
        done();
        return;
      }
      // A later call restarts the wait of an earlier one; both callers get their answer at its end.
      const earlier = pending;
      stopWaiting();
      pending = earlier
        ? () => {
            earlier();
            done();
          }
        : done;
      listeners.add(win as unknown as EventTarget, 'resize', () => {
        if (fullyUp()) finish();
      });
      timer = clock.setTimeout(finish, SETTLE_MAX_MS);
    },
  };
  return self;
}
