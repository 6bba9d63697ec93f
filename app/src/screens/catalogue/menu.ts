import './catalogue.css';
import type { ListQuery, MemoContent, MenuContext, MenuOps, MenuState } from './context.ts';
import type { Criterion, Measure, MenuDeps, PresenceReport } from './deps.ts';
import { createDetail } from './detail.ts';
import { createLayout } from './layout.ts';
import { createLists } from './lists.ts';
import { buildPage } from './page.ts';
import { createSlider } from './slider.ts';

/** The presence reports added on every showing of the screen. */
export const PRESENCE_SEED = ['1', '7', '3', '5', '2', '8'];
const PICTURE_PATH = '/BAS03060/Graph/';

export interface Menu {
  /** The page's show event: lays out on the first showing, then seeds presence and loads departments. */
  show(): void;
  /**
   * The page's fade-in start: on the first showing lays the screen out and starts the department load
   * at once, so that the list is built while the page fades in; later ones do nothing.
   */
  fadeIn(): void;
  loadProduct(arg: number | string | Criterion[]): void;
  scan(text: string): void;
  clear(): void;
  reload(index?: number): void;
  close(): void;
  loadLargeImage(index: number): void;
  clearRight(): void;
  noteDown(): void;
  iBeacon(report: PresenceReport): void;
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
  /** The list last chosen (for tests and retries). */
  readonly list: ListQuery | null;
}

/** The picture base: the picture host (the page's own when the setting is empty), DBALIAS, the folder. */
export function pictureBase(pictureHost: string | undefined, dbAlias: string, location?: Location): string {
  if (dbAlias === '') return '';
  const host = (pictureHost ?? '').replace(/\/+$/, '');
  let origin: string;
  if (host === '') origin = location ? `${location.protocol}//${location.host}` : '';
  else origin = /^https?:\/\//i.test(host) ? host : `http://${host}`;
  return `${origin}/${dbAlias}${PICTURE_PATH}`;
}

function boxMeasure(doc: Document): Measure {
  return {
    width: (el) => el.offsetWidth,
    height: (el) => el.offsetHeight,
    viewportWidth: () => doc.documentElement.clientWidth,
  };
}

