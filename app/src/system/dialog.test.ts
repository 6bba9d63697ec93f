// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../host/clock.ts';
import { createGestures } from '../host/gestures.ts';
import { createMotion } from '../host/motion.ts';
import { createSpinner } from '../host/spinner.ts';
import { mountMainPage, tap } from '../host/testing/dom.ts';
import { createDeviceType } from './deviceType.ts';
import { createDialogs } from './dialog.ts';
import { createLoadMessage } from './loadMessage.ts';

const IPAD = 'Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X)';
/**
 * Holds "Linux " but not "Linux;", so createDeviceType takes it for neither Android nor Apple.
 */
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/124.0';
const TEXTS: Record<string, string> = { 'Dialog.Ok': 'Ok', 'Dialog.Cancel': 'Cancel' };

function setup(ua = DESKTOP) {
  mountMainPage(document);
  const clock = systemClock();
  const motion = createMotion(clock);
  const loadMessage = createLoadMessage({
    doc: document,
    motion,
    clock,
    spinner: createSpinner(document),
    bodyHeight: () => 768,
  });
  const dialogs = createDialogs({
    doc: document,
    motion,
    loadMessage,
    catalogues: { text: (_c, g, k) => TEXTS[`${g}.${k}`] ?? '' },
    deviceType: createDeviceType(ua),
    gestures: createGestures(clock),
  });
  // The cast hides a possible null from the compiler only: a missing element still comes back as
  // null, so the null checks below are real.
  const $ = (id: string) => document.getElementById(id) as HTMLElement;
  // False for a hidden element and for a missing one alike, since undefined is not ''. A test that
  // must tell the two apart looks the element up as well.
  const shown = (id: string) => document.getElementById(id)?.style.display === '';
  return { dialogs, $, shown };
}

/** A dialog laid out at a fixed size (happy-dom does no layout). */
function sized(width: number, height: number) {
  // The getters sit on the prototype, so a dialog created later is covered too; every element
  // without the class divDialog measures 0. They are plain functions because an arrow function
  // would not get the measured element as `this`.
  const proto = HTMLElement.prototype;
  vi.spyOn(proto, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('divDialog') ? width : 0;
  });
  vi.spyOn(proto, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('divDialog') ? height : 0;
  });
}

beforeEach(() => {
  // Only the named functions are faked; microtasks and animation frames stay real. Date is among
  // them, so the time read moves along with the advanced timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  // Takes the size getters of `sized` off the prototype again, which would otherwise reach into
  // later tests.
  vi.restoreAllMocks();
});

