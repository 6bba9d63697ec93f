// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Gestures, TapHandler } from '../../host/gestures.ts';
import type { Member, Row } from './deps.ts';
import { createMemberDetail } from './memberDetail.ts';
import { createMemberList } from './memberList.ts';
import { linesQuery, memberQuery, salesQuery } from './queries.ts';
import { ageOf, linesBySale, membersInOrder } from './rows.ts';

beforeEach(() => {
  vi.useFakeTimers();
  // Ages depend on the clock's year: with 2026 fixed here, a member born in 1990 is 36 whenever
  // the tests run.
  vi.setSystemTime(new Date(2026, 5, 1));
  document.body.innerHTML = '';
});
afterEach(() => vi.useRealTimers());

/**
 * The `!` only quiets the type checker: a selector without a match gives null, and the test fails
 * where the element is used.
 */
const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!;
const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent);

describe('queries', () => {
  it('writes every id and key as a literal with its quotes doubled', () => {
    // The id '1' is passed twice but stands once in the list, at its first place.
    expect(memberQuery(['1', "7'; drop", '1'])).toBe(
      "Select VIP_CODE, VIP_NAME, BIRTHDAY, AMOUNT, SEX, LINK_ID from VIPMF Where SITE = '{SITE}' " +
        "and LINK_ID in ('1','7''; drop') ORDER By LINK_ID",
    );
    expect(salesQuery("V'01")).toContain("a.T_VIP = 'V''01'");
    expect(salesQuery('V1')).toContain('ORDER By a.T_DAY DESC, a.T_SER_NO + 0 DESC, a.T_SER_NO DESC LIMIT 5');
    // `TM_NO` is a number here and still comes out quoted, as '1', because key fields are turned
    // into text before they become literals.
    const sale = { T_STORE: "S'1", TM_NO: 1, T_DAY: '20240101', T_SER_NO: '0001' };
    expect(linesQuery([sale, { ...sale, T_SER_NO: '0002' }])).toContain(
      "(a.T_STORE = 'S''1' and a.TM_NO = '1' and a.T_DAY = '20240101' and a.T_SER_NO = '0001') or " +
        "(a.T_STORE = 'S''1' and a.TM_NO = '1' and a.T_DAY = '20240101' and a.T_SER_NO = '0002')",
    );
  });
});

describe('rows', () => {
  // Only the year counts, not the month or day: 2026 - 1988 = 38, also for a birthday later in the
  // year. '88-04-12' gives '?' because its first four characters, '88-0', are not all digits.
  it.each([
    [null, '?'],
    ['', '?'],
    ['19880412', 38],
    ['1988', 38],
    ['88-04-12', '?'],
    ['abcd0412', '?'],
  ])('the age of birthday %j is %j', (birthday, age) => {
    expect(ageOf(birthday, 2026)).toBe(age);
  });

  it('lists members in presence order, each once, without the ids that have no row', () => {
    // One id is a number and two are texts, since both kinds can come in an answer and they are
    // compared differently.
    const rows = [{ LINK_ID: 3 }, { LINK_ID: '1' }, { LINK_ID: '7' }];
    const ids = (presence: string[]) => membersInOrder(presence, rows, 2026).map((m) => m.LINK_ID);
    // The second '1' finds nothing because a matched row is taken out of the remaining ones.
    expect(ids(['1', '7', '1'])).toEqual(['1', '7']);
    expect(ids(['1', '9', '3'])).toEqual(['1', 3]);
    // A numeric link id is compared by value, so '03' finds 3; against a text id it would have to
    // be the same text. The empty id matches no row.
    expect(ids(['03', ''])).toEqual([3]);
  });

  it('gives each sale all its lines in their order, wherever they stand in the answer', () => {
    const a = { T_STORE: 'S1', TM_NO: '01', T_DAY: '20240102', T_SER_NO: '1' };
    // Differs from `a` in the store alone, so the lines stay apart only if the store is part of
    // the key.
    const b = { ...a, T_STORE: 'S2' };
    const lines = [
      { ...b, PC_NAME: 'b1' },
      { ...a, PC_NAME: 'a1' },
      { ...b, PC_NAME: 'b2' },
      { ...a, PC_NAME: 'a2' },
    ];
    const of = linesBySale(lines);
    // The third sale has a number that no line carries and must give an empty array, not
    // undefined.
    expect([of(a), of(b), of({ ...a, T_SER_NO: '2' })].map((l) => l.map((x) => x.PC_NAME))).toEqual([
      ['a1', 'a2'],
      ['b1', 'b2'],
      [],
    ]);
  });
});

