/*
 * Builds the panel in which one price column is chosen as the default and the titles are edited.
 * The text fields are filled from storage when the panel is built and again on reset, while
 * chooseStored re-reads only the radio buttons and the check box, so the owner can call it at each
 * opening without losing typed text. Both buttons change storage first and then end in saved,
 * which clears the menu and shows a message.
 */
import { PRICE_COLUMNS } from '../../../../wire/contract.ts';
import type { Gestures } from '../../host/gestures.ts';
import { h, px } from '../shared/dom.ts';
import type { SetupShell, SetupStorage, SetupText } from './deps.ts';

const PANEL_WIDTH = 310;

export interface PricePanelDeps {
  doc: Document;
  gestures: Pick<Gestures, 'onTap'>;
  shell: Pick<SetupShell, 'alert'>;
  storage: SetupStorage;
  menu: { clear(): void };
  text: SetupText;
}

export interface PricePanel {
  /** `divPrice`; its direct children are its rows, top to bottom. */
  readonly el: HTMLElement;
  /** Sets the choice and the check box from the stored record; the titles keep what was typed. */
  chooseStored(): void;
}

/** The price panel `divPrice`, centred in a panel pane `paneWidth` px wide. */
export function buildPricePanel(deps: PricePanelDeps, paneWidth: number): PricePanel {
  const { doc, storage, text } = deps;
  const input = (id: string) =>
    h(doc, 'input', { type: 'text', id, class: 'input', autocomplete: 'off', spellcheck: 'false' });
  const row = (cls: string, ...children: (Node | string)[]) => h(doc, 'div', { class: cls }, ...children);

  // Ids and radio values come from the column name: a column `PRICE` would give `rdoPRICE` and
  // `inpPRICE`. The shared name `rdoPrice` lets the browser keep at most one radio checked.
  const columns = PRICE_COLUMNS.map((column) => ({
    column,
    choice: h(doc, 'input', { type: 'radio', name: 'rdoPrice', id: `rdo${column}`, value: column }),
    title: input(`inp${column}`),
  }));
  const showContent = h(doc, 'input', { type: 'checkbox', id: 'chkContent' });
  const content = input('inpContent');
  const ok = h(doc, 'button', { type: 'button', class: 'btnSetup' }, text('Button', 'btnOk'));
  const reset = h(doc, 'button', { type: 'button', class: 'btnSetup' }, text('Button', 'btnDefault'));

  const el = h(
    doc,
    'div',
    { id: 'divPrice', class: 'setupChild' },
    row('priceHeading', text('Price', 'Title1')),
    ...columns.map((c) => row('priceColumn', h(doc, 'span', { class: 'priceChoice' }, c.choice), c.title)),
    row('line'),
    row('priceHeading', text('Price', 'Title2')),
    row('priceContent', h(doc, 'span', { class: 'priceChoice' }, showContent), content),
    row('setupButtons', ok),
    row('setupButtons', reset),
  );
  el.style.width = px(PANEL_WIDTH);
  // A pane 1000 px wide puts the panel at (1000 - 310) / 2 = 345px; one narrower than 310 gives a
  // negative left.
  el.style.left = px((paneWidth - PANEL_WIDTH) / 2);
  el.style.top = '0px';

  function fillTitles(): void {
    for (const c of columns) c.title.value = storage.getPrice(c.column);
    content.value = storage.getPrice('Content');
  }

  function chooseStored(): void {
    const source = storage.getPrice('Default');
    // A stored default that matches no column leaves every radio unchecked, and OK then leaves
    // that stored value as it was, since it writes `Default` only for a checked radio.
    for (const c of columns) c.choice.checked = c.column === source;
    showContent.checked = storage.getPrice('ContentYN') === 'Y';
  }

  function saved(): void {
    deps.menu.clear();
    deps.shell.alert(text('Message', 'msg01'));
  }

  deps.gestures.onTap(ok, () => {
    // Titles are kept as typed: blanks and colons belong to them, and the empty one is a title too.
    for (const c of columns) {
      storage.setPrice(c.column, c.title.value);
      if (c.choice.checked) storage.setPrice('Default', c.column);
    }
    storage.setPrice('Content', content.value);
    storage.setPrice('ContentYN', showContent.checked ? 'Y' : 'N');
    saved();
  });
  deps.gestures.onTap(reset, () => {
    // Clearing comes first because the two refills read storage back: the panel then shows what
    // getPrice returns for a cleared record, and unsaved typing is overwritten.
    storage.clearPrice();
    fillTitles();
    chooseStored();
    saved();
  });

  fillTitles();
  return { el, chooseStored };
}
