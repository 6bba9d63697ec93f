// Doubles for the catalogue screen's DOM tests: a page without layout, with fixed sizes.
import { systemClock } from '../../../host/clock.ts';
import type { Gestures, SideSwipeHandler, TapHandler } from '../../../host/gestures.ts';
import { createMotion } from '../../../host/motion.ts';
import { createLocalStorage, createMemoryStore } from '../../../system/storage.ts';
import { catalogues } from '../../shared/testing/catalogues.ts';
import type { Measure, MenuDeps, Orientation, SwipeSettings } from '../deps.ts';
import { createDisconnect } from '../disconnect.ts';
import type { Slider, SliderFactory } from '../slider.ts';

/** Taps and side swipes recorded by element, fired by the test. */
function fakeGestures() {
  // Unbinding clears `on` and leaves the entry in place, so bindings keep the order in which they
  // were made.
  const taps: { el: HTMLElement; handler: TapHandler; selector?: string; on: boolean }[] = [];
  const swipes: { el: HTMLElement; handler: SideSwipeHandler; selector?: string }[] = [];
  const gestures: Gestures = {
    onTap(el, handler, selector) {
      const b = { el, handler, selector, on: true };
      taps.push(b);
      return () => {
        b.on = false;
      };
    },
    offTap(el) {
      // Only bindings without a selector are switched off; delegated ones on the same element stay
      // live.
      for (const b of taps) if (b.el === el && !b.selector) b.on = false;
    },
    onSideSwipe(el, handler, selector) {
      swipes.push({ el, handler, selector });
      return () => {};
    },
  };
  /** A pointerup as the browser's would arrive: its target is the element tapped, which handlers look at. */
  function pointerUp(target: Element): Event {
    const ev = new Event('pointerup', { bubbles: true });
    // The event is never dispatched, so its own target would stay null; an own property shadows
    // the inherited getter.
    Object.defineProperty(ev, 'target', { value: target });
    return ev;
  }
  function tap(target: Element): void {
    // Innermost binding first, as events bubble.
    for (let node: Element | null = target; node; node = node.parentElement) {
      // The filter takes a snapshot for this node: a binding that a handler adds to the same node
      // waits for the next tap, while one switched off during the pass still fires. That matters
      // when a handler rebinds its own button.
      for (const b of taps.filter((t) => t.on && t.el === node)) {
        // With a selector, the hit is the nearest match at or above the tapped element, and it
        // must lie within the bound element. A match further out than the binding is ignored.
        const hit = b.selector ? target.closest(b.selector) : b.el;
        if (hit && b.el.contains(hit)) b.handler(pointerUp(target), hit as HTMLElement);
      }
    }
  }
  function sideSwipe(from: Element, distance: number): void {
    for (let node: Element | null = from; node; node = node.parentElement) {
      // Unlike a tap, a swipe goes to one handler only: the first one registered on the innermost
      // matching node. Outer panes don't hear of it.
      const b = swipes.find((s) => s.el === node && (!s.selector || from.closest(s.selector)));
      if (b) {
        b.handler(distance, pointerUp(from), from);
        return;
      }
    }
  }
  return { gestures, tap, sideSwipe };
}

function fakeSlider() {
  // One entry per add, in call order, so a test can check which pictures were asked for and how
  // often.
  const calls: string[][] = [];
  let busy = false;
  let pictures = 0;
  let pendingDone: (() => void) | undefined;
  const slider: Slider = {
    root: document.createElement('div'),
    dotRow: document.createElement('ul'),
    idle: () => !busy,
    count: () => pictures,
    // Only the count is reset. An add under way stays pending and busy, and finish would still
    // count its pictures.
    removeAll: () => {
      pictures = 0;
    },
    add(urls, done) {
      calls.push(urls);
      busy = true;
      // Nothing ends by itself: idle() stays false and count() keeps its old value until the test
      // calls finish. The state is updated before `done` runs, so code inside `done` already sees
      // an idle slider with its pictures in.
      pendingDone = () => {
        pictures = urls.length;
        busy = false;
        done();
      };
    },
    goToFirstAndPause() {},
    dots: { centre() {}, removeSpacer() {} },
  };
  // Hands the slider over synchronously, so the screen has it before the factory returns.
  const factory: SliderFactory = (_place, started) => started(slider);
  return {
    slider,
    factory,
    calls,
    /** Ends the add that is under way. */
    finish: () => pendingDone?.(),
    setBusy: (b: boolean) => {
      busy = b;
    },
  };
}

interface Pending {
  sql: string;
  resolve: (rows: unknown) => void;
  fail: (text: string) => void;
}

function fakeGateway() {
  const requests: Pending[] = [];
  return {
    requests,
    gateway: {
      getData(sql: string, success: (rows: unknown) => void, error?: (t: string, d?: string) => void) {
        // The request is parked until the test calls resolve or fail on it, which lets a test
        // answer requests late or out of order. The returned promise settles at once, so code that
        // awaits it goes on before any rows have come.
        requests.push({ sql, resolve: success, fail: (t) => error?.(t, '') });
        return Promise.resolve();
      },
    },
    // Undefined at run time when nothing has been requested yet, despite the assertion.
    last: () => requests[requests.length - 1]!,
  };
}

export interface HarnessOptions {
  orientation?: Orientation;
  width?: number;
  height?: number;
  /** Height of the product row at an index (all rows of a list, departments too, when a number). */
  rowHeight?: number | ((index: number) => number);
  viewportWidth?: number;
  store?: Record<string, string>;
  pictureHost?: string;
}