describe('modal dialog', () => {
  it('the price dialog: element ids, both plain buttons in the confirming look', () => {
    const { dialogs, $ } = setup();
    dialogs.dialog({
      id: 'price',
      title: 'Price',
      body: 'body',
      buttons: [{ text: 'Save' }, { text: 'Print' }],
    });
    for (const id of ['divDialogprice', 'dialogHeaderprice', 'dialogSectionprice', 'dialogFooterprice']) {
      expect($(id)).not.toBeNull();
    }
    expect($('divDialogprice').className).toBe('divDialog');
    // A button with neither kind nor class gets btnOK, and its id is built from the dialog's id
    // and its place in the list, from 0.
    const buttons = [...$('dialogFooterprice').querySelectorAll('button')].map((b) => [
      b.id,
      b.className,
      b.textContent,
    ]);
    expect(buttons).toEqual([
      ['divDialogprice_btn0', 'btnOK', 'Save'],
      ['divDialogprice_btn1', 'btnOK', 'Print'],
    ]);
    expect($('dialogFooterprice').style.height).toBe('50px');
  });

  // The kind is matched without regard to case: cancel and close give btnClose, ok gives btnOK,
  // each with a fixed id ending in the dialog's id. Another kind becomes the class itself and wins
  // over `class`, and the id then falls back to the numbered form. The button's own id and text go
  // before the defaults.
  it.each([
    [{ kind: 'cancel' }, 'btnClose', 'dialogBtnCloseI', 'Cancel'],
    [{ kind: 'Close', text: 'Shut' }, 'btnClose', 'dialogBtnCloseI', 'Shut'],
    [{ kind: 'ok' }, 'btnOK', 'dialogBtnOkI', 'Ok'],
    [{ kind: 'OK', id: 'mine', text: 'Go' }, 'btnOK', 'mine', 'Go'],
    [{ kind: 'btnWarn', text: 'W' }, 'btnWarn', 'divDialogI_btn0', 'W'],
    [{ class: 'btnClose', text: 'C' }, 'btnClose', 'divDialogI_btn0', 'C'],
    [{ kind: 'x', class: 'ignored', text: 'X' }, 'x', 'divDialogI_btn0', 'X'],
  ])('button %j → class %s, id %s, label %s', (button, cls, id, label) => {
    const { dialogs, $ } = setup();
    dialogs.dialog({ id: 'I', title: 't', body: 'b', buttons: [button] });
    const b = $('dialogFooterI').querySelector('button') as HTMLButtonElement;
    expect([b.className, b.id, b.textContent]).toEqual([cls, id, label]);
  });

  // Only a string that is a whole number sets the width: '120' gives 120px, while the number 120
  // and '12x' both stay at 80px.
  it.each([
    [undefined, '80px'],
    ['', '80px'],
    [120, '80px'],
    ['120', '120px'],
    ['12x', '80px'],
  ])('button width %j gives a minimum width of %s', (width, min) => {
    const { dialogs, $ } = setup();
    dialogs.dialog({ title: 't', body: 'b', buttons: [{ text: 'a', width }] });
    // The dialog was given no id, so its element ids carry no suffix.
    expect(($('dialogFooter').querySelector('button') as HTMLElement).style.minWidth).toBe(min);
  });

  it('without buttons keeps a 30 px footer bar; width defaults to the page body less 8', () => {
    const { dialogs, $ } = setup();
    dialogs.dialog({ id: 'n', title: 't', body: 'b' });
    expect($('dialogFootern').style.height).toBe('30px');
    expect($('dialogFootern').children.length).toBe(0);
    // With a window 1024 wide this is 1016px.
    expect($('divDialogn').style.width).toBe(`${window.innerWidth - 8}px`);
    dialogs.dialog({ id: 'm', title: 't', body: 'b', size: { width: 400, height: 120 } });
    expect($('divDialogm').style.width).toBe('400px');
    // The height given in `size` goes to the section between header and footer, not to the dialog
    // as a whole.
    expect($('dialogSectionm').style.height).toBe('120px');
  });

  // Centred, a dialog 200 high on a page of 768 lies at (768 - 200) / 2 = 284. On the iPad a
  // missing top means 10 and only 'center' centres; on the desktop `top` has no effect. The left
  // edge is (1024 - 400) / 2 = 312 in every row.
  it.each([
    { ua: IPAD, top: undefined, y: 10 },
    { ua: IPAD, top: 10, y: 10 },
    { ua: IPAD, top: 'center', y: 284 },
    { ua: DESKTOP, top: undefined, y: 284 },
    { ua: DESKTOP, top: 10, y: 284 },
    { ua: DESKTOP, top: 'center', y: 284 },
  ])('placement on $ua with top $top: y $y', ({ ua, top, y }) => {
    // The sizes must be in place before dialog() runs, because the placement is worked out from
    // the measured box.
    sized(400, 200);
    const { dialogs, $ } = setup(ua);
    dialogs.dialog({ id: 'p', title: 't', body: 'b', top, size: { width: 400 } });
    expect([$('divDialogp').style.left, $('divDialogp').style.top]).toEqual([
      `${(1024 - 400) / 2}px`,
      `${y}px`,
    ]);
  });

  it('position overrides every other placement', () => {
    sized(400, 200);
    const { dialogs, $ } = setup(IPAD);
    // `top` is set as well, to prove that it loses; x and y are taken as pixels unchanged.
    dialogs.dialog({ id: 'p', title: 't', body: 'b', top: 'center', position: { x: 3, y: 4 } });
    expect([$('divDialogp').style.left, $('divDialogp').style.top]).toEqual(['3px', '4px']);
  });

  it('texts are text; nodes are appended as built', () => {
    const { dialogs, $ } = setup();
    const body = document.createElement('div');
    body.id = 'built';
    // Were the title parsed as markup, an img element would appear in the header; as text, the
    // same characters are simply displayed.
    dialogs.dialog({ id: 'x', title: '<img src=x onerror=alert(1)>', body, buttons: [{ text: '<b>b</b>' }] });
    expect($('dialogHeaderx').textContent).toBe('<img src=x onerror=alert(1)>');
    expect($('dialogHeaderx').querySelector('img')).toBeNull();
    // toBe compares identity: the very node passed in is attached, not a copy, so listeners and
    // references a caller holds stay good.
    expect($('dialogSectionx').firstChild).toBe(body);
    expect($('divDialogx_btn0').querySelector('b')).toBeNull();
  });

  it('show: flag, mask at 9, beforeShow, then afterShow once faded in', async () => {
    const { dialogs, $, shown } = setup();
    const order: string[] = [];
    dialogs.dialog({
      id: 'o',
      title: 't',
      body: 'b',
      // Notes the mask's state at the moment of the call, which proves that the mask is up before
      // beforeShow runs.
      beforeShow: () => order.push(`before mask=${shown('maskDialog')}`),
      afterShow: () => order.push('after'),
    });
    expect(dialogs.isOpen()).toBe(true);
    expect($('maskDialog').style.zIndex).toBe('9');
    expect($('divDialogo').style.zIndex).toBe('10');
    // Checked before any timer moves: opening sets the flag and calls beforeShow synchronously,
    // and only afterShow waits for the fade.
    expect(order).toEqual(['before mask=true']);
    // 200 ms lets the fade finish; the async form also lets promise callbacks run between the
    // timers.
    await vi.advanceTimersByTimeAsync(200);
    expect(order).toEqual(['before mask=true', 'after']);
  });

  it('close: flag cleared at once; after the fade removed, mask hidden, callback, then settings.close', async () => {
    const { dialogs, $, shown } = setup();
    const order: string[] = [];
    const d = dialogs.dialog({ id: 'c', title: 't', body: 'b', close: () => order.push('settings.close') });
    await vi.advanceTimersByTimeAsync(200);
    d.close(() => order.push(`callback removed=${document.getElementById('divDialogc') === null}`));
    // The flag falls while the dialog is still fading, so isOpen can be false with the element
    // still in the document.
    expect(dialogs.isOpen()).toBe(false);
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(order).toEqual(['callback removed=true', 'settings.close']);
    // The mask gets a second 200 ms of its own after the dialog has gone.
    await vi.advanceTimersByTimeAsync(200);
    expect(shown('maskDialog')).toBe(false);
    // Needed beside the check above, which a removed mask would pass too: the mask is hidden and
    // stays in the page.
    expect($('maskDialog')).not.toBeNull();
  });

  it('a tapped button runs its handle, which may close the dialog', async () => {
    const { dialogs, $ } = setup();
    const handle = vi.fn();
    const d = dialogs.dialog({
      id: 'price',
      title: 't',
      body: 'b',
      buttons: [
        { text: 'OK', handle },
        { kind: 'cancel', handle: () => d.close() },
      ],
    });
    tap($('divDialogprice_btn0'));
    expect(handle).toHaveBeenCalledTimes(1);
    // This button can still be tapped, which shows that the first one ran its handle without
    // closing the dialog.
    tap($('dialogBtnCloseprice'));
    await vi.advanceTimersByTimeAsync(200);
    expect(document.getElementById('divDialogprice')).toBeNull();
  });

  it('the dialogClose signal closes as close does', async () => {
    const { dialogs } = setup();
    const close = vi.fn();
    const d = dialogs.dialog({ id: 's', title: 't', body: 'b', close });
    // The back key sends this same event to each .divDialog, so it must do all that close does,
    // the settings' close callback included.
    d.el.dispatchEvent(new CustomEvent('dialogClose'));
    expect(dialogs.isOpen()).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('hide keeps the dialog for another show; settings.hide replaces hiding the mask', async () => {
    const { dialogs, shown } = setup();
    const d = dialogs.dialog({ id: 'h', title: 't', body: 'b' });
    await vi.advanceTimersByTimeAsync(200);
    d.hide();
    await vi.advanceTimersByTimeAsync(400);
    // Unlike close, hide leaves isOpen true and the element in the page, which is why show can
    // bring the same dialog back.
    expect([shown('divDialogh'), shown('maskDialog'), dialogs.isOpen()]).toEqual([false, false, true]);
    d.show();
    await vi.advanceTimersByTimeAsync(200);
    expect([shown('divDialogh'), shown('maskDialog')]).toEqual([true, true]);

    const hide = vi.fn();
    const e = dialogs.dialog({ id: 'k', title: 't', body: 'b', hide });
    e.hide();
    await vi.advanceTimersByTimeAsync(400);
    expect(hide).toHaveBeenCalledTimes(1);
    // With a `hide` setting the mask is the caller's to deal with: it is still up after 400 ms,
    // time enough for both fades.
    expect(shown('maskDialog')).toBe(true);
  });

  it('a settings show replaces showing; the same id replaces the dialog still present', () => {
    const { dialogs, shown } = setup();
    const show = vi.fn();
    const first = dialogs.dialog({ id: 'r', title: 'one', body: 'b', show, close: vi.fn() });
    expect(show).toHaveBeenCalledTimes(1);
    // The setting takes the place of the whole showing, so neither the element nor the open flag
    // changes.
    expect([shown('divDialogr'), dialogs.isOpen()]).toEqual([false, false]);
    dialogs.dialog({ id: 'r', title: 'two', body: 'b' });
    // Counted with querySelectorAll because getElementById returns one element even when two share
    // the id.
    expect(document.querySelectorAll('#divDialogr').length).toBe(1);
    expect(first.el.isConnected).toBe(false);
    expect(document.getElementById('dialogHeaderr')?.textContent).toBe('two');
  });
});

describe('as a modal for the keyboard and the screen reader', () => {
  /** A button on the page that opens what the test shows, with the focus on it. */
  function opener(): HTMLButtonElement {
    const b = document.createElement('button');
    b.id = 'opener';
    document.body.append(b);
    // Focus works only on an element already in the document, hence the append first.
    b.focus();
    return b;
  }
  // Sends Tab from the focused element and returns the id focused afterwards. A scripted key event
  // has no default focus move, so a change here is the work of the dialog's own handler. It
  // bubbles and can be cancelled, as a real key press does.
  const tab = (shift = false) => {
    const ev = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true });
    (document.activeElement ?? document.body).dispatchEvent(ev);
    return document.activeElement?.id;
  };

  // The second value is what has the focus on opening: the first field on the desktop, the dialog
  // element itself on the iPad.
  it.each([
    [DESKTOP, 'newPrice'],
    [IPAD, 'divDialogprice'],
  ])(
    'on %s the dialog is named by its title, takes the focus (%s), keeps Tab inside and gives it back',
    async (ua, first) => {
      const { dialogs, $ } = setup(ua);
      const back = opener();
      const body = document.createElement('div');
      body.innerHTML = '<input id="newPrice">';
      const d = dialogs.dialog({
        id: 'price',
        title: 'Price',
        body,
        buttons: [{ text: 'Save' }, { kind: 'cancel' }],
      });
      const el = $('divDialogprice');
      expect([el.getAttribute('role'), el.getAttribute('aria-modal')]).toEqual(['dialog', 'true']);
      // Follows the reference to the element it names, so a wrong or missing id fails here too.
      expect($(el.getAttribute('aria-labelledby') ?? '').textContent).toBe('Price');
      expect(document.activeElement?.id).toBe(first);
      // At either end Tab goes round (in between, the browser moves it); from the dialog itself to its first.
      expect(tab(true)).toBe('dialogBtnCloseprice');
      // The calls run left to right, each from where the last one ended: forward from the cancel
      // button to the field, then backward to the button.
      expect([tab(), tab(true)]).toEqual(['newPrice', 'dialogBtnCloseprice']);
      // Puts the focus outside the open dialog on purpose; the next Tab must bring it back in.
      back.focus();
      expect(tab()).toBe('newPrice');
      d.close();
      // No timer has moved since close, so the focus returns at once and does not wait for the
      // fade.
      expect(document.activeElement).toBe(back);
      // Tab is the page's own again.
      expect(tab()).toBe('opener');
      await vi.advanceTimersByTimeAsync(200);
    },
  );

  it('the choice menu: a named dialog of menu items, the first with the focus, arrows and Tab go round', () => {
    const { dialogs, $ } = setup();
    const share = opener();
    // Set before the menu opens, because the menu takes its own name from the anchor's label.
    share.setAttribute('aria-label', 'Share');
    dialogs.MenuDialog.show(vi.fn(), [{ text: 'Facebook' }, { text: 'Mail' }], false, share);
    const menu = $('divMenuDialog');
    expect([
      menu.getAttribute('role'),
      menu.getAttribute('aria-modal'),
      menu.getAttribute('aria-label'),
    ]).toEqual(['dialog', 'true', 'Share']);
    expect($('ulMenuDialog').getAttribute('role')).toBe('menu');
    const rows = [...$('ulMenuDialog').querySelectorAll('li')];
    expect(rows.map((r) => [r.getAttribute('role'), r.tabIndex])).toEqual([
      ['menuitem', 0],
      ['menuitem', 0],
    ]);
    expect(document.activeElement).toBe(rows[0]);
    const arrow = (key: string) =>
      (document.activeElement as HTMLElement).dispatchEvent(
        new KeyboardEvent('keydown', { key, bubbles: true }),
      );
    // With two rows the focus goes 0 to 1, round to 0, up and round to 1, and Tab then goes round
    // to 0.
    arrow('ArrowDown');
    expect(document.activeElement).toBe(rows[1]);
    arrow('ArrowDown');
    expect(document.activeElement).toBe(rows[0]);
    arrow('ArrowUp');
    expect(document.activeElement).toBe(rows[1]);
    tab();
    expect(document.activeElement).toBe(rows[0]);
    dialogs.MenuDialog.close();
    expect(document.activeElement).toBe(share);
  });
});

