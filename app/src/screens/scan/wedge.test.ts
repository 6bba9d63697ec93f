// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWedge, type Wedge, type WedgeSettings } from './wedge.ts';

let now = 0;
let scans: string[] = [];
let active = true;
let started: Wedge[] = [];

beforeEach(() => {
  document.body.innerHTML = '<input id="field"><button id="btn">x</button>';
  now = 1000;
  scans = [];
  active = true;
});
afterEach(() => {
  for (const w of started) w.stop();
  started = [];
});

function wedge(settings?: Partial<WedgeSettings>) {
  const w = createWedge({
    doc: document,
    clock: { now: () => now },
    settings,
    active: () => active,
    scan: (t) => scans.push(t),
  });
  w.start();
  started.push(w);
  return w;
}

/** Keys typed `gap` ms apart at the focused element (the body when nothing is); the events come back. */
function type(keys: string[], gap: number, target: Element = document.activeElement ?? document.body) {
  return keys.map((key) => {
    now += gap;
    const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    target.dispatchEvent(ev);
    return ev;
  });
}

const chars = (s: string) => Array.from(s);

describe('keyboard-wedge scanner', () => {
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

  it('the end key must come as fast as the characters; slow typing before a scan is dropped', () => {
    wedge();
    type(chars('1234'), 10);
    type(['Enter'], 31);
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
    (document.getElementById('btn') as HTMLButtonElement).focus();
    active = false;
    type([...chars('4710000000011'), 'Enter'], 10);
    expect(scans).toEqual([]);
    active = true;
    type([...chars('4710000000011'), 'Enter'], 10);
    expect(scans).toEqual(['4710000000011']);
  });

  it('takes its thresholds from the settings; stop ends listening', () => {
    const w = wedge({ keyGapMs: 100, minLength: 2 });
    type([...chars('12'), 'Enter'], 80);
    expect(scans).toEqual(['12']);
    w.stop();
    type([...chars('12'), 'Enter'], 10);
    expect(scans).toEqual(['12']);
  });
});
