/*
 * Shows a form with a tick box and a text field for each search criterion, and turns the ticked
 * and filled ones into conditions for the product list. The form is built once, by whichever of
 * the fade-in and show events comes first, and later showings reuse its elements, so entries
 * survive leaving the page. OK reads the fields back by their ids, hands the list over and returns
 * to the menu page. On Android the screen also follows window resizes between show and hide,
 * moving the form so that the focused field stays in view above the keyboard.
 */
import './search.css';
import type { Gestures } from '../../host/gestures.ts';
import { createListeners } from '../../host/listeners.ts';
import { topOf } from '../../host/pages.ts';
import { buildScreenFrame } from '../header.ts';
import type { Busy, Criterion, MenuCatalogues, MenuShell, MenuStorage, Orientation } from '../shared/deps.ts';
import { h, px } from '../shared/dom.ts';
import { type CriterionDef, criteriaList, defaultSql } from './criteria.ts';

const ROW_PX = 62;
const FORM_LANDSCAPE_PX = 600;
const FORM_PORTRAIT_PX = 280;
/**
 * Used only to centre the button in the landscape form: (600 − 280) / 2 = 160.
 */
const OK_BUTTON_PX = 280;

/**
 * `bodyHeight` is the height without a keyboard; any other document height is taken to mean that
 * one is up.
 */
export interface SearchShell extends Pick<MenuShell, 'showPage' | 'alert' | 'bodyHeight'> {
  readonly ORIENTATION: Orientation;
  readonly LocaleName: string;
}

/** Sizes the screen reads; the browser's boxes by default, fixed numbers in DOM tests. */
export interface SearchMeasure {
  bodyWidth(): number;
  /** The document's height now: smaller than the body's while a soft keyboard is up. */
  docHeight(): number;
  height(el: HTMLElement): number;
}

export interface SearchDeps {
  doc: Document;
  win: Window;
  shell: SearchShell;
  loadMessage: Pick<Busy, 'hide'>;
  storage: Pick<MenuStorage, 'getSystem'>;
  catalogues: MenuCatalogues;
  gestures: Pick<Gestures, 'onTap'>;
  swipe(pane: HTMLElement, settings?: object): unknown;
  deviceType: { isAndroid(): boolean };
  menu: { loadProduct(criteria: Criterion[]): void };
  measure?: SearchMeasure;
}

export interface Search {
  /** The page's fade-in start: the form is built then on the first showing, so that it fades in with it. */
  fadeIn(): void;
  /** The page's show event. */
  show(): void;
  /** The page's hide event. */
  hide(): void;
  /** Back to the catalogue screen. */
  close(): void;
}

/**
 * Each size is read at the moment of the call, so a resize handler gets the current one.
 */
function boxMeasure(doc: Document, win: Window): SearchMeasure {
  return {
    bodyWidth: () => doc.body.clientWidth,
    docHeight: () => win.innerHeight,
    height: (el) => el.offsetHeight,
  };
}

/**
 * Throws when the page element is missing. Otherwise it sets up the frame with an empty main pane;
 * the form itself waits for the first showing.
 */
