import { createListeners } from '../../host/listeners.ts';
import { inTextField } from '../../host/typing.ts';
import type { ScannedRead } from './symbology.ts';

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

/**
 * What a scanner typed, without its configured prefix and suffix: the AIM identifier it began with, and the
 * code after it.
 */
export function scannedRead(typed: string, settings: Pick<WedgeSettings, 'prefix' | 'suffix'>): ScannedRead {
  let text = typed;
  if (settings.prefix && text.startsWith(settings.prefix)) text = text.slice(settings.prefix.length);
  const aim = AIM_ID.exec(text)?.[0];
  if (aim) text = text.slice(aim.length);
  if (settings.suffix && text.endsWith(settings.suffix)) text = text.slice(0, -settings.suffix.length);
  return aim ? { text: text.trim(), aim } : { text: text.trim() };
}

/** The code inside what a scanner typed: without its configured prefix, AIM identifier and suffix. */
export function scannedCode(typed: string, settings: Pick<WedgeSettings, 'prefix' | 'suffix'>): string {
  return scannedRead(typed, settings).text;
}

/** A scanner types a GS1 code's group separator (ASCII 29) as Ctrl+]. */
const GROUP_SEPARATOR = '\u001d';
const typesGroupSeparator = (ev: KeyboardEvent, inBurst: boolean) =>
  inBurst && ev.ctrlKey && !ev.altKey && !ev.metaKey && ev.key === ']';

export interface WedgeDeps {
  doc: Document;
  /** When a key was pressed, ms: the event's own time, which a busy page does not shift. */
  eventTime(ev: KeyboardEvent): number;
  settings?: Partial<WedgeSettings>;
  /** True while scans are wanted (the catalogue screen, nothing over it). */
  active(): boolean;
  scan(read: ScannedRead): void;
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
    // Control comes before a group separator (below); alone it neither breaks nor times the scan.
    if (ev.key === 'Control' && buffer !== '') return;
    const key = typesGroupSeparator(ev, buffer !== '' && !broken) ? GROUP_SEPARATOR : ev.key;
    if (ev.isComposing || ((ev.ctrlKey || ev.altKey || ev.metaKey) && key === ev.key)) {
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
    if (key === 'Enter' || key === 'Tab') {
      const typed = buffer;
      const paced = !broken && typed !== '' && (at - firstAt) / typed.length <= settings.averageGapMs;
      reset();
      if (!paced) return;
      const read = scannedRead(typed, settings);
      if (read.text.length < settings.minLength) return;
      ev.preventDefault();
      deps.scan(read);
      return;
    }
    if (key.length !== 1) {
      reset();
      return;
    }
    if (broken) return;
    if (buffer === '') firstAt = at;
    buffer += key;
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
