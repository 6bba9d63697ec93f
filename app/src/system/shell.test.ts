// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../host/clock.ts';
import { createMotion } from '../host/motion.ts';
import { createSpinner } from '../host/spinner.ts';
import { mountMainPage } from '../host/testing/dom.ts';
import type { NativeServices } from '../plugin/services.ts';
import { createCatalogues } from './catalogues.ts';
import { createDeviceType } from './deviceType.ts';
import { createLoadMessage } from './loadMessage.ts';
import { createShell, fixLoale } from './shell.ts';
import { createLocalStorage, createMemoryStore } from './storage.ts';

/**
 * Two levels up from this folder is app/, so the catalogue files under app/public are what the
 * tests load, and texts such as "Ok" are asserted against them.
 */
const publicDir = join(import.meta.dirname, '..', '..', 'public');
/**
 * The read itself is synchronous and only wrapped in a promise, so a catalogue load never waits
 * for a timer and settle() is enough to finish it. A file that is not there becomes a rejection.
 */
const fetchText = async (url: string) => readFileSync(join(publicDir, url), 'utf8');

const IPAD = 'Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; SM-X710) AppleWebKit/537.36 Chrome/124.0 Safari/537.36';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/124.0 Safari/537.36';

/**
 * Whatever a test leaves out gives a desktop browser without the native bridge, a 1024×768 view,
 * the locale ZH-TW and no System record.
 */
interface Setup {
  bridge?: boolean;
  ua?: string;
  /**
   * Left out, the store holds no System record at all; '' writes a record whose SITE is empty. The
   * provisioning test needs both cases.
   */
  site?: string;
  localeName?: string;
  width?: number;
  height?: number;
  /** Pages that have a screen (show and hide handlers); all three unless given. */
  screens?: string[];
}

function setup(o: Setup = {}) {
  mountMainPage(document);
  const clock = systemClock();
  const motion = createMotion(clock);
  // Kept outside `win` and returned, so that a test can turn the device after the shell has been
  // created.
  const view = { w: o.width ?? 1024, h: o.height ?? 768 };
  const win = {
    // A getter, because a plain property would keep the size the view had at setup and hide a
    // later turn.
    get innerWidth() {
      return view.w;
    },
    get innerHeight() {
      return view.h;
    },
    alert: vi.fn(),
    performance: { mark: vi.fn() },
  } as unknown as Window;
  // The shell takes loadMessage as a dependency, yet the height that masks take is measured by the
  // shell. This variable breaks the circle: it stays 0 until track() copies the shell's value into
  // it.
  let bodyHeight = 0;
  const loadMessage = createLoadMessage({
    doc: document,
    motion,
    clock,
    spinner: createSpinner(document),
    // Read when a mask is created, not here, so a mask made before track() gets a height of 0px
    // and keeps it.
    bodyHeight: () => bodyHeight,
  });
  // Storage, the shell and the test share this one object; that is why replacing its loadLocale in
  // a test reaches the shell.
  const catalogues = createCatalogues({ fetchText });
  const store = createMemoryStore(o.site === undefined ? {} : { System: JSON.stringify({ SITE: o.site }) });
  const storage = createLocalStorage({ store, catalogues });
  // notificationAlert calls `done` at once, as if the user had confirmed immediately, so an
  // alert's callback can be checked without waiting.
  const native = {
    hasBridge: o.bridge ?? false,
    getLocaleName: vi.fn(async () => o.localeName ?? 'ZH-TW'),
    notificationAlert: vi.fn((_m: string, done: () => void) => done()),
    onBackButton: vi.fn(),
  } as unknown as NativeServices & {
    /**
     * Retyped as mocks so that tests can call mockRejectedValueOnce and the like on them without a
     * cast.
     */
    getLocaleName: ReturnType<typeof vi.fn>;
    notificationAlert: ReturnType<typeof vi.fn>;
    onBackButton: ReturnType<typeof vi.fn>;
  };
  const shell = createShell({
    win,
    doc: document,
    clock,
    motion,
    loadMessage,
    native,
    catalogues,
    storage,
    deviceType: createDeviceType(o.ua ?? DESKTOP),
  });
  // Show and hide events of the pages in one list, in the order they are raised, so a test checks
  // the order across pages too. Fadein is not recorded here; the tests that need it add their own
  // handler.
  const log: string[] = [];
  for (const id of o.screens ?? ['pageMenu', 'pageSearch', 'pageSetup']) {
    for (const type of ['show', 'hide'] as const) shell.onPage(id, type, () => log.push(`${type}:${id}`));
  }
  const page = (id: string) => document.getElementById(id) as HTMLElement;
  // Looked up on each call, since the mask element does not exist before the first show. The id is
  // "mask" plus the "zlk" that loadMessage passes.
  const mask = () => document.getElementById('maskzlk');
  // Without a mask this compares undefined with '' and gives false. During a fade-out it is still
  // true, because the display changes only at the end; tests therefore let 200 ms pass before they
  // expect false.
  const busyShown = () => mask()?.style.display === '';
  // Masks take the height the shell has measured.
  const track = () => {
    bodyHeight = shell.bodyHeight;
  };
  return { shell, native, win, view, log, page, busyShown, loadMessage, storage, catalogues, track };
}