/** Taps bound through the gestures, fired by the test on an element (delegated ones by selector). */
function fakeGestures() {
  const taps: { el: HTMLElement; handler: TapHandler; selector?: string }[] = [];
  const gestures: Gestures = {
    onTap(el, handler, selector) {
      taps.push({ el, handler, selector });
      return () => {};
    },
    offTap() {},
    onSideSwipe: () => () => {},
  };
  const tap = (target: HTMLElement) => {
    // A delegated binding fires when the target or an ancestor matches its selector inside the
    // bound element, and the handler gets that match. A direct binding fires only for the bound
    // element itself, so a tap on a picture inside a button would not reach the button's handler.
    // Bindings that a handler adds during the loop are visited as well.
    for (const b of taps) {
      const hit = b.selector ? target.closest<HTMLElement>(b.selector) : b.el === target ? target : null;
      if (hit && b.el.contains(hit)) b.handler(new Event('pointerup'), hit);
    }
  };
  return { gestures, tap };
}

type Answer = Row[] | 'error-code' | 'network';

/** Answers the panels' queries in turn from a script, as the gateway would call back. */
function panels(answers: (sql: string) => Answer, tableWidth = () => 600) {
  const g = fakeGestures();
  const busy = { shown: 0, hidden: 0 };
  const sql: string[] = [];
  const deps = {
    doc: document,
    clock: { now: () => Date.now(), setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) },
    gestures: g.gestures,
    shell: { bodyHeight: 700 },
    loadMessage: {
      // The callback runs 100 ms later on the fake clock, so nothing is queried until the test
      // calls `settle`.
      show: (cb?: () => void) => {
        busy.shown++;
        if (cb) setTimeout(cb, 100);
      },
      hide: () => busy.hidden++,
    },
    gateway: {
      // The promise resolves for every scripted answer, so a caller that awaits it goes on after a
      // failure too, just without its `success` having run.
      async getData(text: string, success: (rows: unknown) => void) {
        sql.push(text);
        const answer = answers(text);
        // Neither an error code nor a failure reaches a caller without an error handler.
        if (Array.isArray(answer)) success(answer);
      },
    },
    // Only tables get a width, read anew at each call, so a test can change it between two
    // showings.
    widthOf: (el: HTMLElement) => (el.tagName === 'TABLE' ? tableWidth() : 0),
  };
  // `list` is declared one line further down, so it is passed as a function; reading it before
  // that declaration has run would throw.
  const detail = createMemberDetail({ ...deps, memberList: () => list });
  const list = createMemberList({ ...deps, memberDetail: detail });
  const settle = async () => {
    // The same 100 ms as the load message's delay. The async form also lets the awaited queries
    // finish, so one call covers one wait.
    await vi.advanceTimersByTimeAsync(100);
  };
  return { list, detail, busy, sql, tap: g.tap, settle };
}

/**
 * Chosen for the edges: a name with markup, an amount that rounds up, a missing birthday and
 * amount, and a sex that is neither 'm' nor 'f'.
 */
const MEMBERS = [
  { VIP_CODE: 'V1', VIP_NAME: '<b>Ann</b>', BIRTHDAY: '19900101', AMOUNT: 999.5, SEX: 'F', LINK_ID: '1' },
  { VIP_CODE: 'V7', VIP_NAME: 'Bo', BIRTHDAY: null, AMOUNT: null, SEX: 'x', LINK_ID: '7' },
];
const SALE = {
  STK_NAME: 'Main',
  T_DAY: '20240102',
  T_STORE: 'S1',
  TM_NO: '01',
  T_SER_NO: '1',
  AMOUNT: 0,
  T_FLAG1: '是',
};

