/*
 * Runs the detail pane of the catalogue: name, price line, memo, large pictures and the raised
 * memo note. A tap on a list entry marks it, makes it the current product, empties the pane and
 * then polls until the slider is free, when the row's data is filled in and its share texts are
 * stored in the shared `current`. The memo text built during filling is kept, and raising the note
 * hands it to a frame page through `iframeText`. Clearing the pane also lowers the note and stops
 * a poll under way.
 */
import type { Clock, TimerId } from '../../host/clock.ts';
import type { Gestures } from '../../host/gestures.ts';
import { h, px, show, splitLines, textWithBreaks } from '../shared/dom.ts';
import type { Current } from './current.ts';
import type { Busy, Measure, MenuStorage, Row, Slider } from './deps.ts';
import type { PaneSizes } from './layout.ts';
import type { PageElements } from './page.ts';
import { priceColumn, priceText, text } from './row.ts';
import type { SiteSettings } from './site.ts';
import { createWaiting } from './waiting.ts';

/** How often a chosen product waits for the slider to be free. */
const IDLE_TEST_MS = 200;
const MEMO_PAGE = 'memo.html';
const WIDE_BODY_PX = 400;
const ACTIVE = 'zlk-menu-active';
const PLAIN = 'zlk-menu-item';
const IDEOGRAPHIC_SPACE = '\u3000';
const SHARE_BREAK = '<br/>';

/** The large pictures of a product row: PIC_URL2 and PIC_URL3, each where its PIC_DKEY flag is "1". */
export function largePictures(row: Row, pictureURL: string): string[] {
  // Flags go by position: the first character governs PIC_URL2, the second PIC_URL3. With "01"
  // only PIC_URL3 is taken, and a column without a name is skipped whatever its flag.
  const flags = text(row.PIC_DKEY);
  const out: string[] = [];
  (['PIC_URL2', 'PIC_URL3'] as const).forEach((col, i) => {
    const name = text(row[col]);
    if (name !== '' && flags.charAt(i) === '1') out.push(pictureURL + name);
  });
  return out;
}

/** The share text of the product: price title, price, then the memo with "<br/>" for its line breaks. */
export function shareItem(priceTitle: string, price: string, memo: string): string {
  // Title "Price", price "10" and a memo of two lines, a and b, give "Price: 10", an ideographic
  // space, then "<br/>a<br/>b".
  return `${priceTitle}: ${price}${IDEOGRAPHIC_SPACE}${SHARE_BREAK}${splitLines(memo).join(SHARE_BREAK)}`;
}

/** Content of the raised memo, taken by the memo frame page: plain text and its size. */
export interface MemoContent {
  text: string;
  fontPx: number;
}

export interface DetailDeps {
  doc: Document;
  el: Pick<
    PageElements,
    | 'ulProduct'
    | 'arrow'
    | 'PC_NAME'
    | 'CO_PRICE'
    | 'PIC_MEMO'
    | 'outFrame'
    | 'sliderBox'
    | 'note'
    | 'liMenuRight'
  >;
  clock: Clock;
  gestures: Gestures;
  loadMessage: Busy;
  storage: Pick<MenuStorage, 'getPrice'>;
  measure: Measure;
  site: SiteSettings;
  current: Current;
  /** The price line's tap. */
  priceCorrection?: { show(): void };
  portrait(): boolean;
  idle(): boolean;
  /**
   * Asked anew at each use, because there may be no slider yet; null has to be handled everywhere.
   */
  slider(): Slider | null;
  sizes(): Readonly<PaneSizes>;
  /** Makes room on the screen for the product chosen. */
  focusProduct(): void;
}

export interface Detail {
  loadLargeImage(index: number): void;
  clearRight(): void;
  noteDown(): void;
  bind(): void;
  readonly iframeText: MemoContent | null;
  readonly ifrmaeHeight: number;
}

