import type { Clock } from '../../host/clock.ts';
import type { Gestures } from '../../host/gestures.ts';
import type { Listeners } from '../../host/listeners.ts';
import { type Motion, STEP_MS } from '../../host/motion.ts';
import { keyboardFocused } from '../../host/typing.ts';
import { isShown, px, show } from '../shared/dom.ts';
import type { Measure, MenuShell, MenuStorage, Orientation, Slider, SwipeFn } from './deps.ts';
import type { PageElements } from './page.ts';
import type { SliderFactory } from './slider.ts';

/** Width of the left pane's narrowest strip; what the centre (portrait) or right (landscape) pane gives up. */
const LI_SPACE = 50;
/** Least width that the left pane leaves to its right. */
const MIN_WIDTH_RIGHT = 50;
/** The header as designed: the logo's and the search pill's widths at most, the buttons' places. */
const LOGO_LEFT_PX = 10;
const LOGO_PX = 150;
const SEARCH_BLOCK_PX = 230;
const BUTTON_PX = 45;
const MEMBER_RIGHT_PX = 230;
const TOOLBOX_RIGHT_PX = 10;
const TOOLS = 3;
/** Least room between two of the header's buttons, and the narrowest pill worth showing. */
const HEADER_GAP_PX = 4;
const MIN_PILL_PX = 40;
/** Above this screen width the big search element goes. */
const SEARCH_BIG_MAX_PX = 400;
/** From this screen width on the header has room: wider gaps, the share button further in. */
const ROOMY_SCREEN_PX = 400;
const SLIDER_INSET_LEFT = 10;

export interface HeaderFit {
  logoWidth: number;
  /** 0: no room for the pill. */
  pillWidth: number;
  pillRight: number;
  shareRight: number;
}

/**
 * The logo's and the search pill's sizes on a screen `screen` px wide: the buttons keep their places,
 * the pill stays in the middle, and the two give way so that no two buttons overlap.
 */
export function headerFit(screen: number, portrait: boolean): HeaderFit {
  const roomy = screen >= ROOMY_SCREEN_PX;
  const shareRight = portrait ? 5 : roomy ? 180 : 150;
  const toolboxWidth = TOOLS * BUTTON_PX + (TOOLS - 1) * (roomy ? 10 : 2);
  const fromRight = (right: number, width: number) => [screen - right - width, screen - right] as const;
  const member = fromRight(MEMBER_RIGHT_PX, BUTTON_PX);
  const fixed = [member, fromRight(TOOLBOX_RIGHT_PX, toolboxWidth)];
  // In portrait the share button only shows while the toolbox is hidden, in the toolbox's place.
  if (!portrait) fixed.push(fromRight(shareRight, BUTTON_PX));
  const middle = screen / 2;
  // The back button stands where the logo begins: the pill leaves room for at least that.
  let left = LOGO_LEFT_PX + BUTTON_PX;
  let right = screen;
  for (const [from, to] of fixed) {
    if (to <= middle) left = Math.max(left, to);
    else if (from >= middle) right = Math.min(right, from);
    else left = right = middle;
  }
  const half = Math.min(middle - left, right - middle) - HEADER_GAP_PX;
  let pillWidth = Math.min(SEARCH_BLOCK_PX, Math.floor(2 * half));
  if (pillWidth < MIN_PILL_PX) pillWidth = 0;
  const pillLeft = pillWidth > 0 ? Math.ceil(middle - pillWidth / 2) : screen;
  const logoEnd = Math.min(pillLeft, ...fixed.map(([from]) => from)) - HEADER_GAP_PX;
  return {
    logoWidth: Math.max(BUTTON_PX, Math.min(LOGO_PX, logoEnd - LOGO_LEFT_PX)),
    pillWidth,
    pillRight: screen - pillLeft - pillWidth,
    shareRight,
  };
}

export interface PaneWidths {
  left: number;
  leftMax: number;
  center: number;
  right: number;
  strip: number;
}

/** The three panes' widths for a page W px wide; `stored` is the remembered left width (0 for none). */
export function paneWidths(W: number, orientation: Orientation, stored: number): PaneWidths {
  const w3 = Math.trunc(W / 3);
  const portrait = orientation === 'PORTRAIT';
  const leftMax = portrait ? W - LI_SPACE : w3;
  return {
    left: stored > 0 ? stored : leftMax,
    leftMax,
    center: portrait ? W - LI_SPACE : w3,
    right: portrait ? W : W - LI_SPACE - w3,
    strip: 3 * W - 2 * LI_SPACE,
  };
}