describe('member list and history', () => {
  it('shows the members as text, with their looks, ages and amounts; a tap opens the history', async () => {
    // The answer is picked by the table name in the SQL; the lines query names neither of these
    // two and gets an empty answer.
    const p = panels((sql) => (sql.includes('VIPMF') ? MEMBERS : sql.includes('POS_H') ? [SALE] : []));
    p.list.show(['7', '1', '7']);
    await p.settle();
    // The order follows the presence list, not the answer, and the repeated '7' adds no second
    // row. The markup in the name must appear as plain text.
    expect(texts('#ulMemberList .memberName')).toEqual(['Bo', '<b>Ann</b>']);
    expect(document.querySelector('.memberName b')).toBeNull();
    expect(texts('.memberAge')).toEqual(['(?)', '(36)']);
    // A null amount leaves the bare '$', and 999.5 is rounded to 1,000.
    expect(texts('.memberAmount')).toEqual(['$', '$1,000']);
    expect([...document.querySelectorAll('.memberArrow')].map((i) => i.getAttribute('src'))).toEqual([
      'Images/menu/arrow_u.svg',
      'Images/menu/arrow_f.svg',
    ]);
    expect(p.busy).toEqual({ shown: 1, hidden: 1 });
    // Index 1 is Ann, the second in presence order, though she comes first in the answer.
    p.tap(document.querySelectorAll<HTMLElement>('.memberItem')[1]!);
    expect([p.list.visibled, p.detail.visibled, $('#divMemberList').style.display]).toEqual([
      false,
      true,
      'none',
    ]);
    await p.settle();
    expect($('#headerMemberDetail').textContent).toContain('<b>Ann</b>(36)生日：1990/01/01');
    // The mask does nothing while the history shows; the close button goes back without a query.
    p.tap($('#maskMemberList'));
    expect($('#maskMemberList').style.display).toBe('');
    // Taken before going back, so that the comparison below shows that returning sent nothing.
    const queries = p.sql.length;
    p.tap($('#btnClose'));
    expect([p.list.visibled, p.detail.visibled, $('#divMemberList').style.display]).toEqual([
      true,
      false,
      '',
    ]);
    expect(texts('#ulMemberList .memberName')).toEqual(['Bo', '<b>Ann</b>']);
    expect(p.sql.length).toBe(queries);
    p.tap($('#maskMemberList'));
    // Out of sight means 10 px below the body: 700 + 10.
    expect([p.list.visibled, $('#maskMemberList').style.marginTop]).toEqual([false, '710px']);
  });

  it('sends no query for an empty presence list', async () => {
    const p = panels(() => []);
    // Without a query there is no wait, so the load message must stay untouched while the empty
    // panel still opens.
    p.list.show([]);
    await p.settle();
    expect([p.sql, $('#divMemberList').style.display, p.busy.shown]).toEqual([[], '', 0]);
  });

  it.each([
    ['member', 'error-code'],
    ['member', 'network'],
    ['sales', 'error-code'],
    ['lines', 'network'],
  ] as const)(
    'ends the wait after a %s query with a %s answer; the panels stay usable',
    async (query, failure) => {
      // Each query is recognised by a table that only it reads, so exactly one step of the chain
      // fails in a case.
      const failing = { member: 'VIPMF', sales: 'POS_H', lines: 'POS_I' }[query];
      const p = panels((sql) =>
        sql.includes(failing)
          ? failure
          : sql.includes('VIPMF')
            ? MEMBERS
            : sql.includes('POS_H')
              ? [SALE]
              : [],
      );
      p.list.show(['1']);
      await p.settle();
      // The load message is hidden once for the list, and a second time further down for the
      // history.
      expect([p.busy.hidden, p.list.visibled]).toEqual([1, true]);
      if (query === 'member') {
        expect(document.querySelectorAll('.memberItem')).toHaveLength(0);
        return;
      }
      p.tap($('.memberItem'));
      await p.settle();
      // No sale is drawn even when only the lines query fails and the sales themselves have come.
      expect([p.busy.hidden, document.querySelectorAll('.saleBlock').length]).toEqual([2, 0]);
      p.tap($('#btnClose'));
      expect(p.list.visibled).toBe(true);
    },
  );

  it('puts lines that come out of order under their own sales', async () => {
    const b = { ...SALE, T_STORE: 'S2' };
    const line = (sale: Row, name: string) => ({ ...sale, PC_NAME: name, PRICE: 1, CNT: 1 });
    const p = panels((sql) =>
      sql.includes('POS_H') ? [SALE, b] : [line(b, 'b1'), line(SALE, 'a1'), line(b, 'b2'), line(SALE, 'a2')],
    );
    // The history is opened without the list, so the age that the list would have worked out is
    // given by hand.
    p.detail.show({ ...MEMBERS[0]!, AGE: 36 });
    await p.settle();
    const tables = [...document.querySelectorAll('.saleLines')];
    // Each text is the row number, the name, the price and the count run together: 1, a1, 1, 1
    // reads '1a111'.
    expect(tables.map((t) => [...t.querySelectorAll('tbody tr')].map((r) => r.textContent))).toEqual([
      ['1a111', '2a211'],
      ['1b111', '2b211'],
    ]);
  });

  it('measures the product column on the first lines table and keeps that width for the run', async () => {
    let width = 600;
    const p = panels(
      (sql) =>
        sql.includes('POS_H')
          ? [SALE, { ...SALE, T_SER_NO: '2' }]
          : [{ ...SALE, PC_NAME: 'Tee', PRICE: 99.5, CNT: 2 }],
      () => width,
    );
    const member: Member = { ...MEMBERS[0]!, AGE: 36 };
    p.detail.show(member);
    await p.settle();
    const productCells = () =>
      [...document.querySelectorAll<HTMLElement>('.saleLines tr > :nth-child(2)')].map((c) => c.style.width);
    // Three cells for two sales: one in the only body row, and one in the heading row of each
    // table.
    expect(productCells()).toEqual(['390px', '390px', '390px']);
    // The price 99.5 is shown as 100, followed by the count 2.
    expect(texts('.saleLines tbody tr')).toEqual(['1Tee1002']);
    // A table measured now would give another column width; the cells must keep the 390 px of the
    // first showing.
    width = 300;
    p.detail.show(member);
    await p.settle();
    expect(new Set(productCells())).toEqual(new Set(['390px']));
  });
});