describe('choice menu', () => {
  // The second text has two breaks, to show that only the first is dropped; the second entry has
  // no url and therefore gets no icon.
  const items = [{ text: 'Face<br/>book', url: 'facebook' }, { text: 'Mail<br/>x<br/>y' }];

  it('builds the rows: blank first row "-1", icons, first <br/> removed, shown as text', async () => {
    const { dialogs, $, shown } = setup();
    dialogs.MenuDialog.show(vi.fn(), items, true);
    expect(dialogs.MenuDialog.display).toBe(true);
    const rows = [...$('ulMenuDialog').querySelectorAll('li')];
    // The blank row takes "-1", so the items keep their own positions from 0 whether or not it is
    // there. A break that is left over shows as its characters.
    expect(rows.map((r) => [r.dataset.index, r.textContent])).toEqual([
      ['-1', '\u00a0'],
      ['0', 'Facebook'],
      ['1', 'Mailx<br/>y'],
    ]);
    expect(rows[1]?.querySelector('img')?.getAttribute('src')).toBe('Images/function/facebook.png');
    expect(rows[2]?.querySelector('img')).toBeNull();
    // 110 puts the menu's mask above a modal dialog, whose mask and box lie at 9 and 10.
    expect([$('maskMenuDialog').style.opacity, $('maskMenuDialog').style.zIndex]).toEqual(['0.2', '110']);
    expect($('divMenuDialog').style.top).toBe('50px');
    expect(shown('maskMenuDialog')).toBe(true);
  });

  it('a row tap closes the menu first, then calls the handler with the index as text', () => {
    const { dialogs, $ } = setup();
    const seen: unknown[] = [];
    dialogs.MenuDialog.show(
      (i) => seen.push([i, dialogs.MenuDialog.display, document.getElementById('divMenuDialog')]),
      items,
      true,
    );
    tap($('ulMenuDialog').querySelector('li[data-index="-1"]') as HTMLElement);
    expect(seen).toEqual([['-1', false, null]]);
  });

  it('the handler may open another menu at once', async () => {
    const { dialogs, shown } = setup();
    const second = vi.fn();
    // The handler opens the second menu while the first is being dealt with, so closing must be
    // complete before the handler is called.
    dialogs.MenuDialog.show(() => dialogs.MenuDialog.show(second, items, false), items, false);
    dialogs.MenuDialog.click(1);
    // Time enough for a mask fade begun by the first menu to end; it must not hide the mask the
    // second one is using.
    await vi.advanceTimersByTimeAsync(400);
    expect(dialogs.MenuDialog.display).toBe(true);
    expect(shown('maskMenuDialog')).toBe(true);
    // click takes a number or a text, as the two calls here show, and the handler receives text.
    dialogs.MenuDialog.click('0');
    expect(second).toHaveBeenCalledWith('0');
  });

  it('a mask tap closes without calling the handler; later taps do nothing', async () => {
    const { dialogs, $, shown } = setup();
    const handler = vi.fn();
    dialogs.MenuDialog.show(handler, items, false);
    tap($('maskMenuDialog'));
    expect(dialogs.MenuDialog.display).toBe(false);
    expect(document.getElementById('divMenuDialog')).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(shown('maskMenuDialog')).toBe(false);
    // The hidden mask is still in the page and can be tapped, but no menu is open for the tap to
    // act on.
    tap($('maskMenuDialog'));
    expect(handler).not.toHaveBeenCalled();
  });

  it('close (the back key) removes the menu without calling the handler', () => {
    const { dialogs } = setup();
    const handler = vi.fn();
    dialogs.MenuDialog.show(handler, items, false);
    // The back key calls this first of all while display is true, before it looks at dialogs,
    // panels or screens.
    dialogs.MenuDialog.close();
    expect(dialogs.MenuDialog.display).toBe(false);
    expect(handler).not.toHaveBeenCalled();
  });
});
