import type { TimerId } from '../../host/clock.ts';
import { zlk } from '../../system/format.ts';
import type { MenuContext } from './context.ts';
import type { Row } from './deps.ts';
import { h, px, show, splitLines, textWithBreaks } from './dom.ts';
import { priceColumn, text } from './lists.ts';

/** How often a chosen product waits for the slider to be free. */
export const IDLE_TEST_MS = 200;
export const MEMO_PAGE = 'memo.html';
const WIDE_BODY_PX = 400;
const ACTIVE = 'zlk-menu-active';
const PLAIN = 'zlk-menu-item';
const IDEOGRAPHIC_SPACE = '\u3000';
const SHARE_BREAK = '<br/>';

/** The large pictures of a product row: PIC_URL2 and PIC_URL3, each where its PIC_DKEY flag is "1". */
export function largePictures(row: Row, pictureURL: string): string[] {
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
  return `${priceTitle}: ${price}${IDEOGRAPHIC_SPACE}${SHARE_BREAK}${splitLines(memo).join(SHARE_BREAK)}`;
}

export interface Detail {
  loadLargeImage(index: number): void;
  clearRight(): void;
  noteDown(): void;
  noteUp(): void;
  bind(): void;
}

export function createDetail(ctx: MenuContext): Detail {
  const { deps, el, s, doc, measure } = ctx;
  const { clock, storage, loadMessage, gestures } = deps;
  let idleTest: TimerId | undefined;
  let frame: HTMLIFrameElement | null = null;

  function stopIdleTest(): void {
    clock.clearInterval(idleTest);
    idleTest = undefined;
  }

  function emptyShare(): void {
    s.fbTitle = '';
    s.fbItem = '';
    s.fbPicture = '';
  }

  function markProduct(index: number): void {
    for (const li of Array.from(el.ulProduct.children)) {
      li.classList.remove(ACTIVE);
      li.classList.add(PLAIN);
    }
    const row = index >= 0 ? el.ulProduct.children[index] : undefined;
    if (row) {
      row.classList.remove(PLAIN);
      row.classList.add(ACTIVE);
    }
  }

  function fill(): void {
    const row = ctx.currentList()?.[s.idProduct];
    if (!row) return;
    const slider = s.xSlider;
    show(el.arrow, true);
    el.arrow.classList.remove('arrowDown');
    slider?.dots.removeSpacer();

    const column = priceColumn(ctx);
    const priceTitle = storage.getPrice(column);
    const memoTitle = storage.getPrice('ContentYN') === 'Y' ? `${storage.getPrice('Content')}\n` : '';
    const price = zlk.formate.number(row[column] as number | string | undefined, s.digit);
    const name = text(row.PC_NAME);
    const memo = text(row.PIC_MEMO);

    el.PC_NAME.textContent = name;
    el.CO_PRICE.textContent = priceTitle + price;
    el.CO_PRICE.setAttribute('PC_NAME', name);
    el.CO_PRICE.setAttribute('CO_PRICE', price);
    el.CO_PRICE.setAttribute('PLU_CODE', text(row.PLU_CODE));
    s.memoText = memoTitle + memo;
    el.PIC_MEMO.replaceChildren(...textWithBreaks(doc, s.memoText));
    show(el.PIC_MEMO, false);

    s.fbTitle = name;
    s.fbItem = shareItem(priceTitle, price, memo);
    const pictures = largePictures(row, s.pictureURL);
    s.fbPicture = pictures[0] ?? '';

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

  const self: Detail = {
    loadLargeImage(index) {
      if (!ctx.portrait() && index === s.idProduct) return;
      if (!ctx.ops.idle()) return;
      emptyShare();
      if (ctx.portrait()) ctx.ops.showProduct();
      else ctx.ops.leftMenuMinish(-s.maxWidth);
      markProduct(index);
      s.idProduct = index;
      self.clearRight();
      // One test at a time: whichever would succeed fills with the product chosen last anyway.
      idleTest = clock.setInterval(() => {
        const slider = s.xSlider;
        if (slider && !(slider.idle() && slider.count() === 0)) return;
        stopIdleTest();
        fill();
      }, IDLE_TEST_MS);
    },

    clearRight() {
      stopIdleTest();
      emptyShare();
      s.xSlider?.removeAll();
      el.PC_NAME.textContent = '';
      el.CO_PRICE.textContent = '';
      el.PIC_MEMO.replaceChildren();
      show(el.PIC_MEMO, false);
      s.memoText = '';
      show(el.arrow, false);
      self.noteDown();
    },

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
      el.note.style.height = px(s.noteHeight);
    },

    noteUp() {
      const paneHeight = s.sectionHeight;
      const frameHeight = paneHeight - 130;
      el.note.style.height = px(paneHeight);
      el.note.classList.add('raised');
      s.iframeText = {
        text: `${s.memoText} `,
        fontPx: measure.viewportWidth() > WIDE_BODY_PX ? 25 : 22,
      };
      s.ifrmaeHeight = frameHeight;
      const width = s.rightWidth - 25;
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
    },

    bind() {
      gestures.onTap(el.arrow, () => {
        if (el.arrow.classList.contains('arrowDown')) self.noteDown();
        else self.noteUp();
      });
      gestures.onTap(el.CO_PRICE, () => deps.priceCorrection?.show());
      gestures.onTap(
        el.ulProduct,
        (_ev, link) => self.loadLargeImage(Number(link.getAttribute('data-index'))),
        '.linkImage',
      );
    },
  };
  return self;
}
