import { createListeners } from '../../host/listeners.ts';
import { inTextField } from '../../host/typing.ts';

/** How a keyboard-wedge scanner types, compared with a person, and what it adds to a code. */
export interface WedgeSettings {
  /** Longest mean gap between the keys of one scan, ms; a person types at 120 ms a key or slower. */
  averageGapMs: number;
  /** Longest single gap inside a scan, ms (a Bluetooth scanner's pause between two bursts). */
  maxGapMs: number;
  /** Fewest characters a scan has, so that a quick double key press is not taken for one. */
  minLength: number;
  /** Characters the scanner is set to send before and after every code. */
  prefix: string;
  suffix: string;
}

export const WEDGE_DEFAULTS: WedgeSettings = {
  averageGapMs: 40,
  maxGapMs: 80,
  minLength: 4,
  prefix: '',
  suffix: '',
};

/** A burst broken by a slow key stays broken until its end key, or until the keys stop this long. */
const BROKEN_BURST_QUIET_MS = 500;

/** A symbology identifier: "]", the symbology's letter, one modifier character (]E0, ]C1, ]Q1). */
const AIM_ID = /^\][A-Za-z][0-9A-Za-z]/;

/** The code inside what a scanner typed: without its configured prefix, AIM identifier and suffix. */
export function scannedCode(typed: string, settings: Pick<WedgeSettings, 'prefix' | 'suffix'>): string {
  let text = typed;
  if (settings.prefix && text.startsWith(settings.prefix)) text = text.slice(settings.prefix.length);
  text = text.replace(AIM_ID, '');
  if (settings.suffix && text.endsWith(settings.suffix)) text = text.slice(0, -settings.suffix.length);
  return text.trim();
}

export interface WedgeDeps {
  doc: Document;
  /** When a key was pressed, ms: the event's own time, which a busy page does not shift. */
  eventTime(ev: KeyboardEvent): number;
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
 * Keyboard-wedge scanners type the code in one burst and end it with Enter or Tab. A burst is a scan
 * when its keys came at a scanner's pace and the end key closed it; a slow key inside a burst discards
 * it, so the end of a code never becomes a scan of its own. Keys meant for a focused input are never
 * looked at.
 */
export function createWedge(deps: WedgeDeps): Wedge {
  // A setting left out (undefined) keeps its default rather than replacing it.
  const given = Object.entries(deps.settings ?? {}).filter(([, v]) => v !== undefined);
  const settings: WedgeSettings = { ...WEDGE_DEFAULTS, ...Object.fromEntries(given) };
  const listeners = createListeners();
  let buffer = '';
  let firstAt = 0;
  let lastAt = 0;
  let broken = false;

  function reset(): void {
    buffer = '';
    broken = false;
  }

  function onKey(ev: KeyboardEvent): void {
    if (ev.isComposing || ev.ctrlKey || ev.altKey || ev.metaKey) {
      reset();
      return;
    }
    if (inTextField(ev.target) || inTextField(deps.doc.activeElement) || !deps.active()) {
      reset();
      return;
    }
    // Shift comes before every capital a scanner types; it neither breaks nor times the scan.
    if (ev.key === 'Shift') return;
    const at = deps.eventTime(ev);
    const gap = at - lastAt;
    if (buffer !== '' || broken) {
      if (gap > BROKEN_BURST_QUIET_MS) reset();
      else if (gap > settings.maxGapMs) {
        // One key before the pause was a person's; more were a burst that is now broken.
        if (buffer.length > 1) broken = true;
        buffer = '';
      }
    }
    lastAt = at;
    if (ev.key === 'Enter' || ev.key === 'Tab') {
      const typed = buffer;
      const paced = !broken && typed !== '' && (at - firstAt) / typed.length <= settings.averageGapMs;
      reset();
      if (!paced) return;
      const code = scannedCode(typed, settings);
      if (code.length < settings.minLength) return;
      ev.preventDefault();
      deps.scan(code);
      return;
    }
    if (ev.key.length !== 1) {
      reset();
      return;
    }
    if (broken) return;
    if (buffer === '') firstAt = at;
    buffer += ev.key;
  }

  return {
    start() {
      listeners.removeAll();
      listeners.add(deps.doc, 'keydown', onKey, true);
    },
    stop() {
      listeners.removeAll();
      reset();
    },
  };
}
