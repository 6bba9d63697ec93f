import { h } from '../catalogue/dom.ts';

export interface SetupPageElements {
  page: HTMLElement;
  header: HTMLElement;
  section: HTMLElement;
  back: HTMLElement;
  title: HTMLElement;
  /** The list pane. */
  left: HTMLElement;
  /** The panel pane. */
  right: HTMLElement;
}

/**
 * The setup screen's header (back button, title) and its two panes, side by side in the screens' pane strip;
 * what goes in them is built on show.
 */
export function buildSetupPage(doc: Document, page: HTMLElement): SetupPageElements {
  const header =
    page.querySelector<HTMLElement>('header') ?? page.appendChild(h(doc, 'header', { class: 'pageHeader' }));
  const section =
    page.querySelector<HTMLElement>('section') ??
    page.appendChild(h(doc, 'section', { class: 'pageSection' }));

  const back = h(doc, 'button', { type: 'button', id: 'setupBack', class: 'pageBack', 'aria-label': 'Back' });
  back.style.display = 'none';
  const title = h(doc, 'div', { id: 'setupTitle' });
  header.replaceChildren(title, back);

  const left = h(doc, 'li', { id: 'liSetupLeft' });
  const right = h(doc, 'li', { id: 'liSetupRight' });
  section.replaceChildren(h(doc, 'ul', { class: 'paneStrip' }, left, right));
  return { page, header, section, back, title, left, right };
}