/** A catalogue screen over doubles; the page W px wide, the section H px high. */
export function harness(opts: HarnessOptions = {}) {
  const W = opts.width ?? 1024;
  const H = opts.height ?? 600;
  const given = opts.rowHeight ?? 90;
  const rowHeight = typeof given === 'number' ? () => given : given;
  // Adds up the heights by row index: with `(i) => 50 + 10 * i`, three rows give 50 + 60 + 70 =
  // 180. The default of 90 makes ten rows 900 high, more than the default section of 600.
  const listHeight = (ul: Element) => Array.from(ul.children).reduce((sum, _li, i) => sum + rowHeight(i), 0);
  document.body.innerHTML =
    '<div id="pageMain"><div id="pageMenu" class="page"><header class="pageHeader"></header><section class="pageSection"></section></div></div>';
  const clock = systemClock();
  const motion = createMotion(clock);
  const g = fakeGestures();
  const sl = fakeSlider();
  const gw = fakeGateway();
  const alerts: unknown[] = [];
  const pages: string[] = [];
  const exits: number[] = [];
  const swipes = new Map<string, SwipeSettings>();
  // opts.store is spread last and replaces whole records, without merging their fields: a test
  // that passes its own System must repeat SITE, DBALIAS and UserID if it needs them.
  const store = createMemoryStore({
    System: JSON.stringify({ SITE: 'S001', DBALIAS: 'DEMO', UserID: 'ann' }),
    APLSYS: JSON.stringify({ SYSTEM2: 2 }),
    ...opts.store,
  });
  const storage = createLocalStorage({ store, catalogues });
  // Read at the moment of each scan, so a test may fill it in after the screen has been built.
  const scanResult: { ok?: string; format?: string; err?: string } = {};
  const busy = { shows: 0, hides: 0 };
  const loadMessage = {
    // Counts only; a callback passed to show is not run.
    show: () => {
      busy.shows++;
    },
    hide: () => {
      busy.hides++;
    },
  };
  const disconnect = createDisconnect({ doc: document, gestures: g.gestures, loadMessage, catalogues });
  const measure: Measure = {
    width(el) {
      if (el.id === 'pageMenu') return W;
      // Reads the inline width, as there is no layout: "240px" gives 240, and an element without
      // one gives 0.
      const w = Number.parseFloat(el.style.width);
      return Number.isNaN(w) ? 0 : w;
    },
    height(el) {
      if (el.classList.contains('pageSection') || el.id === 'liMenuCenter') return H;
      if (el.classList.contains('pageHeader')) return 70;
      if (el.id === 'ulProduct' || el.id === 'ulDpmf') return listHeight(el);
      if (el.tagName === 'LI' && el.parentElement)
        return rowHeight(Array.prototype.indexOf.call(el.parentElement.children, el));
      return 0;
    },
    viewportWidth: () => opts.viewportWidth ?? W,
  };
  const deps: MenuDeps = {
    doc: document,
    win: window,
    clock,
    motion,
    gestures: g.gestures,
    // Kept by pane id; a second call for the same pane replaces the first settings.
    swipe: (pane, settings) => {
      swipes.set(pane.id, settings);
    },
    shell: {
      ORIENTATION: opts.orientation ?? 'LANDSCAPE',
      bodyHeight: H + 70,
      sysVer: 'V 3.00',
      showPage: (id) => pages.push(id),
      // Behaves as if the user dismissed the dialog at once: the callback runs before alert
      // returns.
      alert: (m, cb) => {
        alerts.push(m);
        cb?.();
      },
    },
    loadMessage,
    storage,
    gateway: gw.gateway,
    catalogues,
    native: {
      // Any defined err wins over ok, even an empty one. With nothing set, the scan succeeds with
      // an empty text. Either way the callback runs synchronously.
      scan: (ok, fail) =>
        scanResult.err !== undefined
          ? fail(scanResult.err)
          : ok({ text: scanResult.ok ?? '', ...(scanResult.format ? { format: scanResult.format } : {}) }),
      exitApp: () => exits.push(1),
    },
    deviceType: { isMobile: () => false },
    disconnect,
    config: { pictureHost: opts.pictureHost ?? 'pics.example' },
    measure,
    createSlider: sl.factory,
  };
  return {
    deps,
    g,
    sl,
    gw,
    alerts,
    pages,
    exits,
    swipes,
    store,
    storage,
    scanResult,
    busy,
    disconnect,
    W,
    H,
  };
}

/** A product row of the shape the server answers. */
export function product(n: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  // The price fields differ so that a test can tell which column was shown: product(7) has PRICE
  // 107, CO_PRICE 1007.5 and S_PRICE 90. Fields in `over` come last and win.
  return {
    PLU_CODE: `P${String(n).padStart(4, '0')}`,
    PC_NAME: `Product ${n}`,
    PRICE: 100 + n,
    CO_PRICE: 1000 + n + 0.5,
    S_PRICE: 90,
    S_PRICE2: 80,
    S_PRICE3: 70,
    PIC_URL1: `t${n}.svg`,
    PIC_URL2: `a${n}.svg`,
    PIC_URL3: `b${n}.svg`,
    OPEN_PRICE: 'N',
    BARCODE: `47100${n}`,
    ORD_CODE: '',
    PIC_DKEY: '11',
    PIC_MEMO: 'Line one\nLine two',
    ...over,
  };
}

/**
 * The second row holds a quote in its code and markup in its name, so a test can see whether a
 * query escapes the one and the page shows the other as plain text.
 */
export const DEPARTMENTS = [
  { DP_CODE: 'D01', DP_NAME1: 'Shoes' },
  { DP_CODE: "D'02", DP_NAME1: '<img src=x onerror=alert(1)>' },
  { DP_CODE: 'D03', DP_NAME1: 'Bags' },
];
