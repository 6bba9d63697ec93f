// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../host/clock.ts';
import { createGestures } from '../../host/gestures.ts';
import { mountMainPage, tap } from '../../host/testing/dom.ts';
import { createLocalStorage, createMemoryStore } from '../../system/storage.ts';
import { catalogues } from '../shared/testing/catalogues.ts';
import { createSetup } from './setup.ts';

// The price panel's keyboard handling on Android, driven through the setup screen's own show, panel
// and hide calls, with the panel's row heights fixed (happy-dom has no layout).

const BODY_HEIGHT = 640;
/** What an on-screen keyboard leaves of the view. */
const KEYBOARD_UP = 280;
/**
 * Looked up by an element's whole class attribute; an element with any other class value measures
 * 0 and adds nothing to a row's lower edge.
 */
const ROW_HEIGHTS: Record<string, number> = {
  priceHeading: 25,
  priceColumn: 40,
  line: 16,
  priceContent: 35,
  setupButtons: 65,
};
/** The description row's lower edge: heading, five columns, line, heading, description. */
const CONTENT_ROW_BOTTOM = 25 + 5 * 40 + 16 + 25 + 35;

/**
 * Sets up a visit with the price panel open. The window is a bare event target with a writable
 * height, and the spy is in place before the screen is created, so no resize registration is
 * missed.
 */
function mount(userAgentIsAndroid = true) {
  mountMainPage(document);
  const win = Object.assign(new EventTarget(), { innerHeight: BODY_HEIGHT });
  const addListener = vi.spyOn(win, 'addEventListener');
  const setup = createSetup({
    doc: document,
    win,
    gestures: createGestures(systemClock()),
    swipe: () => () => {},
    shell: { ORIENTATION: 'PORTRAIT', bodyHeight: BODY_HEIGHT, showPage: () => {}, alert: () => {} },
    loadMessage: { hide: () => {} },
    storage: createLocalStorage({ store: createMemoryStore(), catalogues }),
    catalogues,
    native: { changeOrientation: () => {} },
    deviceType: { isAndroid: () => userAgentIsAndroid, isiOS6: () => false },
    menu: { clear: () => {} },
    measure: {
      width: () => 768,
      height: (el) => ROW_HEIGHTS[el.className] ?? 0,
    },
  });
  setup.show();
  setup.price();
  const panel = document.getElementById('divPrice') as HTMLElement;
  const header = document.querySelector('#pageSetup > header') as HTMLElement;
  const input = (id: string) => document.getElementById(id) as HTMLInputElement;
  // The height changes first because the handler compares it with the body height during the
  // dispatch.
  function resize(height: number): void {
    win.innerHeight = height;
    win.dispatchEvent(new Event('resize'));
  }
  // Counts registrations made so far, not listeners still attached: removing one does not lower
  // the number.
  const resizeListeners = () => addListener.mock.calls.filter(([type]) => type === 'resize').length;
  return { setup, panel, header, input, resize, resizeListeners };
}

const headerShown = (header: HTMLElement) => header.style.display !== 'none';

beforeEach(() => {
  document.body.replaceChildren();
});

describe('keyboard handling of the price panel', () => {
  it('moves the focused row to half the view left by the keyboard, and back when it goes', () => {
    const { panel, header, input, resize } = mount();
    // A top other than 0 proves that the earlier position is restored, not just reset.
    panel.style.top = '-30px';
    input('inpContent').focus();

    resize(KEYBOARD_UP);
    // The row ends at 301, beyond the 280 that are visible, so the top becomes −(301 − 140) =
    // −161.
    expect(panel.style.top).toBe(`${-(CONTENT_ROW_BOTTOM - KEYBOARD_UP / 2)}px`);
    expect(headerShown(header)).toBe(false);
    // The inputs are usable again and the focus stayed, so the keyboard stays up.
    expect(document.activeElement).toBe(input('inpContent'));
    expect(panel.querySelectorAll('input:disabled')).toHaveLength(0);

    resize(BODY_HEIGHT);
    expect(panel.style.top).toBe('-30px');
    expect(headerShown(header)).toBe(true);
  });

  // The move depends on the whole visible height, 280, not on its half; half is only the target.
  // Even the fifth column row ends at 25 + 5 × 40 = 225, so it needs no move.
  it('a row that ends above the half of what is left stays where it is', () => {
    const { panel, input, resize } = mount();
    input('inpPRICE').focus();
    resize(KEYBOARD_UP);
    expect(panel.style.top).toBe('0px');
  });

  it('without a focused input only the bars make way', () => {
    const { panel, header, input, resize } = mount();
    input('inpContent').focus();
    // Losing the focus clears the tracked input, so the resize still hides the bars but returns
    // before moving the panel.
    input('inpContent').blur();
    resize(KEYBOARD_UP);
    expect(headerShown(header)).toBe(false);
    expect(panel.style.top).toBe('0px');
  });

  it('a keyboard that settles in several resizes still goes back to the top from before it came up', () => {
    const { panel, input, resize } = mount();
    input('inpContent').focus();
    // The first resize leaves 290 and moves the panel to −(301 − 145) = −156; the second works out
    // −161 afresh. Saving the top again at that point would bring the panel back to −156 instead
    // of 0.
    resize(KEYBOARD_UP + 10);
    resize(KEYBOARD_UP);
    expect(panel.style.top).toBe(`${-(CONTENT_ROW_BOTTOM - KEYBOARD_UP / 2)}px`);
    resize(BODY_HEIGHT);
    expect(panel.style.top).toBe('0px');
  });

  it('stays armed once however often the panel shows during a visit; a new visit arms it again', () => {
    const { setup, panel, header, input, resize, resizeListeners } = mount();
    // Leaves the price panel for another one, so the `price` calls that follow show it again
    // within the same visit.
    tap(document.querySelectorAll('#ulSetup > li')[1] as HTMLElement);
    expect(document.getElementById('divScreen')).not.toBeNull();
    setup.price();
    setup.price();
    expect(resizeListeners()).toBe(1);

    input('inpContent').focus();
    resize(KEYBOARD_UP);
    resize(BODY_HEIGHT);
    expect(panel.style.top).toBe('0px');
    expect(headerShown(header)).toBe(true);

    setup.hide();
    setup.show();
    setup.price();
    // Two in total, one for each visit: hiding disarms the keyboard handling, so the next price
    // panel registers again.
    expect(resizeListeners()).toBe(2);
  });

  // Both cases end with no resize listener attached: in the first, hiding removes it; in the
  // second, it is never added. Focusing an input must then have no visible effect when the height
  // changes.
  it.each([
    ['once the page is hidden', true, (s: ReturnType<typeof createSetup>) => s.hide()],
    ['on a device that is not Android', false, () => {}],
  ])('does nothing %s', (_label, android, after) => {
    const { setup, panel, header, input, resize } = mount(android);
    after(setup);
    input('inpContent').focus();
    resize(KEYBOARD_UP);
    expect(headerShown(header)).toBe(true);
    expect(panel.style.top).toBe('0px');
  });
});
