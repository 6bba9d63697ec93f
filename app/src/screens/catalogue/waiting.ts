import type { Clock, TimerId } from '../../host/clock.ts';
import { h } from '../shared/dom.ts';

/** An answer quicker than this needs no sign of waiting: the pane would only flicker. */
const WAIT_SIGN_AFTER_MS = 300;

export interface Waiting {
  /** From now on the pane waits; past the delay it shows so. */
  start(): void;
  /** What the pane waited for has come (or will not). */
  stop(): void;
}

/** The small loading sign of one pane, which assistive technology reads as the pane being busy. */
export function createWaiting(doc: Document, clock: Clock, pane: HTMLElement): Waiting {
  let timer: TimerId | undefined;
  let sign: HTMLElement | null = null;

  const self: Waiting = {
    start() {
      self.stop();
      timer = clock.setTimeout(() => {
        timer = undefined;
        sign = h(doc, 'div', { class: 'paneWaiting', role: 'progressbar' });
        pane.append(sign);
        pane.setAttribute('aria-busy', 'true');
      }, WAIT_SIGN_AFTER_MS);
    },
    stop() {
      clock.clearTimeout(timer);
      timer = undefined;
      sign?.remove();
      sign = null;
      pane.removeAttribute('aria-busy');
    },
  };
  return self;
}
