import './catalogue.css';
import { createListeners } from '../../host/listeners.ts';
import type { ScannedRead } from '../scan/symbology.ts';
import { createCorrected } from './corrected.ts';
import { createCurrent } from './current.ts';
import type { Criterion, Measure, MenuDeps, PresenceReport } from './deps.ts';
import { createDetail, type MemoContent } from './detail.ts';
import { createLayout } from './layout.ts';
import { createLists } from './lists.ts';
import { buildPage, labelPage } from './page.ts';
import { watchPictures } from './pictureLook.ts';
import { createPresence } from './presence.ts';
import { createSiteSettings } from './site.ts';
import { createSlider } from './slider.ts';
import { createToolbox } from './toolbox.ts';

export { pictureBase } from './site.ts';

/** The demo's presence reports, added at the first showing when the setting is on. */
const PRESENCE_SEED = ['1', '7', '3', '5', '2', '8'];

export interface Menu {
  /** The page's show event: lays out on the first showing, then seeds presence and loads departments. */
  show(): void;
  /**
   * The page's fade-in start: on the first showing lays the screen out and starts the department load
   * at once, so that the list is built while the page fades in; later ones do nothing.
   */
  fadeIn(): void;
  /** Sends the department query before the first showing needs it (the site is known from the start). */
  preloadDepartments(): void;
  loadProduct(arg: number | string | Criterion[]): void;
  /** A scanner's read, or the text alone when its symbology is not known. */
  scan(read: string | ScannedRead): void;
  clear(): void;
  reload(index?: number): void;
  /** The back action; `exit` false (the browser's Escape) never ends the app. */
  close(exit?: boolean): void;
  loadLargeImage(index: number): void;
  clearRight(): void;
  noteDown(): void;
  iBeacon(report: PresenceReport): void;
  /** The server's list in place of the one held; an open member list shows it. */
  presenceSnapshot(ids: readonly string[]): void;
  /** A corrected price the server has taken, shown and kept for the product's rows. */
  priceCorrected(code: string, price: string): void;
  /** The image slider's idle test (true while there is no slider). */
  idle(): boolean;
  readonly fbTitle: string;
  readonly fbItem: string;
  readonly fbPicture: string;
  readonly iframeText: MemoContent | null;
  readonly ifrmaeHeight: number;
  readonly digit: string | number;
  readonly presence: readonly string[];
  readonly pictureURL: string;
  readonly idDpmf: number;
  readonly idProduct: number;
}

function boxMeasure(doc: Document): Measure {
  return {
    width: (el) => el.offsetWidth,
    height: (el) => el.offsetHeight,
    viewportWidth: () => doc.documentElement.clientWidth,
  };
}