export function createSearch(deps: SearchDeps): Search {
  const { doc, shell, catalogues } = deps;
  const page = doc.getElementById('pageSearch');
  if (!page) throw new Error('the search screen needs #pageSearch');
  const measure = deps.measure ?? boxMeasure(doc, deps.win);
  const { header, section, back, title } = buildScreenFrame(doc, page, {
    back: 'searchBack',
    title: 'searchTitle',
    backLabel: catalogues.text('Menu', 'Label', 'back'),
  });
  const main = h(doc, 'div', { id: 'divSearchMain' });
  section.replaceChildren(main);

  // Empty until the form is built. The form and the search both walk this one table, so conditions
  // come out in the order of the fields.
  let table: CriterionDef[] = [];
  // Set only on Android, where the focus listeners are attached.
  let focused: HTMLInputElement | null = null;
  let savedTop = 0;
  /** Saved once per keyboard showing: a keyboard that settles in several resizes must not save a moved form. */
  let topSaved = false;
  const resize = createListeners();
  const text = (group: string, key: string) => catalogues.text('Search', group, key);
  const checkbox = (col: string) => doc.getElementById(`chk${col}`) as HTMLInputElement | null;
  const input = (col: string) => doc.getElementById(`inp${col}`) as HTMLInputElement | null;

  // The ids made from the column name are the link to the search, which finds the tick box and the
  // text by them.
  function cell(def: CriterionDef): HTMLElement {
    const chk = h(doc, 'input', { type: 'checkbox', id: `chk${def.colName}`, class: 'searchCheck' });
    const label = h(
      doc,
      'label',
      { for: `chk${def.colName}`, id: `lbl${def.colName}`, class: 'box' },
      text('ColTitle', def.colName),
    );
    chk.addEventListener('change', () => {
      label.className = chk.checked ? 'checkbox' : 'box';
    });
    const inp = h(doc, 'input', {
      type: 'text',
      id: `inp${def.colName}`,
      class: 'searchInput',
      'aria-labelledby': `lbl${def.colName}`,
    });
    if (deps.deviceType.isAndroid()) {
      inp.addEventListener('focus', () => {
        focused = inp;
      });
      inp.addEventListener('blur', () => {
        focused = null;
      });
    }
    return h(doc, 'td', {}, chk, label, h(doc, 'br'), inp);
  }

  // Must run once only, after the table is filled: a second run would attach another tap handler
  // to the back button, which outlives the form.
  function initial(): void {
    deps.gestures.onTap(back, () => self.close());
    title.textContent = text('Main', 'Title');
    const bodyWidth = measure.bodyWidth();
    title.style.width = px(bodyWidth);

    const landscape = shell.ORIENTATION === 'LANDSCAPE';
    const perRow = landscape ? 2 : 1;
    const formWidth = landscape ? FORM_LANDSCAPE_PX : FORM_PORTRAIT_PX;
    const tbody = h(doc, 'tbody');
    let row: HTMLElement | null = null;
    table.forEach((def, i) => {
      // Landscape opens a row at every even index, so ten criteria make five rows; portrait opens
      // one for each criterion.
      if (i % perRow === 0) {
        row = h(doc, 'tr', { class: 'searchRow' });
        row.style.height = px(ROW_PX);
        tbody.append(row);
      }
      row!.append(cell(def));
    });
    const ok = h(doc, 'button', { type: 'button', id: 'btnSearchOk' }, text('Button', 'btnOk'));
    ok.style.marginLeft = px(landscape ? (FORM_LANDSCAPE_PX - OK_BUTTON_PX) / 2 : 0);
    tbody.append(h(doc, 'tr', { class: 'searchOkRow' }, h(doc, 'td', { colspan: 2 }, ok)));
    const form = h(doc, 'table', { id: 'tblSearch' }, tbody);
    main.replaceChildren(form);

    const side = (bodyWidth - formWidth) / 2;
    // A body no wider than the form gives zero or less here, and the form then fills the width
    // without an indent.
    if (side > 0) {
      main.style.left = px(side);
      form.style.width = px(formWidth);
    } else {
      main.style.left = '0px';
      form.style.width = '100%';
    }
    if (!landscape) deps.swipe(main, {});
    deps.gestures.onTap(ok, () => runSearch());
  }

  function runSearch(): void {
    const list = criteriaList(table, (col) => ({
      ticked: checkbox(col)?.checked === true,
      text: input(col)?.value ?? '',
    }));
    // Nothing both ticked and filled: the user is told and stays on the page, with the entries
    // kept.
    if (list.length === 0) {
      shell.alert(text('Message', 'msg01'));
      return;
    }
    deps.menu.loadProduct(list);
    self.close();
  }

  /** Brings the focused input's row to the middle of what the keyboard leaves visible. */
  function moveForm(inp: HTMLInputElement): void {
    const inputs = Array.from(main.querySelectorAll('input'));
    for (const el of inputs) el.disabled = true;
    const rows = Array.from(main.querySelectorAll<HTMLElement>('tr'));
    // If the input is in no row this is −1, the sum below stays 0 and the form does not move.
    const at = rows.findIndex((r) => r.contains(inp));
    let rowBottom = 0;
    for (let i = 0; i <= at; i++) rowBottom += measure.height(rows[i]!);
    const visible = measure.docHeight();
    // A row ending at 558 with 420 visible gives a top of −348, so the row ends at 210. A row that
    // already fits leaves the top alone.
    if (rowBottom > visible) main.style.top = px(-(rowBottom - visible / 2));
    for (const el of inputs) el.disabled = false;
  }

  // With no field focused, a keyboard only hides the header and the form stays put.
  function onResize(): void {
    if (measure.docHeight() !== shell.bodyHeight) {
      header.style.display = 'none';
      if (focused) {
        if (!topSaved) savedTop = topOf(main);
        topSaved = true;
        moveForm(focused);
      }
    } else {
      header.style.display = '';
      main.style.top = px(savedTop);
      topSaved = false;
    }
  }

  function build(): void {
    // Makes the call repeatable: fade-in and show both come here, and a filled pane is left as it
    // is. The user group and locale are therefore read at the first build only.
    if (main.childElementCount > 0) return;
    table = defaultSql(deps.storage.getSystem('USERGROUP'), shell.LocaleName);
    initial();
  }

  const self: Search = {
    fadeIn: build,
    show() {
      deps.loadMessage.hide();
      build();
      back.style.display = '';
      main.style.top = '0px';
      if (deps.deviceType.isAndroid()) resize.add(deps.win, 'resize', onResize);
    },
    hide() {
      resize.removeAll();
    },
    close() {
      shell.showPage('pageMenu');
    },
  };
  return self;
}
