import { zlk } from '../../system/format.ts';
import { h, px } from '../shared/dom.ts';
import { MASK_Z, type Member, PANEL_BOTTOM_PX, PANEL_TOP_PX, PANEL_Z } from './deps.ts';
import type { Look } from './rows.ts';

const PICTURES = 'Images/menu/';

/** A member panel at the right edge, 60 px from the top, as wide as the body up to `maxWidth`. */
export function placePanel(panel: HTMLElement, doc: Document, bodyHeight: number, maxWidth: number): void {
  // With a `maxWidth` of 380, a body of 1024 px gives a panel of 380 px and one of 360 px gives
  // 360.
  Object.assign(panel.style, {
    position: 'absolute',
    right: '0',
    top: px(PANEL_TOP_PX),
    width: px(Math.min(doc.body.clientWidth, maxWidth)),
    height: px(bodyHeight - PANEL_TOP_PX - PANEL_BOTTOM_PX),
    zIndex: String(PANEL_Z),
  });
}

export function createMask(doc: Document, bodyHeight: number): HTMLElement {
  const mask = h(doc, 'div', { id: 'maskMemberList', class: 'memberMask' });
  Object.assign(mask.style, {
    position: 'absolute',
    left: '0',
    top: '0',
    width: px(doc.body.clientWidth),
    height: px(bodyHeight),
    background: '#000',
    opacity: '0.6',
    zIndex: String(MASK_Z),
  });
  return mask;
}

/** In sight at margin 0; out of sight just below the screen. */
export function putInSight(el: HTMLElement, inSight: boolean, bodyHeight: number): void {
  // For a body of 700 px the hidden margin is 710 px; `display` is switched too, so a hidden
  // element takes no room and no taps.
  el.style.marginTop = px(inSight ? 0 : bodyHeight + 10);
  el.style.display = inSight ? '' : 'none';
}

export function lookPicture(doc: Document, look: Look): HTMLElement {
  return h(
    doc,
    'div',
    { class: `memberLook memberLook-${look.picture}` },
    h(doc, 'img', { src: `${PICTURES}${look.picture}.svg`, alt: '', width: 55, height: 86 }),
  );
}

export function arrowPicture(doc: Document, look: Look): HTMLElement {
  return h(doc, 'img', { class: 'memberArrow', src: `${PICTURES}${look.arrow}.svg`, alt: '' });
}

export function closePicture(doc: Document): HTMLElement {
  return h(
    doc,
    'button',
    // The member screens' texts are the same Chinese ones in every locale.
    { type: 'button', class: 'btnClose', 'aria-label': '關閉' },
    h(doc, 'img', { src: `${PICTURES}btnClose.svg`, alt: '', width: 36 }),
  );
}

export function amountText(amount: unknown): string {
  // Rounded to whole units: 999.5 gives '$1,000', and null leaves the '$' alone.
  return `$${zlk.formate.number(amount, 0)}`;
}

/** Name and age, then the amount spent; `afterAge` is what the history adds to the first line. */
export function memberText(doc: Document, member: Member, afterAge?: Node): HTMLElement {
  const age = h(doc, 'span', { class: 'memberAge' }, `(${member.AGE})`);
  // Goes inside the age's own span, so it follows directly after '(36)' and shares its styling.
  if (afterAge) age.append(afterAge);
  return h(
    doc,
    'div',
    { class: 'memberText' },
    h(
      doc,
      'div',
      { class: 'memberLine1' },
      h(doc, 'span', { class: 'memberName' }, String(member.VIP_NAME ?? '')),
      age,
    ),
    h(
      doc,
      'div',
      { class: 'memberLine2' },
      '店內累計金額：',
      h(doc, 'span', { class: 'memberAmount' }, amountText(member.AMOUNT)),
    ),
  );
}
