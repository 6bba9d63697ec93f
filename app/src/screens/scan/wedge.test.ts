// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWedge, scannedCode, type Wedge, type WedgeSettings } from './wedge.ts';

/**
 * The fake clock in milliseconds. `type` moves it on before each key and the wedge reads it
 * through `eventTime`, so gaps are exact and no test waits for real time.
 */
let now = 0;
let scans: string[] = [];
/**
 * Filled together with `scans`, so the same index in both is the same scan; undefined where the
 * scan came without an AIM identifier.
 */
let aims: (string | undefined)[] = [];
let active = true;
let started: Wedge[] = [];

beforeEach(() => {
  document.body.innerHTML = '<input id="field"><button id="btn">x</button>';
  now = 1000;
  scans = [];
  aims = [];
  active = true;
});
afterEach(() => {
  // All tests share one document: a wedge left listening would also take the next test's keys.
  for (const w of started) w.stop();
  started = [];
});

function wedge(settings?: Partial<WedgeSettings>) {
  const w = createWedge({
    doc: document,
    eventTime: () => now,
    settings,
    // A closure rather than a value, so a test can switch the screen off and on again after the
    // wedge has started.
    active: () => active,
    scan: (r) => {
      scans.push(r.text);
      aims.push(r.aim);
    },
  });
  w.start();
  started.push(w);
  return w;
}

/**
 * Keys typed `gap` ms apart at the focused element (the body when nothing is); the events come back. A
 * list of gaps gives each key its own.
 */
function type(
  keys: string[],
  gap: number | readonly number[],
  target: Element = document.activeElement ?? document.body,
) {
  return keys.map((key, i) => {
    // The gap comes before its key, so the first one separates this call from whatever was typed
    // earlier. A list shorter than the keys starts over: with ten gaps, the 11th key takes the
    // first again.
    now += typeof gap === 'number' ? gap : gap[i % gap.length]!;
    // It must bubble to reach the document from the focused element, and be cancelable, or
    // `defaultPrevented` would stay false whatever the wedge did.
    const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    target.dispatchEvent(ev);
    return ev;
  });
}

const chars = (s: string) => Array.from(s);