export function createMenu(deps: MenuDeps): Menu {
  const { doc, shell, storage, gestures, loadMessage } = deps;
  const page = doc.getElementById('pageMenu');
  if (!page) throw new Error('the catalogue screen needs #pageMenu');
  const el = buildPage(doc, page);

  const s: MenuState = {
    bRender: false,
    maxWidth: 0,
    sectionHeight: 0,
    leftMax: 0,
    rightWidth: 0,
    noteHeight: 0,
    pictureURL: '',
    xSlider: null,
    digit: storage.getAPLSYS('SYSTEM2'),
    dataDpmf: [],
    dataProduct: [],
    dataSearch: null,
    idDpmf: -1,
    idProduct: -1,
    list: null,
    generation: 0,
    fbTitle: '',
    fbItem: '',
    fbPicture: '',
    memoText: '',
    iframeText: null,
    ifrmaeHeight: 0,
    presence: [],
  };

  const ops = {} as MenuOps;
  const ctx: MenuContext = {
    deps: { ...deps, createSlider: deps.createSlider ?? createSlider },
    doc,
    measure: deps.measure ?? boxMeasure(doc),
    el,
    s,
    ops,
    portrait: () => shell.ORIENTATION === 'PORTRAIT',
    currentList: () => (s.idDpmf === -1 ? s.dataSearch : (s.dataProduct[s.idDpmf] ?? null)),
  };
  const layout = createLayout(ctx);
  const lists = createLists(ctx);
  const detail = createDetail(ctx);
  const idle = () => !s.xSlider || s.xSlider.idle();

  function close(): void {
    if (!deps.disconnect.isClosed()) return;
    if (!layout.productShown()) {
      deps.native.exitApp();
      return;
    }
    layout.showLists();
    detail.clearRight();
  }

  Object.assign(ops, {
    loadProduct: lists.loadProduct,
    retrieveProduct: lists.retrieveProduct,
    loadLargeImage: detail.loadLargeImage,
    clearRight: detail.clearRight,
    noteDown: detail.noteDown,
    leftMenuMinish: layout.leftMenuMinish,
    linkClick: layout.linkClick,
    showProduct: layout.showProduct,
    close,
    idle,
  } satisfies MenuOps);

  function iBeacon(report: PresenceReport): void {
    const id = String(report.ID_NO);
    if (report.flag === 'add') s.presence.push(id);
    else {
      const at = s.presence.indexOf(id);
      if (at >= 0) s.presence.splice(at, 1);
    }
    el.memberNum.textContent = String(s.presence.length);
  }

  function bindToolbox(): void {
    const bind = (button: HTMLElement, handler: () => void) => {
      gestures.offTap(button);
      gestures.onTap(button, handler);
    };
    bind(el.setup, () => {
      if (idle()) shell.showPage('pageSetup');
    });
    bind(el.search, () => {
      if (idle()) shell.showPage('pageSearch');
    });
    bind(el.barcode, () => {
      deps.native.scan(
        (result) => {
          if (result?.text) lists.scan(result.text);
        },
        (err) => {
          if (err !== 'Canceled') shell.alert(`Scan failed: ${err}`);
        },
      );
    });
    bind(el.member, () => deps.memberList?.show(s.presence.slice()));
    bind(el.share, () => deps.share?.tap());
    bind(el.logo, () => shell.alert(`${storage.getSystem('UserID')}\n${shell.sysVer}`));
  }

  // The first layout runs once, from the first fade-in or else the first show; `sliderUp` is set once its
  // slider has started, and a show that comes before then goes on from there.
  let sliderUp = false;
  let whenSliderUp: (() => void) | null = null;
  /** The department request started at the first fade-in stands for the next show's own. */
  let earlyDpmf = false;

  function firstShowing(next: () => void): void {
    s.pictureURL = pictureBase(deps.config.pictureHost, storage.getSystem('DBALIAS'), deps.win?.location);
    bindToolbox();
    lists.bind();
    detail.bind();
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
    for (const id of PRESENCE_SEED) iBeacon({ flag: 'add', ID_NO: id });
    const early = earlyDpmf;
    earlyDpmf = false;
    if (early) {
      // That request's list build hides the busy indicator, or its failure has offered the retry.
      if (!lists.loadingDpmf() && s.dataDpmf.length > 0) loadMessage.hide();
      return;
    }
    if (s.dataDpmf.length === 0) lists.loadDpmf();
    else loadMessage.hide();
  }

  const menu: Menu = {
    show() {
      if (!s.bRender) firstShowing(afterLayout);
      else if (sliderUp) afterLayout();
      else whenSliderUp = afterLayout;
    },
    fadeIn() {
      if (s.bRender) return;
      firstShowing(() => {
        earlyDpmf = true;
        lists.loadDpmf();
      });
    },
    loadProduct: (arg) => lists.loadProduct(arg),
    scan: (t) => lists.scan(t),
    clear: () => lists.clear(),
    reload: (index) => lists.reload(index),
    close,
    loadLargeImage: (i) => detail.loadLargeImage(i),
    clearRight: () => detail.clearRight(),
    noteDown: () => detail.noteDown(),
    iBeacon,
    idle,
    get fbTitle() {
      return s.fbTitle;
    },
    get fbItem() {
      return s.fbItem;
    },
    get fbPicture() {
      return s.fbPicture;
    },
    get iframeText() {
      return s.iframeText;
    },
    get ifrmaeHeight() {
      return s.ifrmaeHeight;
    },
    get digit() {
      return s.digit;
    },
    get presence() {
      return s.presence;
    },
    get pictureURL() {
      return s.pictureURL;
    },
    get idDpmf() {
      return s.idDpmf;
    },
    get idProduct() {
      return s.idProduct;
    },
    get list() {
      return s.list;
    },
  };
  // The memo frame page reads its content from here (window.parent.menu).
  if (deps.win) (deps.win as Window & { menu?: Menu }).menu = menu;
  return menu;
}
