// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { modalFocusOf } from './modalFocus.ts';

it('modals of different modules stack: Tab goes round the top one, each close gives the focus back', () => {
  document.body.innerHTML = `
    <button id="opener">o</button>
    <div id="dialog"><input id="field"><button id="ok">ok</button></div>
    <div id="alert"><button id="retry">retry</button><button id="later" hidden>x</button></div>`;
  const $ = (id: string) => document.getElementById(id) as HTMLElement;
  const tab = (shift = false) => {
    const ev = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true });
    (document.activeElement ?? document.body).dispatchEvent(ev);
    return document.activeElement?.id;
  };
  $('opener').focus();
  // Two modules, one keeper for the document.
  expect(modalFocusOf(document)).toBe(modalFocusOf(document));
  modalFocusOf(document).open($('dialog'));
  expect(document.activeElement?.id).toBe('field');
  $('ok').focus();
  modalFocusOf(document).open($('alert'));
  // The hidden button is out of the order: the one shown is first and last.
  expect([document.activeElement?.id, tab(), tab(true)]).toEqual(['retry', 'retry', 'retry']);
  // Opened again, it keeps its opener.
  modalFocusOf(document).open($('alert'));
  modalFocusOf(document).close($('alert'));
  expect(document.activeElement?.id).toBe('ok');
  expect(tab()).toBe('field');
  // A modal taken off the page without a close is passed over.
  const stale = document.createElement('div');
  document.body.append(stale);
  modalFocusOf(document).open(stale);
  stale.remove();
  expect(tab(true)).toBe('ok');
  modalFocusOf(document).close($('dialog'));
  expect(document.activeElement?.id).toBe('opener');
});