/** The left pane's new width after a resize by h px (positive widens). */
export function clampLeftWidth(current: number, h: number, W: number, leftMax: number): number {
  let next = current + h;
  if (next < 0) next = 0;
  else if (next > W - MIN_WIDTH_RIGHT) next = W - MIN_WIDTH_RIGHT;
  if (next < LI_SPACE) next = LI_SPACE;
  if (next > leftMax) next = leftMax;
  return next;
}

/** Sizes of the first layout that the detail pane works with; all 0 before it. */
export interface PaneSizes {
  sectionHeight: number;
  rightWidth: number;
  noteHeight: number;
}

export interface LayoutDeps {
  doc: Document;
  el: Pick<
    PageElements,
    | 'page'
    | 'header'
    | 'section'
    | 'searchBlock'
    | 'searchBig'
    | 'toolbox'
    | 'member'
    | 'share'
    | 'logo'
    | 'menuBack'
    | 'strip'
    | 'liMenuLeft'
    | 'liMenuCenter'
    | 'liMenuRight'
    | 'divMenuLeftContain'
    | 'divMenuLeft'
    | 'divMenuCenter'
    | 'ulDpmf'
    | 'ulProduct'
    | 'sliderBox'
    | 'note'
    | 'noteTitle'
    | 'arrow'
  >;
  clock: Clock;
  motion: Motion;
  gestures: Gestures;
  swipe: SwipeFn;
  shell: Pick<MenuShell, 'ORIENTATION' | 'bodyHeight'>;
  storage: Pick<MenuStorage, 'getMenu' | 'setMenu'>;
  measure: Measure;
  createSlider: SliderFactory;
  /** Where the slider and the layout put their DOM listeners. */
  listeners: Listeners;
  /** A vertical swipe on the product list, before the list scrolls. */
  onListSwipe(swipeVertical: (h: number) => void, distance: number): void;
  /** The back button of the product-shown state. */
  onBack(): void;
}

export interface Layout {
  /** The first layout; `started` runs once the image slider is up. */
  render(started: () => void): void;
  rendered(): boolean;
  portrait(): boolean;
  sizes(): Readonly<PaneSizes>;
  /** The right pane's slider, once it has started. */
  slider(): Slider | null;
  leftMenuMinish(h: number): void;
  linkClick(productShown: boolean): void;
  /** Portrait: back from the product-shown state to the lists. */
  showLists(): void;
  /** Portrait: the product-shown state. */
  showProduct(): void;
  /** Room for a chosen product: portrait shows it alone, landscape narrows the left pane to its strip. */
  focusProduct(): void;
  /** The departments in sight again: the lists in portrait, the left pane at its full width in landscape. */
  showDepartments(): void;
  /** Landscape: the left pane is down to its strip, where no department can be read. */
  leftCollapsed(): boolean;
  productShown(): boolean;
  /**
   * Ends the left pane's resizing at once, at the width it was going to: every frame of it lays the
   * whole screen out again, which a list just chosen would otherwise wait behind.
   */
  giveWay(): void;
}