describe('keyboard-wedge scanner', () => {
  // Shift neither adds a character nor breaks the burst, while an arrow key does break it: neither
  // 1234 nor the 34 after the arrow comes out as a code.
  it.each([
    ['13 digits 10 ms apart, then Enter', [[...chars('4710000000011'), 'Enter'], 10], ['4710000000011']],
    ['ended by Tab', [[...chars('ABC-123'), 'Tab'], 5], ['ABC-123']],
    ['capitals with Shift before each', [['Shift', 'A', 'Shift', 'B', '1', '2', 'Enter'], 8], ['AB12']],
    ['the same keys 150 ms apart', [[...chars('4710000000011'), 'Enter'], 150], []],
    ['three characters only', [[...chars('123'), 'Enter'], 10], []],
    ['blanks only', [[...chars('     '), 'Enter'], 10], []],
    ['an arrow key in between', [[...chars('12'), 'ArrowDown', ...chars('34'), 'Enter'], 10], []],
  ] as const)('%s', (_name, [keys, gap], expected) => {
    wedge();
    type([...keys], gap);
    expect(scans).toEqual(expected);
  });

  const code = [...chars('4710000000011'), 'Enter'];
  /** 8 keys 8 ms apart, then a Bluetooth scanner's pause. */
  const burst = [8, 8, 8, 8, 8, 8, 8, 38];
  // Two limits are at work, one on the average gap and one on each single gap. The 14 keys have 13
  // gaps between them: one pause of 80 ms among gaps of 8 averages (12 × 8 + 80) / 13, about 13.5
  // ms, and passes, while a steady 45 ms fails on its average though each gap is well under 80.
  it.each([
    ['steady 30 ms', 30, true],
    ['steady 40 ms', 40, true],
    ['steady 45 ms: slower than a scanner on average', 45, false],
    ['jitter 10–40 ms', [10, 40, 25, 33, 12, 38, 17, 29, 40, 11], true],
    ['bursts of 8, 38 ms apart', burst, true],
    ['one 45 ms pause at the 7th key', [8, 8, 8, 8, 8, 8, 45, 8, 8, 8, 8, 8, 8, 8], true],
    ['one 80 ms pause', [8, 8, 8, 8, 8, 8, 80, 8, 8, 8, 8, 8, 8, 8], true],
    ['one 150 ms pause: never the tail', [8, 8, 8, 8, 8, 8, 150, 8, 8, 8, 8, 8, 8, 8], false],
    ['the end key after 150 ms', [8, 8, 8, 8, 8, 8, 8, 8, 8, 8, 8, 8, 8, 150], false],
    ['a person typing at 120 ms', 120, false],
  ] as const)('%s', (_name, gaps, taken) => {
    wedge();
    type(code, gaps);
    expect(scans).toEqual(taken ? ['4710000000011'] : []);
  });

  it('after a broken burst, the next scan counts, as does one half a second after a stray burst', () => {
    wedge();
    // The pause falls before the 7th key. The seven digits after it and their Enter are long and
    // fast enough for a scan, but would give a cut-off code, so nothing may come out.
    type(code, [8, 8, 8, 8, 8, 8, 150, 8, 8, 8, 8, 8, 8, 8]);
    type(code, 10);
    expect(scans).toEqual(['4710000000011']);
    type(chars('12'), 10);
    type(chars('3'), 200); // a burst broken, with no end key
    now += 500;
    type([...chars('9876'), 'Enter'], 10);
    expect(scans).toEqual(['4710000000011', '9876']);
  });

  // The prefix comes off before the AIM identifier is looked for, and each is taken only where it
  // stands: a code without the configured prefix and suffix passes whole, and `]E0` counts only at
  // the start.
  it.each([
    [']E04710000000011', {}, '4710000000011'],
    [']C1ABC-123', {}, 'ABC-123'],
    [']Q1https://id.gs1.org/01/04710000000011', {}, 'https://id.gs1.org/01/04710000000011'],
    ['#]E04710000000011$', { prefix: '#', suffix: '$' }, '4710000000011'],
    ['4710000000011', { prefix: '#', suffix: '$' }, '4710000000011'],
    ['E04710', {}, 'E04710'],
    ['4710]E0', {}, '4710]E0'],
  ])('%s → %s', (typed, settings, code) => {
    expect(scannedCode(typed, { prefix: '', suffix: '', ...settings })).toBe(code);
  });

  it('keeps the AIM identifier with the code, and a GS1 group separator typed as Ctrl+]', () => {
    wedge();
    const ctrl = (key: string) => {
      now += 8;
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key, ctrlKey: true, bubbles: true }));
    };
    type(chars(']C10104710000000011'), 8);
    ctrl('Control');
    ctrl(']');
    type([...chars('10LOT7'), 'Enter'], 8);
    type([...chars(']E401234565'), 'Enter'], 8);
    // Outside a burst Ctrl+] is a person's shortcut, and Ctrl with another key ends a burst.
    now += 1000;
    ctrl(']');
    type([...chars('4710')], 8);
    // The four digits and the quick Enter would otherwise make a scan; Ctrl+C alone spoils it.
    ctrl('c');
    type(['Enter'], 8);
    expect(scans).toEqual(['0104710000000011\u001d10LOT7', '01234565']);
    expect(aims).toEqual([']C1', ']E4']);
  });

  it('strips the prefix and suffix of a scan before counting its characters', () => {
    wedge({ prefix: 'PRE', suffix: 'X' });
    // Ten characters are typed but only 123 is left, one short of the minimum; the next line
    // leaves 1234, which is just enough.
    type([...chars('PRE]E0123X'), 'Enter'], 10);
    type([...chars('PRE]E01234X'), 'Tab'], 10);
    expect(scans).toEqual(['1234']);
  });

  it('the end key must come as fast as the characters; slow typing before a scan is dropped', () => {
    wedge();
    type(chars('1234'), 10);
    // One millisecond over the longest pause accepted above. The average, (3 × 10 + 81) / 4 or
    // about 28 ms, would pass, so it is the single gap that refuses it.
    type(['Enter'], 81);
    expect(scans).toEqual([]);
    type(chars('hello'), 200);
    now += 500;
    type([...chars('9876'), 'Enter'], 20);
    expect(scans).toEqual(['9876']);
  });

  it('a scan keeps its Enter or Tab from the page; other keys go on as they were', () => {
    wedge();
    const events = type([...chars('12345'), 'Tab'], 10);
    expect(events.map((e) => e.defaultPrevented)).toEqual([false, false, false, false, false, true]);
    // Two characters are too few for a scan, so this Tab still moves the focus as usual.
    expect(type([...chars('12'), 'Tab'], 10).at(-1)?.defaultPrevented).toBe(false);
  });

  it('keys for a focused input, or while another screen shows, are never a scan', () => {
    wedge();
    const field = document.getElementById('field') as HTMLInputElement;
    field.focus();
    const events = type([...chars('4710000000011'), 'Enter'], 10, field);
    expect(scans).toEqual([]);
    expect(events.some((e) => e.defaultPrevented)).toBe(false);
    field.blur();
    // A focused button does not stop a scan, as the last part shows; here only `active` does.
    (document.getElementById('btn') as HTMLButtonElement).focus();
    active = false;
    type([...chars('4710000000011'), 'Enter'], 10);
    expect(scans).toEqual([]);
    active = true;
    type([...chars('4710000000011'), 'Enter'], 10);
    expect(scans).toEqual(['4710000000011']);
  });

  it('takes its thresholds from the settings; stop ends listening', () => {
    // Gaps of 90 ms and a code of two characters both fail under the default settings, so this
    // scan shows that the given ones are used.
    const w = wedge({ averageGapMs: 100, maxGapMs: 100, minLength: 2, prefix: undefined });
    type([...chars('12'), 'Enter'], 90);
    expect(scans).toEqual(['12']);
    w.stop();
    // Fast enough for the thresholds above, so only `stop` can explain that no second scan
    // arrives.
    type([...chars('12'), 'Enter'], 10);
    expect(scans).toEqual(['12']);
  });
});
