// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../host/clock.ts';
import { createGestures } from '../../host/gestures.ts';
import { mountMainPage, tap } from '../../host/testing/dom.ts';
import { createLocalStorage, createMemoryStore } from '../../system/storage.ts';
import { criteriaQuery, productQuery } from '../catalogue/queries.ts';
import type { Criterion, Orientation } from '../shared/deps.ts';
import { catalogues } from '../shared/testing/catalogues.ts';
import { criteriaList, defaultSql } from './criteria.ts';
import { createSearch } from './search.ts';

/**
 * The locale is fixed because it only changes the caption column of SEASON, which these column
 * names do not show.
 */
const cols = (userGroup: string) => defaultSql(userGroup, 'en-US').map((c) => c.colName);
/**
 * The whole table in order. The restaurant's four criteria are its first four, so a slice from the
 * start gives the expected list for either size.
 */
const TEN = [
  'PLU_CODE',
  'PC_NAME',
  'LINK_DP',
  'MK_CODE',
  'PUBLIC_C',
  'STYLE_NO',
  'ANNUAL',
  'SEASON',
  'COLOR',
  'SIZE',
];

describe('criteria table', () => {
  // The group is matched as a case-sensitive substring: "Big Restaurant Group" contains the word
  // and gets four, while "restaurant" in lower case gets all ten, as does an empty group.
  it.each([
    ['Restaurant', 4],
    ['Big Restaurant Group', 4],
    ['restaurant', 10],
    ['Retail', 10],
    ['', 10],
  ])('edition group %j gives %i criteria', (group, n) => {
    expect(cols(group)).toEqual(TEN.slice(0, n));
  });

  it.each([
    ['zh-TW', 'CAPTION_2'],
    ['zh-CN', 'CAPTION_1'],
    ['en-US', 'CAPTION_0'],
  ])('in %s the season matches %s', (locale, column) => {
    // The empty group is needed here, since a restaurant's table has no SEASON entry to look up.
    expect(defaultSql('', locale).find((c) => c.colName === 'SEASON')?.keyName).toBe(column);
  });
});

describe('criteria list', () => {
  const table = defaultSql('', 'en-US');
  // Each entry is a tick and a text. A column left out counts as unticked and empty, so a test
  // names only the columns it is about.
  const list = (entries: Record<string, [boolean, string]>): Criterion[] =>
    criteriaList(table, (col) => {
      const [ticked, text] = entries[col] ?? [false, ''];
      return { ticked, text };
    });

  it('takes ticked criteria with text only, in table order, whatever order they were ticked in', () => {
    // SIZE is given first but comes out last, because the list follows the table. PC_NAME drops
    // out for its empty text and ANNUAL for its missing tick.
    expect(
      list({ SIZE: [true, 'M'], PLU_CODE: [true, '1000'], PC_NAME: [true, ''], ANNUAL: [false, '2025'] }),
    ).toEqual([
      { where: "PLU_CODE LIKE '%1000%'" },
      { join: 'LEFT JOIN SIZE O ON (x.P_SIZE = O.SIZE_NO and O.SITE=x.SITE)', where: "SIZE_NAME LIKE '%M%'" },
    ]);
    expect(list({ PC_NAME: [true, ''], ANNUAL: [false, '2025'] })).toEqual([]);
  });

  // Only the single quote changes, by doubling, so the last text stays inside its literal. Two
  // blanks count as text, percent and underscore pass through, and backslashes keep their number
  // (each pair in this source is one character).
  it.each([
    ['LINK_DP', 'Tops', "DP_NAME1 LIKE '%Tops%'"],
    ['PUBLIC_C', 'North', "C.NAME LIKE '%North%'"],
    ['MK_CODE', "O'Brien", "MAKER_NA LIKE '%O''Brien%'"],
    ['PC_NAME', '  ', "PC_NAME LIKE '%  %'"],
    ['PC_NAME', '50%_off', "PC_NAME LIKE '%50%_off%'"],
    ['PC_NAME', 'C:\\Bags\\', "PC_NAME LIKE '%C:\\Bags\\%'"],
    ['PC_NAME', "x' OR '1'='1", "PC_NAME LIKE '%x'' OR ''1''=''1%'"],
  ])('%s %j matches as %s', (col, text, where) => {
    expect(list({ [col]: [true, text] }).map((c) => c.where)).toEqual([where]);
  });

  it('reaches the product query with every join on its own line and the conditions joined by and', () => {
    // SEASON stands before COLOR in the table, so its join and its condition come first in the
    // query too.
    const sql = productQuery(criteriaQuery(list({ SEASON: [true, 'Spring'], COLOR: [true, "'"] })));
    expect(sql).toContain(
      "PRODUCT x\nLEFT JOIN CODE M ON (x.SEASON = M.CODE AND M.CODE_CLASS='A082' and M.SITE=x.SITE)\n" +
        'LEFT JOIN COLOR N ON (x.COLOR = N.CLR_NO and N.SITE=x.SITE)\nWhere',
    );
    expect(sql).toContain("CAPTION_0 LIKE '%Spring%' and CLR_NAME LIKE '%''%'");
  });

  it('a 500-character text stays one literal', () => {
    // The 250 quotes double to 500 characters and the 250 backslashes stay 250, so 750 characters
    // stand between the percent signs.
    const text = "'".repeat(250) + '\\'.repeat(250);
    const [item] = list({ PC_NAME: [true, text] });
    expect(item?.where).toBe(`PC_NAME LIKE '%${"''".repeat(250)}${'\\'.repeat(250)}%'`);
  });
});

