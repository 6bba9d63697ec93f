import { h } from './shared/dom.ts';

export interface ScreenFrame {
  header: HTMLElement;
  section: HTMLElement;
  back: HTMLButtonElement;
  title: HTMLElement;
}

/**
 * The frame of a screen reached from the catalogue: its header, with a back button (hidden until the
 * screen shows it) and a centred title, over its section. The page's own header and section are kept.
 * `backLabel` names the back button, in the current locale.
 */
export function buildScreenFrame(
  doc: Document,
  page: HTMLElement,
  ids: { back: string; title: string; backLabel: string },
) {
  const header =
    page.querySelector<HTMLElement>('header') ?? page.appendChild(h(doc, 'header', { class: 'pageHeader' }));
  header.classList.add('screenHeader');
  const section =
    page.querySelector<HTMLElement>('section') ??
    page.appendChild(h(doc, 'section', { class: 'pageSection' }));
  const back = h(doc, 'button', {
    type: 'button',
    id: ids.back,
    class: 'screenBack back',
    'aria-label': ids.backLabel,
  });
  back.style.display = 'none';
  const title = h(doc, 'div', { id: ids.title, class: 'screenTitle' });
  header.replaceChildren(back, title);
  const frame: ScreenFrame = { header, section, back, title };
  return frame;
}