// The one place that knows every part of the screen: each gets only what it uses, and the state that
// several of them read lives in `current`.
export function createMenu(deps: MenuDeps): Menu {
  const { doc, shell, storage, gestures, loadMessage, clock, motion } = deps;
  const page = doc.getElementById('pageMenu');
  if (!page) throw new Error('the catalogue screen needs #pageMenu');
  const el = buildPage(doc, page);
  const measure = deps.measure ?? boxMeasure(doc);
  // Read live: on a device just provisioned the site's decimals arrive after this module is created, with
  // the site-parameter load that opens the screen.
  const site = createSiteSettings({
    storage,
    pictureHost: deps.config.pictureHost,
    location: deps.win?.location,
  });
  const current = createCurrent();
  const presence = createPresence(el.memberNum);
  const listeners = createListeners();

  const layout = createLayout({
    doc,
    el,
    clock,
    motion,
    gestures,
    swipe: deps.swipe,
    shell,
    storage,
    measure,
    createSlider: deps.createSlider ?? createSlider,
    listeners,
    onListSwipe: (swipeVertical, distance) => lists.retrieveProduct(swipeVertical, distance),
    onBack: () => close(),
  });
  const idle = () => {
    const slider = layout.slider();
    return !slider || slider.idle();
  };
  const detail = createDetail({
    doc,
    el,
    clock,
    gestures,
    loadMessage,
    storage,
    measure,
    site,
    current,
    priceCorrection: deps.priceCorrection,
    portrait: layout.portrait,
    idle,
    slider: layout.slider,
    sizes: layout.sizes,
    focusProduct: layout.focusProduct,
  });
  const lists = createLists({
    doc,
    el,
    clock,
    motion,
    gestures,
    gateway: deps.gateway,
    loadMessage,
    shell,
    catalogues: deps.catalogues,
    disconnect: deps.disconnect,
    storage,
    measure,
    site,
    current,
    win: deps.win,
    portrait: layout.portrait,
    idle,
    loadLargeImage: detail.loadLargeImage,
    clearRight: detail.clearRight,
    showDepartments: () => layout.showDepartments(),
    giveWay: layout.giveWay,
  });
  const toolbox = createToolbox({
    el,
    gestures,
    shell,
    storage,
    catalogues: deps.catalogues,
    native: deps.native,
    memberList: deps.memberList,
    share: deps.share,
    idle,
    scan: lists.scan,
    presence: presence.list,
  });

  const corrected = createCorrected({ el, storage, site, current });

  function close(exit = true): void {
    if (!deps.disconnect.isClosed()) return;
    if (!layout.productShown()) {
      if (exit) deps.native.exitApp();
      return;
    }
    layout.showLists();
    detail.clearRight();
  }

  // The first layout runs once, from the first fade-in or else the first show; `sliderUp` is set once its
  // slider has started, and a show that comes before then goes on from there.
  let sliderUp = false;
  let whenSliderUp: (() => void) | null = null;
  /** The department request started at the first fade-in stands for the next show's own. */
  let earlyDpmf = false;
  let seeded = false;

  function firstShowing(next: () => void): void {
    labelPage(el, deps.catalogues);
    toolbox.bind();
    lists.bind();
    detail.bind();
    watchPictures(el.ulProduct, listeners);
    watchPictures(el.sliderBox, listeners);
    layout.render(() => {
      sliderUp = true;
      next();
      const waiting = whenSliderUp;
      whenSliderUp = null;
      waiting?.();
    });
  }

  function afterLayout(): void {
    if (deps.deviceType.isMobile() && deps.share?.load) deps.share.load(afterClient);
    else afterClient();
  }

  function afterClient(): void {
    // Once per run: added at every showing, the badge would grow with no one arriving.
    if (deps.config.presenceSeed && !seeded) {
      seeded = true;
      presence.seed(PRESENCE_SEED);
    }
    const early = earlyDpmf;
    earlyDpmf = false;
    if (early) {
      // That request's list build hides the busy indicator, or its failure has offered the retry.
      if (!lists.loadingDpmf() && lists.hasDepartments()) loadMessage.hide();
      return;
    }
    if (!lists.hasDepartments()) lists.loadDpmf();
    else loadMessage.hide();
  }

  const menu: Menu = {
    show() {
      if (!layout.rendered()) firstShowing(afterLayout);
      else if (sliderUp) afterLayout();
      else whenSliderUp = afterLayout;
    },
    fadeIn() {
      if (layout.rendered()) return;
      firstShowing(() => {
        earlyDpmf = true;
        lists.loadDpmf();
      });
    },
    preloadDepartments: () => lists.preloadDpmf(),
    loadProduct: (arg) => lists.loadProduct(arg),
    scan: (t) => lists.scan(t),
    clear: () => lists.clear(),
    reload: (index) => lists.reload(index),
    close,
    loadLargeImage: (i) => detail.loadLargeImage(i),
    clearRight: () => detail.clearRight(),
    noteDown: () => detail.noteDown(),
    iBeacon: (report) => presence.report(report),
    presenceSnapshot(ids) {
      // The demo's own reports are no one's on the server: they stay, after the server's list.
      presence.replace(ids);
      deps.memberList?.refresh?.(presence.list().slice());
    },
    priceCorrected: (code, price) => corrected.priceCorrected(code, price),
    idle,
    get fbTitle() {
      return current.share().fbTitle;
    },
    get fbItem() {
      return current.share().fbItem;
    },
    get fbPicture() {
      return current.share().fbPicture;
    },
    get iframeText() {
      return detail.iframeText;
    },
    get ifrmaeHeight() {
      return detail.ifrmaeHeight;
    },
    get digit() {
      return site.digit;
    },
    get presence() {
      return presence.list();
    },
    get pictureURL() {
      return site.pictureURL;
    },
    get idDpmf() {
      return current.idDpmf;
    },
    get idProduct() {
      return current.idProduct;
    },
  };
  // The memo frame page reads its content from here (window.parent.menu).
  if (deps.win) (deps.win as Window & { menu?: Menu }).menu = menu;
  return menu;
}