export function createDetail(deps: DetailDeps): Detail {
  const { doc, el, clock, storage, loadMessage, measure, current } = deps;
  let idleTest: TimerId | undefined;
  let frame: HTMLIFrameElement | null = null;
  let memoText = '';
  let iframeText: MemoContent | null = null;
  let ifrmaeHeight = 0;
  const waiting = createWaiting(doc, clock, el.liMenuRight);

  function stopIdleTest(): void {
    clock.clearInterval(idleTest);
    idleTest = undefined;
  }

  // Moves the highlight and `aria-current` to one entry after taking them off all the others. A
  // negative index, or one past the end, leaves nothing marked.
  function markProduct(index: number): void {
    for (const li of Array.from(el.ulProduct.children)) {
      li.classList.remove(ACTIVE);
      li.classList.add(PLAIN);
      li.firstElementChild?.removeAttribute('aria-current');
    }
    const row = index >= 0 ? el.ulProduct.children[index] : undefined;
    if (row) {
      row.classList.remove(PLAIN);
      row.classList.add(ACTIVE);
      row.firstElementChild?.setAttribute('aria-current', 'true');
    }
  }

  function fill(): void {
    const row = current.product();
    // Stopped before the row is checked, so the waiting sign goes away even when the list has lost
    // its rows in the meantime.
    waiting.stop();
    if (!row) return;
    const slider = deps.slider();
    show(el.arrow, true);
    el.arrow.classList.remove('arrowDown');
    slider?.dots.removeSpacer();

    const column = priceColumn(storage);
    const priceTitle = storage.getPrice(column);
    const memoTitle = storage.getPrice('ContentYN') === 'Y' ? `${storage.getPrice('Content')}\n` : '';
    const price = priceText(row, column, deps.site.digit);
    const name = text(row.PC_NAME);
    const memo = text(row.PIC_MEMO);

    el.PC_NAME.textContent = name;
    el.CO_PRICE.textContent = priceTitle + price;
    el.CO_PRICE.setAttribute('PC_NAME', name);
    el.CO_PRICE.setAttribute('CO_PRICE', price);
    // Price correction compares this code with the corrected product's before it rewrites the
    // line, so it must belong to the price shown.
    el.CO_PRICE.setAttribute('PLU_CODE', text(row.PLU_CODE));
    // The price line opens the price correction: a button for the keyboard while it shows a price.
    el.CO_PRICE.setAttribute('role', 'button');
    el.CO_PRICE.setAttribute('aria-haspopup', 'dialog');
    el.CO_PRICE.tabIndex = 0;
    // The optional heading goes into the pane and the raised note only; the share text below is
    // built from the bare memo.
    memoText = memoTitle + memo;
    el.PIC_MEMO.replaceChildren(...textWithBreaks(doc, memoText));
    show(el.PIC_MEMO, false);

    const pictures = largePictures(row, deps.site.pictureURL);
    current.setShare({
      fbTitle: name,
      fbItem: shareItem(priceTitle, price, memo),
      fbPicture: pictures[0] ?? '',
    });

    // Without a slider there are no pictures to wait for, so the busy indicator is hidden here
    // instead of in the callback of `add`.
    if (!slider) {
      loadMessage.hide();
      return;
    }
    slider.add(pictures, () => {
      loadMessage.hide();
      slider.dots.centre();
      slider.goToFirstAndPause();
    });
  }

  // Raises the note over the full section and puts the memo page in a frame inside it. With a
  // section height of 600 and a right width of 500, the note is 600 high and the frame 475 by 470.
  function noteUp(): void {
    const { sectionHeight, rightWidth } = deps.sizes();
    const frameHeight = sectionHeight - 130;
    el.note.style.height = px(sectionHeight);
    el.note.classList.add('raised');
    // Set before the frame enters the document, since the page loaded there takes its content from
    // here. A view 400 wide gets 22 px type, 401 gets 25.
    iframeText = {
      text: `${memoText} `,
      fontPx: measure.viewportWidth() > WIDE_BODY_PX ? 25 : 22,
    };
    ifrmaeHeight = frameHeight;
    const width = rightWidth - 25;
    el.outFrame.style.width = px(width);
    el.outFrame.style.height = px(frameHeight);
    show(el.outFrame, true);
    frame = h(doc, 'iframe', { id: 'ifrm', src: MEMO_PAGE, width, height: frameHeight, frameborder: '0' });
    frame.style.border = 'none';
    frame.style.width = px(width);
    frame.style.height = px(frameHeight);
    el.outFrame.replaceChildren(frame);
    el.arrow.classList.add('arrowDown');
    show(el.sliderBox, false);
  }

  const self: Detail = {
    loadLargeImage(index) {
      // In landscape, choosing the product already shown does nothing; in portrait it runs through
      // again, so that the screen can make room for it.
      if (!deps.portrait() && index === current.idProduct) return;
      // A choice made while the screen is busy is dropped, not queued.
      if (!deps.idle()) return;
      deps.focusProduct();
      markProduct(index);
      current.setProduct(index);
      // Has to come before `waiting.start`, because it stops the waiting sign itself, along with
      // any earlier idle test.
      self.clearRight();
      waiting.start();
      // One test at a time: whichever would succeed fills with the product chosen last anyway.
      idleTest = clock.setInterval(() => {
        const slider = deps.slider();
        // Goes on waiting while the slider is moving or still holds pictures of the previous
        // product. With no slider, filling starts at the first test, 200 ms after the choice.
        if (slider && !(slider.idle() && slider.count() === 0)) return;
        stopIdleTest();
        fill();
      }, IDLE_TEST_MS);
    },

    // Empties the pane but leaves the current product index and the list highlight as they are.
    // The code and price attributes stay on the price line too; its empty text is what tells price
    // correction that no price is shown.
    clearRight() {
      stopIdleTest();
      waiting.stop();
      current.setShare(null);
      deps.slider()?.removeAll();
      el.PC_NAME.textContent = '';
      el.CO_PRICE.textContent = '';
      for (const name of ['role', 'aria-haspopup', 'tabindex']) el.CO_PRICE.removeAttribute(name);
      el.PIC_MEMO.replaceChildren();
      show(el.PIC_MEMO, false);
      memoText = '';
      show(el.arrow, false);
      self.noteDown();
    },

    // Also runs when the note is already down, as part of every clearing, so it must cope with
    // there being no frame. `iframeText` keeps its last content.
    noteDown() {
      el.outFrame.style.width = '0px';
      el.outFrame.style.height = '0px';
      show(el.outFrame, false);
      frame?.remove();
      frame = null;
      el.outFrame.replaceChildren();
      el.arrow.classList.remove('arrowDown');
      show(el.sliderBox, true);
      el.note.classList.remove('raised');
      el.note.style.height = px(deps.sizes().noteHeight);
    },

    bind() {
      deps.gestures.onTap(el.arrow, () => {
        // The arrow's class is the only record of whether the note is raised, so `noteUp` and
        // `noteDown` must keep it in step.
        if (el.arrow.classList.contains('arrowDown')) self.noteDown();
        else noteUp();
      });
      deps.gestures.onTap(el.CO_PRICE, () => deps.priceCorrection?.show());
      // One handler on the list serves its links, including those drawn later; `data-index` must
      // match the row's position in the current list.
      deps.gestures.onTap(
        el.ulProduct,
        (_ev, link) => self.loadLargeImage(Number(link.getAttribute('data-index'))),
        '.linkImage',
      );
    },

    // Getters, so that a reader holding this object sees the values of the latest raising, not
    // those at creation.
    get iframeText() {
      return iframeText;
    },
    get ifrmaeHeight() {
      return ifrmaeHeight;
    },
  };
  return self;
}