export function createLayout(deps: LayoutDeps): Layout {
  const { el, gestures, motion, storage, shell, measure } = deps;
  let rendered = false;
  let pageWidth = 0;
  let leftMax = 0;
  const sizes: PaneSizes = { sectionHeight: 0, rightWidth: 0, noteHeight: 0 };
  let slider: Slider | null = null;
  /** The width the left pane is resizing to; null once it is there. */
  let leftTarget: number | null = null;

  const portrait = () => shell.ORIENTATION === 'PORTRAIT';

  function sizeHeader(): void {
    const screen = measure.viewportWidth();
    if (screen > SEARCH_BIG_MAX_PX) el.searchBig.remove();
    const fit = headerFit(screen, portrait());
    show(el.searchBlock, fit.pillWidth > 0);
    el.searchBlock.style.width = px(fit.pillWidth);
    el.searchBlock.style.right = px(fit.pillRight);
    el.logo.style.width = px(fit.logoWidth);
    el.header.classList.toggle('narrow', screen < ROOMY_SCREEN_PX);
    el.member.style.right = px(MEMBER_RIGHT_PX);
    el.share.style.right = px(fit.shareRight);
  }

  function sideSwipe(distance: number, _ev: Event, from: Element): void {
    const id = from.id;
    if (!id || id.includes('Right')) return;
    if (portrait() && !isShown(el.liMenuLeft)) {
      self.showLists();
      return;
    }
    self.leftMenuMinish(-distance);
  }

  const self: Layout = {
    render(started) {
      const W = measure.width(el.page);
      const H = measure.height(el.section) || shell.bodyHeight - measure.height(el.header);
      pageWidth = W;
      sizes.sectionHeight = H;
      sizeHeader();

      const widths = paneWidths(W, shell.ORIENTATION, storage.getMenu('leftWidth') || 0);
      leftMax = widths.leftMax;
      sizes.rightWidth = widths.right;
      el.strip.style.height = px(H);
      el.strip.style.width = px(widths.strip);
      for (const [pane, w] of [
        [el.liMenuLeft, widths.left],
        [el.liMenuCenter, widths.center],
        [el.liMenuRight, widths.right],
      ] as const) {
        pane.style.height = px(H);
        pane.style.width = px(w);
      }
      el.divMenuLeftContain.style.height = px(H - LI_SPACE);
      el.divMenuLeft.style.top = '0px';
      el.divMenuCenter.style.top = '0px';
      el.ulDpmf.replaceChildren();
      el.ulProduct.replaceChildren();

      deps.swipe(el.divMenuLeft, {});
      deps.swipe(el.divMenuCenter, { beforeSwipe: deps.onListSwipe });

      if (portrait()) {
        show(el.share, false);
        gestures.offTap(el.menuBack);
        gestures.onTap(el.menuBack, () => deps.onBack());
      }

      // A tap on the strip the departments were narrowed to, beside their rows, widens it again; a
      // department row chooses its department as it does at any width.
      if (!portrait())
        gestures.onTap(el.liMenuLeft, (ev) => {
          const on = ev.target instanceof Element ? ev.target : null;
          if (!on?.closest('.linkDpmf') && self.leftCollapsed()) self.showDepartments();
        });
      // The keyboard reaching the departments while they are down to their strip brings them back into
      // sight, as a tap beside them does; a press's focus (not shown as such) leaves them as they are.
      if (!portrait())
        deps.listeners.add(el.ulDpmf, 'focusin', (ev) => {
          const on = ev.target instanceof Element ? ev.target : null;
          if (on && keyboardFocused(on) && self.leftCollapsed()) self.showDepartments();
        });
      gestures.onSideSwipe(el.strip, sideSwipe);
      gestures.onSideSwipe(el.ulDpmf, sideSwipe, 'li');
      gestures.onSideSwipe(el.ulProduct, sideSwipe, 'li');

      // The note below the slider, and the slider itself last: the show sequence goes on from its start.
      const sliderHeight = H - 200;
      const n = widths.right - 40;
      sizes.noteHeight = H - sliderHeight - 48;
      el.note.style.width = px(n + 20);
      el.note.style.height = px(sizes.noteHeight);
      el.noteTitle.style.width = px(n);
      el.arrow.style.left = px(Math.trunc((n - 30) / 2));

      rendered = true;
      deps.createSlider(
        {
          doc: deps.doc,
          clock: deps.clock,
          listeners: deps.listeners,
          parent: el.sliderBox,
          left: SLIDER_INSET_LEFT,
          top: 0,
          width: widths.right - 28,
          height: sliderHeight,
        },
        (up) => {
          slider = up;
          started();
        },
      );
    },

    rendered: () => rendered,
    portrait,
    sizes: () => sizes,
    slider: () => slider,

    leftMenuMinish(h) {
      const next = clampLeftWidth(measure.width(el.liMenuLeft), h, pageWidth, leftMax);
      motion.stop(el.liMenuLeft);
      leftTarget = next;
      motion.animate(el.liMenuLeft, { width: next }, STEP_MS, () => {
        leftTarget = null;
      });
      storage.setMenu('leftWidth', next);
    },

    giveWay() {
      if (leftTarget === null) return;
      motion.stop(el.liMenuLeft);
      el.liMenuLeft.style.width = px(leftTarget);
      leftTarget = null;
    },

    linkClick(productShown) {
      show(el.toolbox, !productShown);
      show(el.share, productShown);
    },

    showLists() {
      show(el.liMenuLeft, true);
      show(el.liMenuCenter, true);
      show(el.menuBack, false);
      show(el.logo, true);
      self.linkClick(false);
    },

    showProduct() {
      show(el.logo, false);
      show(el.liMenuLeft, false);
      show(el.liMenuCenter, false);
      show(el.menuBack, true);
      self.linkClick(true);
    },

    focusProduct() {
      if (portrait()) self.showProduct();
      else self.leftMenuMinish(-pageWidth);
    },

    showDepartments() {
      if (portrait()) self.showLists();
      else self.leftMenuMinish(pageWidth);
    },

    leftCollapsed: () => !portrait() && measure.width(el.liMenuLeft) <= LI_SPACE,

    productShown: () => portrait() && isShown(el.menuBack),
  };
  return self;
}