// Installed before any setup(), so the clock and the motion run on timers that the tests advance.
// Only the timers and Date are faked; promises go on by themselves.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
// Drops what a test left pending, a fade for example, so that it cannot run in the next test.
afterEach(() => {
  vi.useRealTimers();
});

/** Lets the locale answer and the catalogue loads (promises) run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The match ignores case and takes "_" or "-", but it needs the whole name: "zh_TW_#Hant" is not
// zh-TW. Only zh-TW and zh-CN are kept; another Chinese region such as zh_HK falls to en-US like
// any other language, and so does an empty name.
describe('fixLoale', () => {
  it.each([
    ['zh_TW', 'zh-TW'],
    ['zh-tw', 'zh-TW'],
    ['ZH_TW', 'zh-TW'],
    ['ZH-TW', 'zh-TW'],
    ['zh_CN', 'zh-CN'],
    ['zh_HK', 'en-US'],
    ['fr_FR', 'en-US'],
    ['en_GB', 'en-US'],
    ['zh_TW_#Hant', 'en-US'],
    ['', 'en-US'],
  ])('%s gives %s', (name, locale) => {
    expect(fixLoale(name)).toBe(locale);
  });
});

describe('start sequence', () => {
  it('off the phone runs at once in zh-TW and opens pageMenu for a provisioned device', async () => {
    // en_US replaces the default ZH-TW, so the en-US expected below can only come from the native
    // answer, which is asked for even without a bridge.
    const s = setup({ site: 'S001', localeName: 'en_US' });
    const provision = vi.fn();
    s.shell.start({ provision });
    // Checked before anything is awaited: the indicator must be up as soon as start() returns.
    expect(s.busyShown()).toBe(true);
    await settle();
    // The desktop's answer is its setting; the fake's en_US stands for a setting here.
    expect(s.native.getLocaleName).toHaveBeenCalledTimes(1);
    expect(s.shell.LocaleName).toBe('en-US');
    expect(s.catalogues.text('System', 'alert', 'Ok')).toBe('Ok');
    expect(provision).not.toHaveBeenCalled();
    // The page has been chosen by now but is still fading in; its show event comes 600 ms later.
    expect(s.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(600);
    expect(s.log).toEqual(['show:pageMenu']);
    expect(s.native.onBackButton).not.toHaveBeenCalled();
  });

  it('with an empty SITE shows no page and asks for provisioning', async () => {
    for (const site of [undefined, '']) {
      const s = setup({ site });
      const provision = vi.fn();
      s.shell.start({ provision });
      await settle();
      // Longer than the 600 ms a page needs to show, so an empty log means that no page was
      // opened, not that one is still on its way.
      await vi.advanceTimersByTimeAsync(1000);
      expect(provision).toHaveBeenCalledTimes(1);
      expect(s.log).toEqual([]);
    }
  });

  it('runs once', async () => {
    const s = setup({ site: 'S001' });
    s.shell.start({ provision: vi.fn() });
    s.shell.start({ provision: vi.fn() });
    await settle();
    expect(s.native.getLocaleName).toHaveBeenCalledTimes(1);
  });

  it.each([
    { ua: ANDROID, back: true },
    { ua: IPAD, back: false },
  ])('on a phone takes the device locale; back key on Android only ($ua)', async ({ ua, back }) => {
    const s = setup({ bridge: true, ua, site: 'S001', localeName: 'zh_CN' });
    // Passed for both platforms, so the difference in onBackButton calls comes from the agent
    // string and not from a handler that was left out.
    const backButton = vi.fn();
    s.shell.start({ provision: vi.fn(), backButton });
    await settle();
    expect(s.shell.LocaleName).toBe('zh-CN');
    expect(s.native.onBackButton).toHaveBeenCalledTimes(back ? 1 : 0);
    await vi.advanceTimersByTimeAsync(600);
    expect(s.log).toEqual(['show:pageMenu']);
  });

  it('a device that cannot say its locale runs in en-US', async () => {
    const s = setup({ bridge: true, ua: IPAD, site: 'S001' });
    // The fake would otherwise answer ZH-TW and give zh-TW; en-US therefore shows the fallback at
    // work.
    s.native.getLocaleName.mockRejectedValueOnce(new Error('no locale'));
    s.shell.start({ provision: vi.fn() });
    await settle();
    expect(s.shell.LocaleName).toBe('en-US');
  });

  it('a catalogue that cannot be loaded ends the start with a message on the page', async () => {
    const s = setup({ site: 'S001' });
    const cats = s.catalogues as unknown as { loadLocale: (...a: unknown[]) => void };
    // Calls the error callback with the catalogue's name and the error, and never the success
    // callback `_cb`. It has to be in place before start(), which loads the catalogue.
    cats.loadLocale = (_g, _l, _cb, onError) =>
      (onError as (n: string, e: string) => void)('Search_zh-TW', '404');
    s.shell.start({ provision: vi.fn() });
    await settle();
    const failure = document.getElementById('divStartFailure');
    expect(failure?.textContent).toContain('Search_zh-TW');
    expect(s.busyShown()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.log).toEqual([]);
  });
});

describe('showPage', () => {
  it.each([
    ['a button', '<button id="f">b</button>', true],
    ['a text field', '<input id="f">', false],
  ])('back on a page, the focus is on what had it when the page was left: %s', async (_what, html, back) => {
    const s = setup();
    s.shell.showPage('pageMenu');
    await vi.advanceTimersByTimeAsync(600);
    s.page('pageMenu').insertAdjacentHTML('beforeend', html);
    const el = document.getElementById('f') as HTMLElement;
    el.focus();
    s.shell.showPage('pageSearch');
    await vi.advanceTimersByTimeAsync(600);
    // Takes the focus away by hand, so that finding it on the element afterwards proves the shell
    // put it back. For the text field it must stay away.
    el.blur();
    s.shell.showPage('pageMenu');
    await vi.advanceTimersByTimeAsync(600);
    expect(document.activeElement === el).toBe(back);
  });

  it('switching from pageSearch back to pageMenu hides both, then shows pageMenu alone', async () => {
    const s = setup();
    s.shell.showPage('pageMenu');
    await vi.advanceTimersByTimeAsync(600);
    s.shell.showPage('pageSearch');
    await vi.advanceTimersByTimeAsync(600);
    expect(s.log).toEqual(['show:pageMenu', 'hide:pageMenu', 'show:pageSearch']);
    s.log.length = 0;

    s.shell.showPage('pageMenu');
    // The hide handlers run inside showPage itself, and the page about to be shown gets one as
    // well, before the page being left.
    expect(s.log).toEqual(['hide:pageMenu', 'hide:pageSearch']);
    expect(s.page('pageSearch').style.display).toBe('none');
    // 10 px more than the view's height of 768, so the page being left lies below the visible area
    // during the switch; its top is back at 0px once the switch has ended.
    expect(s.page('pageSearch').style.top).toBe('778px');
    // 599 ms and then 1 ms pin the moment: the show event comes at 600 ms and not before.
    await vi.advanceTimersByTimeAsync(599);
    expect(s.log).toEqual(['hide:pageMenu', 'hide:pageSearch']);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.log).toEqual(['hide:pageMenu', 'hide:pageSearch', 'show:pageMenu']);
    const menu = s.page('pageMenu');
    expect([menu.style.display, menu.style.zIndex, menu.style.top]).toEqual(['', '1', '0px']);
    const search = s.page('pageSearch');
    expect([search.style.display, search.style.zIndex, search.style.top]).toEqual(['none', '0', '0px']);
    expect(document.body.dataset.page).toBe('pageMenu');
  });

  it('renders a page on its first showing: busy indicator, height, mark', async () => {
    const s = setup();
    s.track();
    s.shell.showPage('pageSetup');
    expect(s.busyShown()).toBe(true);
    expect(s.page('pageSetup').dataset.rendered).toBe('true');
    expect(s.page('pageSetup').style.height).toBe('768px');
    expect(document.getElementById('pageMain')?.style.height).toBe('768px');
    await vi.advanceTimersByTimeAsync(600);
    expect(s.page('pageSetup').classList.contains('currentPage')).toBe(true);
    expect((s.win.performance.mark as ReturnType<typeof vi.fn>).mock.calls).toEqual([
      ['pageSetup-fading-in'],
      ['pageSetup-shown'],
    ]);
  });

  // Only a view higher than it is wide is PORTRAIT; the square 800×800 counts as LANDSCAPE.
  it.each([
    { width: 768, height: 1024, at: 'PORTRAIT' },
    { width: 1024, height: 768, at: 'LANDSCAPE' },
    { width: 800, height: 800, at: 'LANDSCAPE' },
  ])('fixes ORIENTATION at the first page shown: $width×$height → $at', async ({ width, height, at }) => {
    const s = setup({ width, height });
    // Before the first page nothing has been measured, so even the 768×1024 view reads LANDSCAPE
    // here.
    expect(s.shell.ORIENTATION).toBe('LANDSCAPE');
    s.shell.showPage('pageMenu');
    expect(s.shell.ORIENTATION).toBe(at);
    // Turns the device: 768×1024 becomes 1024×768. Orientation and bodyHeight must both keep their
    // first values, so bodyHeight stays 1024 although innerHeight is now 768.
    s.view.w = height;
    s.view.h = width;
    s.shell.showPage('pageSearch');
    expect(s.shell.ORIENTATION).toBe(at);
    expect(s.shell.bodyHeight).toBe(height);
  });

  it('a page without a screen takes the busy indicator down once shown, and Escape leaves it', async () => {
    const s = setup({ screens: ['pageMenu'] });
    s.shell.showPage('pageMenu');
    await vi.advanceTimersByTimeAsync(600);
    // The catalogue's own show handler has not hidden it: that stays the screen's business.
    expect(s.busyShown()).toBe(true);
    // There is no SITE, so start() opens no page and pageMenu stays. It does put the busy
    // indicator up again, hence the hide that follows.
    s.shell.start({ provision: vi.fn() });
    s.loadMessage.hide();
    await vi.advanceTimersByTimeAsync(600);

    s.shell.showPage('pageSearch');
    expect(s.busyShown()).toBe(true);
    // 600 ms until the page is shown, then 200 ms for the indicator's fade-out that begins there.
    await vi.advanceTimersByTimeAsync(800);
    expect(s.busyShown()).toBe(false);
    expect(document.body.dataset.page).toBe('pageSearch');

    // The counter-check for Escape: another key must leave the page as it is.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await vi.advanceTimersByTimeAsync(600);
    expect(document.body.dataset.page).toBe('pageSearch');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await vi.advanceTimersByTimeAsync(600);
    expect(document.body.dataset.page).toBe('pageMenu');
  });

  it('raises fadein after the hides and before the fade, with the page visible and sized; show at its end', async () => {
    const s = setup();
    const marks = s.win.performance.mark as ReturnType<typeof vi.fn>;
    const seen: unknown[] = [];
    for (const id of ['pageMenu', 'pageSearch']) {
      s.shell.onPage(id, 'fadein', () => {
        s.log.push(`fadein:${id}`);
        const p = s.page(id);
        // The style is live, so its values are copied while the handler runs. The number of marks
        // so far tells whether the fade had already begun.
        seen.push([id, p.style.display, p.style.height, p.style.opacity, marks.mock.calls.length]);
      });
    }
    s.shell.showPage('pageMenu');
    expect(s.log).toEqual(['fadein:pageMenu']);
    // The handler saw an empty opacity, and after showPage returns it is 0: the fade starts
    // between the two. The count of 2 for pageSearch below says the same, being pageMenu's two
    // marks and none of its own yet.
    expect(s.page('pageMenu').style.opacity).toBe('0');
    await vi.advanceTimersByTimeAsync(600);
    s.shell.showPage('pageSearch');
    await vi.advanceTimersByTimeAsync(600);
    s.shell.showPage('pageMenu');
    await vi.advanceTimersByTimeAsync(600);
    expect(s.log).toEqual([
      'fadein:pageMenu',
      'show:pageMenu',
      'hide:pageMenu',
      'fadein:pageSearch',
      'show:pageSearch',
      'hide:pageMenu',
      'hide:pageSearch',
      'fadein:pageMenu',
      'show:pageMenu',
    ]);
    // First showings: visible at full height and not yet faded; no fade mark yet.
    expect(seen.slice(0, 2)).toEqual([
      ['pageMenu', '', '768px', '', 0],
      ['pageSearch', '', '768px', '', 2],
    ]);
  });

  it('a failing fadein handler still lets the page fade in and show', async () => {
    const s = setup();
    s.shell.onPage('pageSetup', 'fadein', () => {
      throw new Error('boom');
    });
    // The error still reaches the caller of showPage, but the fade and the show event must not
    // depend on the handler having returned.
    expect(() => s.shell.showPage('pageSetup')).toThrow('boom');
    await vi.advanceTimersByTimeAsync(600);
    expect(s.log).toEqual(['show:pageSetup']);
    expect(s.page('pageSetup').classList.contains('currentPage')).toBe(true);
  });

  it('a page asked for while another still fades in is the only one shown', async () => {
    const s = setup();
    s.shell.showPage('pageMenu');
    await vi.advanceTimersByTimeAsync(300);
    s.shell.showPage('pageSetup');
    await vi.advanceTimersByTimeAsync(600);
    // pageMenu was halfway through its 600 ms, so its show event never comes. It gets no hide
    // event either, as it had never been shown.
    expect(s.log).toEqual(['show:pageSetup']);
    expect(s.page('pageMenu').style.display).toBe('none');
    expect(s.page('pageSetup').style.display).toBe('');
  });
});

describe('busy indicator', () => {
  it('is not counted: one hide ends any number of shows', async () => {
    const s = setup();
    s.loadMessage.show();
    s.loadMessage.show();
    s.loadMessage.hide();
    await vi.advanceTimersByTimeAsync(200);
    expect(s.busyShown()).toBe(false);
    s.loadMessage.show();
    expect(s.busyShown()).toBe(true);
    // A show right after a hide wins over the hide's fade-out.
    s.loadMessage.hide();
    s.loadMessage.show();
    // Longer than the fade-out, so a fade that the second show had failed to stop would have
    // hidden the mask by now.
    await vi.advanceTimersByTimeAsync(200);
    expect(s.busyShown()).toBe(true);
    expect(document.getElementById('hostSpinner')?.hidden).toBe(false);
  });

  it('lets taps through from the start of its fade-out, and holds them again once shown', async () => {
    const s = setup();
    const mask = () => document.getElementById('maskzlk') as HTMLElement;
    s.loadMessage.show();
    expect(mask().style.pointerEvents).toBe('');
    s.loadMessage.hide();
    await vi.advanceTimersByTimeAsync(100);
    // Still displayed at 100 ms, so the fade is running; taps must already pass through at this
    // point, not only when the mask is gone.
    expect(s.busyShown()).toBe(true);
    expect(mask().style.pointerEvents).toBe('none');
    s.loadMessage.show();
    expect(mask().style.pointerEvents).toBe('');
  });

  it('calls back 100 ms after showing', async () => {
    const s = setup();
    const cb = vi.fn();
    s.loadMessage.show(cb);
    await vi.advanceTimersByTimeAsync(99);
    expect(cb).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it('fixes a mask look when it is created', () => {
    const s = setup();
    s.loadMessage.maskShow('MenuDialog', { opacity: 0.2 });
    s.loadMessage.maskHide('MenuDialog');
    // The mask is found by its id and not created again, so 0.9 and 3 are ignored: the opacity
    // comes back from the stored 0.2 and the z-index stays at the default 110.
    s.loadMessage.maskShow('MenuDialog', { opacity: 0.9, zindex: 3 });
    const m = document.getElementById('maskMenuDialog') as HTMLElement;
    expect([m.style.opacity, m.style.zIndex]).toEqual(['0.2', '110']);
    // Each option falls back by itself: the z-index is the given 9, the opacity the default 0.6.
    s.loadMessage.maskShow('Dialog', { zindex: 9 });
    const d = document.getElementById('maskDialog') as HTMLElement;
    expect([d.style.opacity, d.style.zIndex]).toEqual(['0.6', '9']);
  });
});

describe('alert', () => {
  async function started(o: Setup) {
    // Spread last, so a test can override the site. After settle() the first page is still fading
    // in and the busy indicator is up, which both alert tests rely on.
    const s = setup({ site: 'S001', ...o });
    s.shell.start({ provision: vi.fn() });
    await settle();
    return s;
  }

  // A message that is not a string, or is missing, is shown as an empty text, and each &nbsp; is
  // replaced because a native alert does not read HTML.
  it.each([
    [104, ''],
    ['', ''],
    [undefined, ''],
    ['a&nbsp;b&nbsp;c', 'a b c'],
  ])('on a phone shows %j as %j, after hiding the busy indicator', async (message, shown) => {
    const s = await started({ bridge: true, ua: IPAD, localeName: 'en_US' });
    expect(s.busyShown()).toBe(true);
    const cb = vi.fn();
    s.shell.alert(message, cb);
    expect(s.native.notificationAlert).toHaveBeenCalledWith(shown, expect.anything(), 'Kavilo', 'Ok');
    expect(cb).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(s.busyShown()).toBe(false);
  });

  it("off the phone uses the host's alert unchanged and leaves the busy indicator", async () => {
    const s = await started({});
    const cb = vi.fn();
    s.shell.alert('a&nbsp;b', cb);
    s.shell.alert(104);
    // The number goes through as 104 and the &nbsp; stays as written: the clean-up belongs to the
    // native alert only.
    expect((s.win.alert as ReturnType<typeof vi.fn>).mock.calls).toEqual([['a&nbsp;b'], [104]]);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(s.native.notificationAlert).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(s.busyShown()).toBe(true);
  });
});

describe('deviceType', () => {
  // iPadOS 13 and later, in Safari and in the app's web view, name a Mac; only the touch points tell.
  const IPADOS_17 =
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15';
  const IPHONE_17 =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
  // isiOS6 does not tell the version: it is expected for iOS 17 and for a Mac as well. Apple
  // devices and Macs differ in isApple and isMobile.
  const apple = { isApple: true, isAndroid: false, isMobile: true, isiOS6: true };
  const mac = { isApple: false, isAndroid: false, isMobile: false, isiOS6: true };
  // The same Macintosh string is an Apple device with 5 touch points and a Mac with 0 or 1. Touch
  // points alone decide nothing: the Linux desktop with 10 stays a desktop, and a string that
  // names an iPad, in any case, needs none.
  it.each([
    [IPAD, 5, apple],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 6_1 like Mac OS X)', 5, apple],
    [IPHONE_17, 5, apple],
    [IPADOS_17, 5, apple],
    [IPADOS_17, 0, mac],
    [IPADOS_17, 1, mac],
    [ANDROID, 5, { isApple: false, isAndroid: true, isMobile: true, isiOS6: false }],
    [DESKTOP, 0, { isApple: false, isAndroid: false, isMobile: false, isiOS6: false }],
    [DESKTOP, 10, { isApple: false, isAndroid: false, isMobile: false, isiOS6: false }],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4)', 0, mac],
    ['mozilla (IPAD; cpu os 6)', 0, apple],
  ])('%s with %i touch points', (ua, touchPoints, expected) => {
    const d = createDeviceType(ua, touchPoints);
    expect({
      isApple: d.isApple(),
      isAndroid: d.isAndroid(),
      isMobile: d.isMobile(),
      isiOS6: d.isiOS6(),
    }).toEqual(expected);
  });
});
