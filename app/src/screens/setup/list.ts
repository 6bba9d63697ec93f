/*
 * Prepares the entries of the setup's home list and renders them as a column of tappable rows. The
 * first function decides which entries exist and fills in their texts; the second builds the
 * elements, ties each tap to its entry's action and returns a handle that marks one row as active.
 */
import type { Gestures } from '../../host/gestures.ts';
import { h } from '../shared/dom.ts';
import type { SetupText } from './deps.ts';

const ACTIVE = 'zlk-menu-active';
const PLAIN = 'zlk-menu-item';

export interface SetupItem {
  title: string;
  memo: string;
  action(): void;
}

export interface SetupList {
  readonly el: HTMLElement;
  /** Highlights the row at the position, and no other. */
  highlight(position: number): void;
}

/**
 * The price entry always comes first. Leaving out the orientation entry moves the device entry up,
 * which matters to callers that highlight by position.
 */
export function setupItems(
  text: SetupText,
  withOrientation: boolean,
  actions: { price(): void; screen(): void; device?: { site: string; folder: string; show(): void } },
): SetupItem[] {
  const items = [{ title: text('Home', 'title1A'), memo: text('Home', 'title1B'), action: actions.price }];
  if (withOrientation)
    items.push({ title: text('Home', 'title2A'), memo: text('Home', 'title2B'), action: actions.screen });
  const device = actions.device;
  // The replacements are functions so that a dollar sign in a site or folder name is inserted
  // literally.
  if (device)
    items.push({
      title: text('Home', 'title3A'),
      memo: text('Home', 'title3B')
        .replace('{0}', () => device.site)
        .replace('{1}', () => device.folder),
      action: device.show,
    });
  return items;
}

export function buildSetupList(
  doc: Document,
  gestures: Pick<Gestures, 'onTap'>,
  items: readonly SetupItem[],
): SetupList {
  const rows = items.map((item) => {
    const link = h(doc, 'a', { class: 'linkSetup' }, h(doc, 'div', { class: 'setupItemTitle' }, item.title));
    if (item.memo) link.append(h(doc, 'div', { class: 'setupItemMemo' }, item.memo));
    const row = h(
      doc,
      'li',
      { class: PLAIN, role: 'button', tabindex: 0 },
      link,
      h(doc, 'span', { class: 'zlk-arrow-r' }),
    );
    gestures.onTap(row, () => item.action());
    return row;
  });
  // A column of buttons, each opening its panel.
  const el = h(doc, 'ul', { id: 'ulSetup', class: 'setupList', role: 'none' }, ...rows);
  return {
    el,
    // A position outside the list, such as −1, clears the highlight from every row.
    highlight(position) {
      rows.forEach((row, i) => {
        row.classList.toggle(ACTIVE, i === position);
        row.classList.toggle(PLAIN, i !== position);
      });
    },
  };
}
