import { h } from '../shared/dom.ts';
import type { MenuCatalogues } from './deps.ts';

export interface PageElements {
  page: HTMLElement;
  header: HTMLElement;
  section: HTMLElement;
  menuBack: HTMLElement;
  logo: HTMLElement;
  searchBlock: HTMLElement;
  searchBig: HTMLElement;
  toolbox: HTMLElement;
  setup: HTMLElement;
  search: HTMLElement;
  barcode: HTMLElement;
  member: HTMLElement;
  memberNum: HTMLElement;
  /** The member button's name, read with its badge's number. */
  memberName: HTMLElement;
  share: HTMLElement;
  strip: HTMLElement;
  liMenuLeft: HTMLElement;
  liMenuCenter: HTMLElement;
  liMenuRight: HTMLElement;
  divMenuLeftContain: HTMLElement;
  divMenuLeft: HTMLElement;
  ulDpmf: HTMLElement;
  divMenuCenter: HTMLElement;
  ulProduct: HTMLElement;
  sliderBox: HTMLElement;
  note: HTMLElement;
  noteTitle: HTMLElement;
  PC_NAME: HTMLElement;
  CO_PRICE: HTMLElement;
  PIC_MEMO: HTMLElement;
  arrow: HTMLElement;
  outFrame: HTMLElement;
}

/**
 * Builds the catalogue screen into the page's header and section. Ids sit only on what a sideways
 * swipe may start from (panes, containers, lists, the name and price line) and what must be found by id;
 * the right pane's own parts carry "Right" or no id, so swipes that begin on them change nothing.
 */
export function buildPage(doc: Document, page: HTMLElement): PageElements {
  const header =
    page.querySelector<HTMLElement>('header') ?? page.appendChild(h(doc, 'header', { class: 'pageHeader' }));
  const section =
    page.querySelector<HTMLElement>('section') ??
    page.appendChild(h(doc, 'section', { class: 'pageSection' }));
  page.classList.add('catalogue');

  const button = (attrs: Record<string, string>, ...children: (Node | string)[]) =>
    h(doc, 'button', { type: 'button', ...attrs }, ...children);

  const menuBack = button({ id: 'menuBack', class: 'pageBack' });
  menuBack.style.display = 'none';
  const logo = button({ class: 'kavilo' });
  const searchBlock = button({ class: 'search' });
  const searchBig = h(doc, 'div', { class: 'search_big' });
  const setup = button({ id: 'setup', class: 'tool' });
  const search = button({ id: 'search', class: 'tool' });
  const barcode = button({ id: 'barcode', class: 'tool' });
  const toolbox = h(doc, 'div', { class: 'toolbox' }, setup, search, barcode);
  const memberNum = h(doc, 'span', { id: 'memberNum' }, '0');
  const memberName = h(doc, 'span', { class: 'srOnly' });
  const member = button({ id: 'member', class: 'tool' }, memberName, memberNum);
  const share = button({ id: 'share', class: 'tool', 'aria-haspopup': 'dialog' });
  // In the order they stand from left to right, which Tab follows.
  header.replaceChildren(menuBack, logo, searchBlock, searchBig, member, share, toolbox);

  const ulDpmf = h(doc, 'ul', { id: 'ulDpmf', class: 'menuList', role: 'listbox' });
  const divMenuLeft = h(doc, 'div', { id: 'divMenuLeft', class: 'scrollPane' }, ulDpmf);
  const divMenuLeftContain = h(doc, 'div', { id: 'divMenuLeftContain' }, divMenuLeft);
  // The strip and its panes are layout, not a list to read out.
  const liMenuLeft = h(doc, 'li', { id: 'liMenuLeft', role: 'none' }, divMenuLeftContain);

  const ulProduct = h(doc, 'ul', { id: 'ulProduct', class: 'menuList' });
  const divMenuCenter = h(doc, 'div', { id: 'divMenuCenter', class: 'scrollPane' }, ulProduct);
  const liMenuCenter = h(doc, 'li', { id: 'liMenuCenter', role: 'none' }, divMenuCenter);

  const PC_NAME = h(doc, 'div', { id: 'PC_NAME' });
  const CO_PRICE = h(doc, 'div', { id: 'CO_PRICE' });
  const noteTitle = h(doc, 'div', { class: 'noteTitle' }, PC_NAME, CO_PRICE);
  const PIC_MEMO = h(doc, 'div', { id: 'PIC_MEMO' });
  PIC_MEMO.style.display = 'none';
  const outFrame = h(doc, 'div', { id: 'outFrame' });
  outFrame.style.display = 'none';
  const arrow = h(doc, 'button', { type: 'button', class: 'arrowUp' });
  arrow.style.display = 'none';
  const note = h(doc, 'div', { class: 'note' }, noteTitle, PIC_MEMO, outFrame, arrow);
  const sliderBox = h(doc, 'div', { class: 'sliderBox' });
  const liMenuRight = h(doc, 'li', { id: 'liMenuRight', role: 'none' }, sliderBox, note);

  const strip = h(
    doc,
    'ul',
    { id: 'ulMenu', class: 'paneStrip', role: 'none' },
    liMenuLeft,
    liMenuCenter,
    liMenuRight,
  );
  section.replaceChildren(strip);

  return {
    page,
    header,
    section,
    menuBack,
    logo,
    searchBlock,
    searchBig,
    toolbox,
    setup,
    search,
    barcode,
    member,
    memberNum,
    memberName,
    share,
    strip,
    liMenuLeft,
    liMenuCenter,
    liMenuRight,
    divMenuLeftContain,
    divMenuLeft,
    ulDpmf,
    divMenuCenter,
    ulProduct,
    sliderBox,
    note,
    noteTitle,
    PC_NAME,
    CO_PRICE,
    PIC_MEMO,
    arrow,
    outFrame,
  };
}

/** The screen's names for the screen reader, in the current locale: once the catalogues are in. */
export function labelPage(
  el: Pick<
    PageElements,
    | 'menuBack'
    | 'logo'
    | 'searchBlock'
    | 'setup'
    | 'search'
    | 'barcode'
    | 'memberName'
    | 'share'
    | 'ulDpmf'
    | 'ulProduct'
    | 'arrow'
  >,
  catalogues: MenuCatalogues,
): void {
  const label = (key: string) => catalogues.text('Menu', 'Label', key);
  const named: [HTMLElement, string][] = [
    [el.menuBack, label('back')],
    [el.logo, catalogues.text('System', 'main', 'AppName')],
    [el.searchBlock, label('search')],
    [el.setup, label('setup')],
    [el.search, label('search')],
    [el.barcode, label('barcode')],
    [el.share, label('share')],
    [el.ulDpmf, label('departments')],
    [el.ulProduct, label('products')],
    [el.arrow, label('description')],
  ];
  for (const [e, name] of named) e.setAttribute('aria-label', name);
  // A space between the name and the number, as the screen reader says them.
  el.memberName.textContent = `${label('member')} `;
}
