import { buildScreenFrame } from '../header.ts';
import { h } from '../shared/dom.ts';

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
export function buildSetupPage(doc: Document, page: HTMLElement, backLabel: string): SetupPageElements {
  const { header, section, back, title } = buildScreenFrame(doc, page, {
    back: 'setupBack',
    title: 'setupTitle',
    backLabel,
  });

  const left = h(doc, 'li', { id: 'liSetupLeft' });
  const right = h(doc, 'li', { id: 'liSetupRight' });
  section.replaceChildren(h(doc, 'ul', { class: 'paneStrip' }, left, right));
  return { page, header, section, back, title, left, right };
}
