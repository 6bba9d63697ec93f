import type { Clock } from '../host/clock.ts';
import { createListeners } from '../host/listeners.ts';
import { FADE_SLOW_MS, type Motion } from '../host/motion.ts';
import { setStack, setTop, setVisible } from '../host/pages.ts';
import { inTextField } from '../host/typing.ts';
import type { NativeServices } from '../plugin/services.ts';
import type { CatalogueName, Catalogues, LocaleName } from './catalogues.ts';
import type { DeviceType } from './deviceType.ts';
import type { LoadMessage } from './loadMessage.ts';
import type { LocalStorage } from './storage.ts';

type PageId = 'pageMenu' | 'pageSearch' | 'pageSetup';
/**
 * `fadein`: the page's fade is about to start (on its first showing the page is visible already and can be
 * measured); `show` follows once the fade has ended.
 */
export type PageEvent = 'show' | 'hide' | 'fadein';
const PAGE_IDS: readonly PageId[] = ['pageMenu', 'pageSearch', 'pageSetup'];
const START_GROUPS: CatalogueName[] = ['Menu', 'Setup', 'Search', 'System'];
const ALERT_TITLE = 'Kavilo';
/** The page's language, so that the browser picks the glyphs of the locale and readers its voice. */
const HTML_LANG: Record<LocaleName, string> = { 'en-US': 'en', 'zh-CN': 'zh-CN', 'zh-TW': 'zh-TW' };
/** Pages that are not shown wait this far below the view. */
const PARKED_BELOW_PX = 10;

export interface Shell {
  readonly LocaleName: LocaleName;
  readonly bodyHeight: number;
  readonly ORIENTATION: 'LANDSCAPE' | 'PORTRAIT';
  readonly sysVer: string;
  showPage(id: string): void;
  onPage(id: string, type: PageEvent, handler: () => void): void;
  alert(message: unknown, callback?: () => void): void;
  /** Runs the start sequence once. */
  start(hooks: StartHooks): void;
}

export interface StartHooks {
  /** The System record has no SITE: the account identity has to be provisioned. */
  provision(): void;
  /** The Android back key, on a phone with the bridge. */
  backButton?: () => void;
}

export interface ShellDeps {
  win: Window;
  doc: Document;
  clock: Clock;
  motion: Motion;
  loadMessage: LoadMessage;
  native: NativeServices;
  catalogues: Catalogues;
  storage: LocalStorage;
  deviceType: DeviceType;
}

/** Platform locale name → locale: "zh_TW", "zh-tw" → "zh-TW"; "zh_CN" → "zh-CN"; anything else "en-US". */
export function fixLoale(name: string): LocaleName {
  const upper = String(name ?? '')
    .replace('_', '-')
    .toUpperCase();
  if (upper === 'ZH-TW') return 'zh-TW';
  if (upper === 'ZH-CN') return 'zh-CN';
  return 'en-US';
}

type StartFailure = 'catalogue' | 'settings' | 'error';

const START_FAILED: Record<LocaleName, Record<StartFailure, string>> = {
  'en-US': {
    error: 'Kavilo could not start: {0}',
    catalogue:
      'Kavilo cannot start: its texts ({0}) could not be loaded. Please reload or reinstall the app.',
    settings:
      'Kavilo cannot start: its settings (config.json) could not be read. Please reload or reinstall the app.',
  },
  'zh-CN': {
    error: 'Kavilo 无法启动：{0}',
    catalogue: 'Kavilo 无法启动：文字资源（{0}）无法加载，请重新加载或重新安装应用程序。',
    settings: 'Kavilo 无法启动：设置文件（config.json）无法读取，请重新加载或重新安装应用程序。',
  },
  'zh-TW': {
    error: 'Kavilo 無法啟動：{0}',
    catalogue: 'Kavilo 無法啟動：文字資源（{0}）無法載入，請重新載入或重新安裝應用程式。',
    settings: 'Kavilo 無法啟動：設定檔（config.json）無法讀取，請重新載入或重新安裝應用程式。',
  },
};

/** Ends a start that cannot go on with a message on the page instead of an empty screen. */
export function showStartFailure(doc: Document, locale: LocaleName, what: StartFailure, detail = ''): void {
  let el = doc.getElementById('divStartFailure');
  if (!el) {
    el = doc.createElement('div');
    el.id = 'divStartFailure';
    el.setAttribute('role', 'alert');
    doc.body.appendChild(el);
  }
  el.textContent = START_FAILED[locale][what].replace('{0}', detail);
  doc.documentElement.lang = HTML_LANG[locale];
  doc.getElementById('hostSpinner')?.setAttribute('hidden', '');
  for (const mask of doc.querySelectorAll<HTMLElement>('.zlk-mask')) mask.style.display = 'none';
}

