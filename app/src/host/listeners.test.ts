// @vitest-environment happy-dom
import { expect, it } from 'vitest';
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
