// @vitest-environment happy-dom
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it } from 'vitest';
import { hasNativeBridge } from './bridge.ts';

const MARKS = ['androidBridge', 'webkit', 'CapacitorCustomPlatform'] as const;
const w = window as unknown as Record<string, unknown>;

afterEach(() => {
  for (const key of MARKS) delete w[key];
});

describe('the phone check', () => {
  // Each mark as the native layers set it; the bridge code's own answer is the reference (it reads a
  // custom platform once, when it is loaded, so those rows are checked against the table alone).
  it.each([
    ['a plain browser', {}, false],
    ['Android', { androidBridge: { postMessage() {} } }, true],
    ['iOS', { webkit: { messageHandlers: { bridge: { postMessage() {} } } } }, true],
    ['a browser with other WebKit handlers', { webkit: { messageHandlers: {} } }, false],
    ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    ['a custom platform named web', { CapacitorCustomPlatform: { name: 'web' } }, false],
  ])('%s', (_name, marks, expected) => {
    Object.assign(w, marks);
    expect(hasNativeBridge(window)).toBe(expected);
    if (!('CapacitorCustomPlatform' in marks)) expect(Capacitor.getPlatform() !== 'web').toBe(expected);
  });
});