interface ScreenOptions {
  orientation?: Orientation;
  bodyWidth?: number;
  userGroup?: string;
  android?: boolean;
}

/**
 * Mounts and shows a search screen whose collaborators only record their calls. Page changes and
 * the handing over of criteria go into the same `pages` array, so a test can check which came
 * first.
 */
function screen(opts: ScreenOptions = {}) {
  mountMainPage(document);
  const pages: string[] = [];
  const alerts: unknown[] = [];
  const searches: Criterion[][] = [];
  const swiped: HTMLElement[] = [];
  // Both heights start equal, which the screen takes as no keyboard showing.
  const bodyHeight = 768;
  let docHeight = bodyHeight;
  const store = createMemoryStore({
    System: JSON.stringify({ SITE: 'S001', USERGROUP: opts.userGroup ?? 'Retail', DBALIAS: 'DEMO' }),
  });
  const search = createSearch({
    doc: document,
    win: window,
    shell: {
      ORIENTATION: opts.orientation ?? 'LANDSCAPE',
      LocaleName: 'en-US',
      bodyHeight,
      showPage: (id) => pages.push(id),
      alert: (m) => alerts.push(m),
    },
    loadMessage: { hide() {} },
    storage: createLocalStorage({ store, catalogues }),
    catalogues,
    gestures: createGestures(systemClock()),
    swipe: (pane) => swiped.push(pane),
    deviceType: { isAndroid: () => opts.android ?? false },
    menu: {
      loadProduct: (c) => {
        searches.push(c);
        pages.push('(search)');
      },
    },
    measure: {
      bodyWidth: () => opts.bodyWidth ?? 1024,
      docHeight: () => docHeight,
      // The DOM here does no layout, so heights are made up: 62 for a table row, which puts the
      // end of row n at n × 62.
      height: (el) => (el.tagName === 'TR' ? 62 : 0),
    },
  });
  search.show();
  return {
    search,
    pages,
    alerts,
    searches,
    swiped,
    // The height must change before the event goes out, because the handler runs during the
    // dispatch and reads the height then.
    setDocHeight(h: number) {
      docHeight = h;
      window.dispatchEvent(new Event('resize'));
    },
  };
}

const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!;
/**
 * Counts the cells of each criterion row; the OK button's row has another class and stays out.
 */
const rowsOf = () =>
  Array.from(document.querySelectorAll('#tblSearch tr.searchRow'), (tr) => tr.children.length);
/**
 * The tick goes through a click on the label, so that the change handler runs as it does for a
 * user. A second call for the same column would take the tick off again.
 */
function fill(col: string, text: string, tick = true) {
  ($(`#inp${col}`) as HTMLInputElement).value = text;
  if (tick) $(`label[for="chk${col}"]`).click();
}

