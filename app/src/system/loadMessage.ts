import type { Clock } from '../host/clock.ts';
import { FADE_FAST_MS, type Motion } from '../host/motion.ts';
import type { Spinner } from '../host/spinner.ts';

/** Gives the busy indicator's callback time to be drawn before the work that blocks starts. */
const BUSY_CALLBACK_MS = 100;
const MASK_OPACITY = 0.6;
const MASK_ZINDEX = 110;

export interface MaskOptions {
  opacity?: number;
  zindex?: number;
}

export interface LoadMessage {
  /** Shows the busy indicator; the callback runs 100 ms later. Shows and hides are not counted. */
  show(callback?: () => void): void;
  hide(): void;
  /** Shows the mask "mask" + id; the options count only when the mask is created. */
  maskShow(id: string, opts?: MaskOptions): void;
  maskHide(id: string): void;
}

export interface LoadMessageDeps {
  doc: Document;
  motion: Motion;
  clock: Clock;
  spinner: Spinner;
  /** The view height that masks take when they are created. */
  bodyHeight: () => number;
}

export function createLoadMessage(deps: LoadMessageDeps): LoadMessage {
  const { doc, motion, clock, spinner } = deps;
  let spinnerFound = false;

  function create(id: string, opts: MaskOptions): HTMLElement {
    const el = doc.createElement('div');
    el.id = `mask${id}`;
    el.className = 'zlk-mask';
    const s = el.style;
    s.position = 'fixed';
    s.left = '0';
    s.top = '0';
    s.width = '100%';
    s.height = `${deps.bodyHeight()}px`;
    s.backgroundColor = '#000';
    el.dataset.opacity = String(opts.opacity ?? MASK_OPACITY);
    s.zIndex = String(opts.zindex ?? MASK_ZINDEX);
    s.display = 'none';
    doc.body.appendChild(el);
    return el;
  }

  const self: LoadMessage = {
    show(callback) {
      self.maskShow('zlk');
      if (!spinnerFound) spinnerFound = spinner.find();
      if (spinnerFound) spinner.show();
      if (callback) clock.setTimeout(callback, BUSY_CALLBACK_MS);
    },
    hide() {
      self.maskHide('zlk');
      if (spinnerFound) spinner.hide();
    },
    maskShow(id, opts = {}) {
      const el = doc.getElementById(`mask${id}`) ?? create(id, opts);
      // A fade-out still running would hide the mask again when it ends.
      motion.stop(el);
      el.style.opacity = el.dataset.opacity ?? String(MASK_OPACITY);
      el.style.pointerEvents = '';
      el.style.display = '';
    },
    maskHide(id) {
      const el = doc.getElementById(`mask${id}`);
      if (!el || el.style.display === 'none') return;
      // A mask on its way out covers nothing any more: a tap in its fade reaches what it uncovers.
      el.style.pointerEvents = 'none';
      motion.fadeOut(el, FADE_FAST_MS);
    },
  };
  return self;
}