export function createShell(deps: ShellDeps): Shell {
  const { win, doc, motion, loadMessage, native, catalogues, storage } = deps;
  let localeName: LocaleName | '' = '';
  let bodyHeight = 0;
  let orientation: 'LANDSCAPE' | 'PORTRAIT' = 'LANDSCAPE';
  let started = false;
  let alertInstalled = false;
  let firstShowPage = true;
  let fading: HTMLElement | null = null;
  /** What had the focus on each page when it was left. */
  const leftFocus = new WeakMap<HTMLElement, HTMLElement>();
  const handlers = new Map<string, (() => void)[]>();
  const listeners = createListeners();

  const pageEl = (id: string) => doc.getElementById(id);
  const pages = () => PAGE_IDS.map(pageEl).filter((p): p is HTMLElement => p !== null);

  function raise(id: string, type: PageEvent): void {
    for (const h of handlers.get(`${id}:${type}`) ?? []) h();
  }

  function showPage(id: string): void {
    const page = pageEl(id);
    if (!page) return;
    if (firstShowPage) {
      firstShowPage = false;
      bodyHeight = win.innerHeight;
      if (win.innerWidth < bodyHeight) orientation = 'PORTRAIT';
      const main = doc.getElementById('pageMain');
      if (main) main.style.height = `${bodyHeight}px`;
    }
    if (!page.dataset.rendered) {
      loadMessage.show();
      setVisible(page, true);
      page.style.height = `${bodyHeight}px`;
      page.dataset.rendered = 'true';
    }
    // A page still fading in from an earlier call is no longer the one to show.
    if (fading && fading !== page) {
      motion.stop(fading);
      setVisible(fading, false);
      setStack(fading, 0);
      fading.style.opacity = '';
    }
    const focused = doc.activeElement;
    for (const p of pages()) {
      if (!p.classList.contains('currentPage')) continue;
      if (focused instanceof HTMLElement && p.contains(focused)) leftFocus.set(p, focused);
      raise(p.id, 'hide');
      setVisible(p, false);
      setStack(p, 0);
      setTop(p, bodyHeight + PARKED_BELOW_PX);
    }
    fading = page;
    try {
      // Work done here overlaps the fade instead of waiting for its end.
      raise(id, 'fadein');
    } finally {
      // A failing handler must not leave the page unshown.
      if (fading === page) startFade(page, id);
    }
  }

  function startFade(page: HTMLElement, id: string): void {
    win.performance?.mark?.(`${id}-fading-in`);
    motion.fadeIn(page, FADE_SLOW_MS, () => {
      fading = null;
      setVisible(page, true);
      setStack(page, 1);
      setTop(page, 0);
      page.classList.add('currentPage');
      win.performance?.mark?.(`${id}-shown`);
      raise(id, 'show');
      // A page's show handler hides the busy indicator when it is done; a page without one has nobody to.
      if (!hasScreen(id)) loadMessage.hide();
      for (const p of pages()) if (p !== page) setTop(p, 0);
      doc.body.dataset.page = id;
      giveFocusBack(page);
    });
  }

  const hasScreen = (id: string) => (handlers.get(`${id}:show`) ?? []).length > 0;

  /**
   * Back on a page, the keyboard's focus is where it was when the page was left (the button that opened
   * the other screen), unless something has taken it meanwhile. A text field is left alone: on a phone its
   * focus would raise the keyboard.
   */
  function giveFocusBack(page: HTMLElement): void {
    const back = leftFocus.get(page);
    leftFocus.delete(page);
    const now = doc.activeElement;
    if (!back?.isConnected || !page.contains(back) || (now && now !== doc.body)) return;
    if (inTextField(back)) return;
    if (typeof back.checkVisibility === 'function' && !back.checkVisibility()) return;
    back.focus({ preventScroll: true });
  }

  /** Escape leaves a page that has no screen yet: nothing else on it would. */
  function leaveScreenless(ev: KeyboardEvent): void {
    if (ev.key !== 'Escape') return;
    const shown = doc.body.dataset.page;
    if (shown && shown !== 'pageMenu' && !hasScreen(shown)) showPage('pageMenu');
  }

  function alert(message: unknown, callback?: () => void): void {
    if (!alertInstalled || !native.hasBridge) {
      win.alert(message as string);
      callback?.();
      return;
    }
    const text = typeof message === 'string' && message.length > 0 ? message.replaceAll('&nbsp;', ' ') : '';
    loadMessage.hide();
    native.notificationAlert(text, () => callback?.(), ALERT_TITLE, catalogues.text('System', 'alert', 'Ok'));
  }

  function deviceReady(hooks: StartHooks): void {
    bodyHeight = win.innerHeight;
    loadMessage.show();
    // The service gets no failure handler of its own; a device that cannot say its locale runs in en-US.
    native.getLocaleName().then(withLocale, () => withLocale(''));
    if (native.hasBridge && deps.deviceType.isAndroid() && hooks.backButton)
      native.onBackButton(hooks.backButton);

    function withLocale(name: string): void {
      const locale = fixLoale(name);
      localeName = locale;
      doc.documentElement.lang = HTML_LANG[locale];
      catalogues.loadLocale(
        START_GROUPS,
        locale,
        () => {
          // The iOS 6 timer fix is the platform's own; this host's timers need none.
          alertInstalled = true;
          // The busy indicator's name for the screen reader, in the locale now known.
          const loading = catalogues.text('System', 'Label', 'loading');
          if (loading) doc.getElementById('hostSpinner')?.setAttribute('aria-label', loading);
          if (storage.getSystem('SITE') === '') hooks.provision();
          else showPage('pageMenu');
        },
        (resource) => showStartFailure(doc, locale, 'catalogue', resource),
      );
    }
  }

  const self: Shell = {
    get LocaleName() {
      return (localeName || 'en-US') as LocaleName;
    },
    get bodyHeight() {
      return bodyHeight;
    },
    get ORIENTATION() {
      return orientation;
    },
    sysVer: 'V 3.00',
    showPage,
    onPage(id, type, handler) {
      const key = `${id}:${type}`;
      handlers.set(key, [...(handlers.get(key) ?? []), handler]);
    },
    alert,
    start(hooks) {
      if (started) return;
      started = true;
      listeners.add(doc, 'keydown', leaveScreenless);
      // Other origins need nothing from the page: the server allows the app's requests itself.
      if (!native.hasBridge) {
        deviceReady(hooks);
        return;
      }
      if (doc.readyState === 'loading') {
        listeners.add(doc, 'DOMContentLoaded', () => deviceReady(hooks), { once: true });
      } else {
        deviceReady(hooks);
      }
    },
  };
  return self;
}