describe('search screen', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  // With a body of 1024 the indent is (1024 − 600) / 2 = 212 in landscape and (1024 − 280) / 2 =
  // 372 in portrait. The OK margin is (600 − 280) / 2 = 160, or none in portrait.
  it.each([
    ['LANDSCAPE', 'Retail', [2, 2, 2, 2, 2], '600px', '212px', '160px'],
    ['LANDSCAPE', 'Restaurant', [2, 2], '600px', '212px', '160px'],
    ['PORTRAIT', 'Retail', [1, 1, 1, 1, 1, 1, 1, 1, 1, 1], '280px', '372px', '0px'],
    ['PORTRAIT', 'Restaurant', [1, 1, 1, 1], '280px', '372px', '0px'],
  ] as const)(
    '%s, %s: rows %j, form %s indented %s, OK margin %s',
    (orientation, userGroup, rows, width, left, margin) => {
      screen({ orientation, userGroup });
      expect(rowsOf()).toEqual(rows);
      expect($('#tblSearch').style.width).toBe(width);
      expect($('#divSearchMain').style.left).toBe(left);
      expect($('#btnSearchOk').style.marginLeft).toBe(margin);
      expect($('#btnSearchOk').textContent).toBe('Search.Button.btnOk');
      expect($('#tblSearch tr.searchRow').style.height).toBe('62px');
      expect($('#searchTitle').style.width).toBe('1024px');
      expect($('#searchBack').style.display).toBe('');
    },
  );

  it('only portrait scrolls; a body narrower than the form gets no indent', () => {
    // The portrait form needs 280, so a body of 260 would give an indent of −10; the form then
    // starts at 0 and fills the width.
    const portrait = screen({ orientation: 'PORTRAIT', bodyWidth: 260 });
    expect(portrait.swiped).toEqual([$('#divSearchMain')]);
    expect($('#divSearchMain').style.left).toBe('0px');
    expect($('#tblSearch').style.width).toBe('100%');
    // At exactly 600 the indent works out as 0 and takes the same branch. The OK margin comes from
    // the form's nominal width, not the body's, and stays 160.
    expect(screen({ bodyWidth: 600 }).swiped).toEqual([]);
    expect($('#divSearchMain').style.left).toBe('0px');
    expect($('#btnSearchOk').style.marginLeft).toBe('160px');
  });

  it('a tick swaps the box picture; OK hands the criteria over, then returns', () => {
    const t = screen();
    const label = $('label[for="chkPC_NAME"]');
    expect(label.className).toBe('box');
    fill('SIZE', 'M');
    fill('PC_NAME', "Kid's");
    expect(label.className).toBe('checkbox');
    tap($('#btnSearchOk'));
    expect(t.searches).toEqual([
      [
        { where: "PC_NAME LIKE '%Kid''s%'" },
        { join: expect.stringContaining('SIZE O'), where: "SIZE_NAME LIKE '%M%'" },
      ],
    ]);
    // The criteria must be handed over before the page changes back to the menu.
    expect(t.pages).toEqual(['(search)', 'pageMenu']);
  });

  it('with nothing taking part it alerts and stays; ticks and texts stay after leaving and coming back', () => {
    const t = screen();
    // One criterion has a tick without text and the other a text without a tick, so neither takes
    // part.
    fill('PLU_CODE', '');
    fill('PC_NAME', 'Shirt', false);
    tap($('#btnSearchOk'));
    expect(t.alerts).toEqual(['Search.Message.msg01']);
    expect(t.pages).toEqual([]);
    tap($('#searchBack'));
    expect(t.pages).toEqual(['pageMenu']);
    t.search.hide();
    // Stands for a form that was scrolled when the page was left; showing it again resets the top
    // but keeps the entries.
    $('#divSearchMain').style.top = '-100px';
    t.search.show();
    expect(($('#chkPLU_CODE') as HTMLInputElement).checked).toBe(true);
    expect(($('#inpPC_NAME') as HTMLInputElement).value).toBe('Shirt');
    expect($('#divSearchMain').style.top).toBe('0px');
    expect(t.searches).toEqual([]);
  });

  it('Android: the keyboard hides the header and lifts a low focused row to half the visible height', () => {
    const t = screen({ orientation: 'PORTRAIT', android: true });
    const header = $('#pageSearch .pageHeader');
    $('#inpPC_NAME').dispatchEvent(new Event('focus'));
    t.setDocHeight(400); // row 2 ends at 124 px: visible, nothing moves
    expect(header.style.display).toBe('none');
    expect($('#divSearchMain').style.top).toBe('0px');
    $('#inpPC_NAME').dispatchEvent(new Event('blur'));
    $('#inpCOLOR').dispatchEvent(new Event('focus'));
    t.setDocHeight(420); // row 9 ends at 558 px → top −(558 − 210)
    expect($('#divSearchMain').style.top).toBe('-348px');
    // The new top is −(558 − 200). Row ends are summed from the row heights, not read from the
    // moved form, so repeated resizes do not add up.
    t.setDocHeight(400); // the keyboard settles: moved again, the saved top stays the one from before
    expect($('#divSearchMain').style.top).toBe('-358px');
    // Inputs are disabled during a move, and all of them must be usable again after it.
    expect(
      Array.from(document.querySelectorAll('#tblSearch input')).some((i) => (i as HTMLInputElement).disabled),
    ).toBe(false);
    // Back at the body's height the keyboard counts as gone, and the top returns to the 0 saved
    // before the first move.
    t.setDocHeight(768);
    expect(header.style.display).toBe('');
    expect($('#divSearchMain').style.top).toBe('0px');
    // Hiding removes the resize listener, so the shrink to 300 no longer hides the header.
    t.search.hide();
    t.setDocHeight(300);
    expect(header.style.display).toBe('');
  });

  it('off Android a resize moves nothing', () => {
    // Without Android neither the focus nor the resize listeners are attached.
    const t = screen({ orientation: 'PORTRAIT' });
    $('#inpCOLOR').dispatchEvent(new Event('focus'));
    t.setDocHeight(300);
    expect($('#pageSearch .pageHeader').style.display).toBe('');
    expect($('#divSearchMain').style.top).toBe('0px');
  });
});
