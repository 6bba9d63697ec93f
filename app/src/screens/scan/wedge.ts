import type { Clock } from '../../host/clock.ts';
import { createListeners } from '../../host/listeners.ts';
import { inTextField } from '../../host/typing.ts';

/** How fast a keyboard-wedge scanner types, compared with a person. */
export interface WedgeSettings {
  /** Longest gap between two keys of one scan, ms; people rarely type two keys this fast. */
  keyGapMs: number;
  /** Fewest characters a scan has, so that a quick double key press is not taken for one. */
  minLength: number;
}

export const WEDGE_DEFAULTS: WedgeSettings = { keyGapMs: 30, minLength: 4 };

export interface WedgeDeps {
  doc: Document;
  clock: Pick<Clock, 'now'>;
  settings?: Partial<WedgeSettings>;
  /** True while scans are wanted (the catalogue screen, nothing over it). */
  active(): boolean;
  scan(text: string): void;
}

export interface Wedge {
  start(): void;
  stop(): void;
}

/**
 * Keyboard-wedge scanners type the code and end it with Enter or Tab. Keys that come faster than a
 * person types, enough of them, and then the end key, are one scan; keys meant for a focused input
 * are never looked at.
 */
export function createWedge(deps: WedgeDeps): Wedge {
  const { keyGapMs, minLength } = { ...WEDGE_DEFAULTS, ...deps.settings };
  const listeners = createListeners();
  let buffer = '';
  let lastAt = 0;

  function onKey(ev: KeyboardEvent): void {
    if (ev.isComposing || ev.ctrlKey || ev.altKey || ev.metaKey) {
      buffer = '';
      return;
    }
    if (inTextField(ev.target) || inTextField(deps.doc.activeElement) || !deps.active()) {
      buffer = '';
      return;
    }
    const now = deps.clock.now();
    const quick = buffer !== '' && now - lastAt <= keyGapMs;
    if (ev.key === 'Enter' || ev.key === 'Tab') {
      const text = buffer.trim();
      buffer = '';
      if (!quick || text.length < minLength) return;
      ev.preventDefault();
      deps.scan(text);
      return;
    }
    // Shift comes before every capital a scanner types; it neither breaks nor times the scan.
    if (ev.key === 'Shift') return;
    if (ev.key.length !== 1) {
      buffer = '';
      return;
    }
    buffer = quick ? buffer + ev.key : ev.key;
    lastAt = now;
  }

  return {
    start() {
      listeners.removeAll();
      listeners.add(deps.doc, 'keydown', onKey, true);
    },
    stop() {
      listeners.removeAll();
      buffer = '';
    },
  };
}
