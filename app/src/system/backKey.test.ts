// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createBackKey } from './backKey.ts';

type Open = 'menu' | 'dialog' | 'search' | 'pageSetup' | 'pageMenu' | 'none';

/**
 * Mounts a fresh page with one layer open and returns the key with `done`, the log of calls in
 * order. Assigning innerHTML replaces the previous body, so a test can call this twice without the
 * first page showing through.
 */
function setup(open: Open) {
  document.body.innerHTML =
    '<div id="pageMenu" style="display:none"></div><div id="pageSearch" style="display:none"></div>' +
    '<div id="pageSetup" style="display:none"></div><div class="divDialog"></div>';
  // Just these two states are told by page visibility; the menu, the dialog and the search screen
  // report through the stubs below.
  if (open === 'pageSetup' || open === 'pageMenu') document.getElementById(open)!.style.display = '';
  const done: string[] = [];
  const dialog = document.querySelector('.divDialog')!;
  dialog.addEventListener('dialogClose', () => done.push('dialogClose'));
  // The exit flag is logged with the name, so `setup(true)` and `setup(false)` tell a back key
  // press from Escape.
  const screen = (name: string) => ({ close: (exit?: boolean) => done.push(`${name}(${exit})`) });
  const key = createBackKey({
    doc: document,
    dialogs: {
      isOpen: () => open === 'dialog',
      MenuDialog: {
        display: open === 'menu',
        close: () => done.push('menu'),
        show: vi.fn(),
        click: vi.fn(),
      },
    },
    native: { exitApp: () => done.push('exit') },
    // The search screen answers for itself; its page stays hidden here.
    screens: {
      pageSearch: { ...screen('search'), visibled: () => open === 'search' },
      pageSetup: screen('setup'),
      pageMenu: screen('menu'),
    },
  });
  return { key, done };
}

const escKey = (init: KeyboardEventInit = {}) => new KeyboardEvent('keydown', { key: 'Escape', ...init });

describe('back key', () => {
  // Each row gives the open layer, the log expected from the back key and the log expected from
  // Escape. With nothing open the two differ most: the back key exits the app and Escape does
  // nothing.
  it.each([
    ['menu', ['menu'], ['menu']],
    ['dialog', ['dialogClose'], ['dialogClose']],
    ['search', ['search(true)'], ['search(false)']],
    ['pageSetup', ['setup(true)'], ['setup(false)']],
    ['pageMenu', ['menu(true)'], ['menu(false)']],
    ['none', ['exit'], []],
  ] as [Open, string[], string[]][])('%s open: the back key does %j, Escape %j', (open, back, esc) => {
    const a = setup(open);
    a.key.handleBackButton();
    expect(a.done).toEqual(back);
    const b = setup(open);
    b.key.handleKey(escKey());
    expect(b.done).toEqual(esc);
  });

  it('closes the member history, then the member list, before the screen beneath hears of it', () => {
    document.body.innerHTML = '<div id="pageMenu"></div>';
    // The panels read these flags live and clear them on closing, so each press finds the next
    // layer open, as it would on the real screen.
    const open = { history: true, list: true };
    const done: string[] = [];
    const key = createBackKey({
      doc: document,
      dialogs: {
        isOpen: () => false,
        MenuDialog: { display: false, close: vi.fn(), show: vi.fn(), click: vi.fn() },
      },
      native: { exitApp: () => done.push('exit') },
      panels: (['history', 'list'] as const).map((name) => ({
        isOpen: () => open[name],
        close: () => {
          open[name] = false;
          done.push(name);
        },
      })),
      screens: { pageMenu: { close: (exit) => done.push(`menu(${exit})`) } },
    });
    // Mixing Escape with the back key shows that both walk the same layers. The third press finds
    // no panel open and reaches the menu with exit false, because it is an Escape.
    key.handleKey(escKey());
    key.handleBackButton();
    key.handleKey(escKey());
    expect(done).toEqual(['history', 'list', 'menu(false)']);
  });

  it('takes Escape only, once per press, and not when a part of the page has used it', () => {
    const { key, done } = setup('pageMenu');
    key.handleKey(new KeyboardEvent('keydown', { key: 'Enter' }));
    key.handleKey(escKey({ repeat: true }));
    // preventDefault has an effect only on a cancelable event. Without this option
    // defaultPrevented would stay false, and the press would be logged as `menu(false)`.
    const used = escKey({ cancelable: true });
    used.preventDefault();
    key.handleKey(used);
    expect(done).toEqual([]);
  });
});
