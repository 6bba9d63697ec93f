// @vitest-environment happy-dom
import { expect, it, vi } from 'vitest';
import { createListeners } from './listeners.ts';

it('removeAll takes every listener off, capturing and one-time ones too, and the store is empty after', () => {
  const el = document.createElement('div');
  const seen: string[] = [];
  const listeners = createListeners();
  listeners.add(el, 'click', () => seen.push('bubble'));
  // A capturing listener comes off only when the removal names the same capture flag, so the store
  // must repeat the options it was added with.
  listeners.add(el, 'click', () => seen.push('capture'), { capture: true });
  listeners.add(el, 'click', () => seen.push('once'), { once: true });
  listeners.removeAll();
  el.click();
  // The store stays usable after removeAll, and this later listener belongs to the next removal.
  listeners.add(el, 'click', () => seen.push('new'));
  el.click();
  listeners.removeAll();
  el.click();
  expect(seen).toEqual(['new']);
});

it('each removal names the listener with the capture flag it was added with', () => {
  // happy-dom removes a capturing listener even when the flag is left out; a browser keeps it. So the
  // calls themselves are compared: a removal without the flag would leave a browser's listener on.
  const el = document.createElement('div');
  const capture = (options: unknown) =>
    typeof options === 'boolean' ? options : !!(options as AddEventListenerOptions | undefined)?.capture;
  const added = vi.spyOn(el, 'addEventListener');
  const removed = vi.spyOn(el, 'removeEventListener');
  const listeners = createListeners();
  listeners.add(el, 'click', () => {});
  listeners.add(el, 'click', () => {}, { capture: true, passive: true });
  listeners.add(el, 'keydown', () => {}, true);
  listeners.add(el, 'click', () => {}, { once: true });
  listeners.removeAll();
  const key = (c: unknown[]) => [c[0], c[1], capture(c[2])];
  expect(removed.mock.calls.map(key)).toEqual(added.mock.calls.map(key));
  expect(added.mock.calls.map((c) => capture(c[2]))).toEqual([false, true, true, false]);
});
