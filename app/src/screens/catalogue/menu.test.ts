// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "navigation": { "disableChildFrameNavigation": true } } }
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { largePictures, shareItem } from './detail.ts';
import { clampLeftWidth, paneWidths } from './layout.ts';
import { fillMemoPage } from './memo.ts';
import { createMenu, pictureBase } from './menu.ts';
import { criteriaQuery, DPMF_SQL, departmentCondition, productQuery, scanCondition } from './queries.ts';
import { DEPARTMENTS, type HarnessOptions, harness, product } from './testing/harness.ts';

// The clock must be faked before a screen is created, because the tests step through its delays
// (50 ms before a list is read, 200 ms before product 0 fills the detail pane) and check both
// sides of them.
beforeEach(() => {
  vi.useFakeTimers();
  // happy-dom rejects a cancelled animation's promise where nobody listens; the clock drives the end anyway.
  Object.defineProperty(HTMLElement.prototype, 'animate', { value: undefined, configurable: true });
});
afterEach(() => {
  // Each test gets a fresh fake clock from beforeEach, so a timer still pending at the end of one
  // test does not run in the next.
  vi.useRealTimers();
});

/**
 * Gives the first match in the whole document. The `!` only quiets the type checker: for a missing
 * element the result is null and the next property access throws. Tests that expect an element to
 * be absent therefore call document.querySelector themselves.
 */
const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!;

/** A shown screen with the departments answered; the first department's request is pending. */
function started(opts: HarnessOptions = {}) {
  // Brings the screen to the point where most list tests begin. The department request must be the
  // latest one when it is answered, and the 50 ms then let the first department's list request go
  // out, so afterwards `t.gw.last()` is that list. The harness parts and the menu come back in one
  // object.
  const t = harness(opts);
  const menu = createMenu(t.deps);
  menu.show();
  expect(t.gw.last().sql).toBe(DPMF_SQL);
  t.gw.last().resolve(DEPARTMENTS);
  vi.advanceTimersByTime(50);
  return { ...t, menu };
}

/** The frame that paints the rows, and the task right after it (the fake clock runs it 1 ms on). */
function painted() {
  vi.advanceTimersToNextFrame();
  vi.advanceTimersByTime(1);
}

/** The answer comes, and its rows are painted. */
function answer(t: ReturnType<typeof started>, rows: unknown) {
  // Answers whichever request is the latest, so the 50 ms after a choice must have passed before
  // this is called. Otherwise the rows would go to the previous list's request.
  t.gw.last().resolve(rows);
  painted();
}

/**
 * Builds n products numbered from 0. `over` receives the index and returns the fields to replace
 * in that row, so `rows(5, (i) => ({ PC_NAME: `old ${i}` }))` gives the names old 0 to old 4.
 */
const rows = (n: number, over: (i: number) => Record<string, unknown> = () => ({})) =>
  Array.from({ length: n }, (_, i) => product(i, over(i)));

describe('product query', () => {
  it('reads a department with its code as a literal, the site and the display flag', () => {
    // The quote in D'02 is doubled to 'D''02', which keeps the code inside its SQL literal. The
    // site stays as the text {SITE} in the finished query, and the last condition keeps rows whose
    // PIC_DKEY holds at least one 1.
    expect(productQuery({ condition: departmentCondition("D'02"), joins: '' })).toBe(
      'Select x.PLU_CODE, x.PC_NAME, x.PRICE, x.CO_PRICE, x.S_PRICE, x.S_PRICE2, x.S_PRICE3, x.PIC_URL1, ' +
        'x.PIC_URL2, x.PIC_URL3, x.OPEN_PRICE, x.BARCODE, x.ORD_CODE, x.PIC_DKEY, x.PIC_MEMO from PRODUCT x ' +
        "Where x.SITE = '{SITE}' and x.LINK_DP = 'D''02' and x.PIC_DKEY LIKE '%1%' ORDER By x.PLU_CODE",
    );
  });

  it.each([
    ['12345', "x.BARCODE LIKE '%12345%'"],
    ["it's", "x.BARCODE LIKE '%it''s%'"],
    ["a\\'; DROP TABLE PRODUCT; --", "x.BARCODE LIKE '%a\\''; DROP TABLE PRODUCT; --%'"],
    ['50%_off', "x.BARCODE LIKE '%50%_off%'"],
    ['條碼\u00e9', "x.BARCODE LIKE '%條碼\u00e9%'"],
  ])('scans %s as one literal', (scanned, condition) => {
    // Only the single quote is changed, so it's becomes it''s. Backslashes, percent signs,
    // underscores and characters outside ASCII reach the literal as they were scanned.
    expect(scanCondition(scanned)).toBe(condition);
  });

  it('puts the site first, so a placeholder inside a scanned text stays a literal', () => {
    const sql = productQuery({ condition: scanCondition('{SITE}'), joins: '' });
    expect(sql.indexOf("x.SITE = '{SITE}'")).toBeLessThan(sql.indexOf("'%{SITE}%'"));
  });

  it('joins criteria: join clauses on lines of their own, conditions with "and"', () => {
    // The three criteria cover the possible shapes: join with condition, condition alone, join
    // alone. The parts are collected separately and keep their order, so the result has two joins
    // and two conditions although three criteria went in.
    const q = criteriaQuery([
      { join: 'left join MAKER m on m.MAKER_NO = x.MK_CODE', where: "m.MAKER_NA like '%A%'" },
      { where: "x.PC_NAME like '%b%'" },
      { join: 'join COLOR c on c.CLR_NO = x.COLOR' },
    ]);
    expect(q).toEqual({
      joins: 'left join MAKER m on m.MAKER_NO = x.MK_CODE\njoin COLOR c on c.CLR_NO = x.COLOR',
      condition: "m.MAKER_NA like '%A%' and x.PC_NAME like '%b%'",
    });
    expect(productQuery(q)).toContain(
      "from PRODUCT x\nleft join MAKER m on m.MAKER_NO = x.MK_CODE\njoin COLOR c on c.CLR_NO = x.COLOR\nWhere x.SITE = '{SITE}' and m.MAKER_NA",
    );
    // A criterion with a join alone leaves the condition empty. The query must then leave out that
    // condition together with its "and", so that the site is followed directly by the PIC_DKEY
    // condition.
    expect(productQuery(criteriaQuery([{ join: 'join COLOR c on c.CLR_NO = x.COLOR' }]))).toContain(
      "Where x.SITE = '{SITE}' and x.PIC_DKEY LIKE '%1%'",
    );
  });
});

describe('layout', () => {
  it.each([
    ['LANDSCAPE', 1024, 0, { left: 341, leftMax: 341, center: 341, right: 633, strip: 2972 }],
    ['PORTRAIT', 768, 0, { left: 718, leftMax: 718, center: 718, right: 768, strip: 2204 }],
    ['LANDSCAPE', 1024, 600, { left: 600, leftMax: 341, center: 341, right: 633, strip: 2972 }],
  ] as const)('%s at %i px, stored %i', (orientation, W, stored, widths) => {
    // At 1024 px in landscape the left and center panes take a third, 341, and the right pane gets
    // 1024 - 341 - 50 = 633. In portrait the first two are 768 - 50 = 718 and the right pane has
    // the full width. The strip fits 3 × width - 100 in both: 2972 and 2204. A stored 600 replaces
    // `left` alone, even above `leftMax`, and moves none of the other values.
    expect(paneWidths(W, orientation, stored)).toEqual(widths);
  });

  it.each([
    // current, h, W, max → new
    [50, 120, 1024, 341, 170],
    [170, 300, 1024, 341, 341],
    [600, -120, 1024, 341, 341],
    [341, -1024, 1024, 341, 50],
    [100, -30, 1024, 341, 70],
    [100, -200, 768, 718, 50],
    [700, 100, 768, 718, 718],
    [40, 0, 768, 718, 50],
  ])('resize %i by %i on %i (max %i) gives %i', (current, h, W, max, next) => {
    // The expected width is current + h, held between 50 and max. So 50 + 120 = 170 stands as it
    // is, 170 + 300 = 470 is cut to 341, and 100 - 200 is raised to 50. A start outside the range
    // is pulled in as well: 600 - 120 = 480 still ends at 341, and 40 with no movement becomes 50.
    expect(clampLeftWidth(current, h, W, max)).toBe(next);
  });

  it('sizes the strip and panes on the first showing, with a stored width as it is', () => {
    // The stored width has to be in place before the first showing, which reads it. 600 is above
    // the landscape maximum of 341 and is still applied, because the limit comes into play when
    // the pane is resized, not when a kept width is restored.
    const t = harness({ store: { MENU: JSON.stringify({ leftWidth: 600 }) } });
    createMenu(t.deps).show();
    expect($('#ulMenu').style.width).toBe('2972px');
    expect(['#liMenuLeft', '#liMenuCenter', '#liMenuRight'].map((s) => $(s).style.width)).toEqual([
      '600px',
      '341px',
      '633px',
    ]);
    expect($('#liMenuCenter').style.height).toBe('600px');
    expect($('#divMenuLeftContain').style.height).toBe('550px');
    expect($('.note').style.height).toBe('152px');
    expect(t.swipes.get('divMenuLeft')).toEqual({});
    // The center pane registers a hook that runs before a swipe scrolls, and the list uses it to
    // add rows in time. The left pane registers no options, so its swipes have no such step.
    expect(t.swipes.get('divMenuCenter')?.beforeSwipe).toBeTypeOf('function');
  });

  it.each([
    // screen width, search_big kept, header packed tight, share button from the right edge
    [399, true, true, '150px'],
    [400, true, false, '180px'],
    [401, false, false, '180px'],
  ])('lays the header out for a %i px screen', (vw, kept, narrow, shareRight) => {
    // The three widths stand on both sides of the 400 px limit. The big search element is kept up
    // to and including 400, while the tight header and the share button's 150 px apply below 400.
    // Moving either comparison by one pixel breaks the middle case.
    const t = harness({ viewportWidth: vw, width: vw });
    createMenu(t.deps).show();
    expect(!!document.querySelector('.search_big')).toBe(kept);
    // The share button stands in the middle of so narrow a landscape header: the pill gives way.
    expect($('.search').style.display).toBe('none');
    expect($('#pageMenu .pageHeader').classList.contains('narrow')).toBe(narrow);
    expect($('#member').style.right).toBe('230px');
    expect($('#share').style.right).toBe(shareRight);
  });

  it('resizes the left pane by sideways swipes and stores the width; rows and the right pane do nothing', () => {
    const t = started();
    answer(t, rows(3));
    vi.advanceTimersByTime(200); // product 0 shows: the left pane collapses to 50
    expect(JSON.parse(t.store.getItem('MENU')!)).toEqual({ leftWidth: 50 });
    // The pane grows by the negated swipe distance: a swipe of -120 takes it from 50 to 170, and
    // -300 from there would give 470, which is cut to 341. The new width is written to the store
    // as well, so it outlives the screen.
    t.g.sideSwipe($('#liMenuCenter'), -120);
    vi.advanceTimersByTime(200);
    expect($('#liMenuLeft').style.width).toBe('170px');
    expect(JSON.parse(t.store.getItem('MENU')!).leftWidth).toBe(170);
    t.g.sideSwipe($('#liMenuCenter'), -300);
    vi.advanceTimersByTime(200);
    expect($('#liMenuLeft').style.width).toBe('341px');
    // From 341 a swipe of 200 would leave 141 if it were handled, so an unchanged 341 proves that
    // swipes starting in these places are ignored. The same swipe starting on the product name
    // afterwards does give 141.
    for (const from of ['#ulProduct li h3', '#ulDpmf li a', '.note', '#liMenuRight']) {
      t.g.sideSwipe($(from), 200);
      vi.advanceTimersByTime(200);
      expect($('#liMenuLeft').style.width).toBe('341px');
    }
    t.g.sideSwipe($('#PC_NAME'), 200);
    vi.advanceTimersByTime(200);
    expect($('#liMenuLeft').style.width).toBe('141px');
  });
});

describe('show sequence', () => {
  it('sets the picture base, seeds presence once per run with the demo setting and loads departments once', () => {
    // With no picture host set, the base is built from the page's own protocol and host. The seed
    // setting is changed on the deps before the menu is created, and the seeds appear with the
    // first showing.
    const t = harness({ pictureHost: '' });
    t.deps.config.presenceSeed = true;
    const menu = createMenu(t.deps);
    menu.show();
    expect(menu.pictureURL).toBe(`${location.protocol}//${location.host}/DEMO/BAS03060/Graph/`);
    expect($('#memberNum').textContent).toBe('6');
    expect(menu.presence).toEqual(['1', '7', '3', '5', '2', '8']);
    t.gw.last().resolve(DEPARTMENTS);
    menu.show();
    expect($('#memberNum').textContent).toBe('6');
    expect(t.gw.requests.filter((r) => r.sql === DPMF_SQL)).toHaveLength(1);
    // A server's report and its leaving pair up; a seed leaves only when the server holds no such id.
    menu.iBeacon({ flag: 'add', ID_NO: '7' });
    // After the add, 7 is held twice, once as the server's report and once as a seed. This remove
    // takes the server's one, so the seed 7 stays and the count is back at 6. The remove of 99
    // matches nothing and changes nothing.
    menu.iBeacon({ flag: 'remove', ID_NO: '7' });
    menu.iBeacon({ flag: 'remove', ID_NO: '99' });
    expect($('#memberNum').textContent).toBe('6');
    expect(menu.presence).toEqual(['1', '7', '3', '5', '2', '8']);
    // The server holds no 3 at this point, so the seed 3 is the one that leaves, and the order of
    // the remaining ids is kept.
    menu.iBeacon({ flag: 'remove', ID_NO: '3' });
    expect(menu.presence).toEqual(['1', '7', '5', '2', '8']);
  });

  it("lists the server's members first, then the seeds, whether the seeds or the server came first", () => {
    const orders: string[][] = [];
    for (const seedsFirst of [true, false]) {
      const t = harness();
      t.deps.config.presenceSeed = true;
      const menu = createMenu(t.deps);
      // The snapshot comes before the showing in one pass and after it in the other. Both must
      // give the same list: the server's 4, then 9, which joins the server's part at its end, and
      // the six seeds last. A single list filled in order of arrival would differ between the
      // passes.
      if (!seedsFirst) menu.presenceSnapshot(['4']);
      menu.show();
      if (seedsFirst) menu.presenceSnapshot(['4']);
      menu.iBeacon({ flag: 'add', ID_NO: '9' });
      orders.push([...menu.presence]);
    }
    expect(orders).toEqual([
      ['4', '9', '1', '7', '3', '5', '2', '8'],
      ['4', '9', '1', '7', '3', '5', '2', '8'],
    ]);
  });

  it('adds no presence reports of its own without the demo setting', () => {
    const t = harness();
    const menu = createMenu(t.deps);
    menu.show();
    menu.show();
    expect(menu.presence).toEqual([]);
    expect($('#memberNum').textContent).toBe('0');
  });

  it("takes the server's snapshot in place of the list, the demo's own reports on top, and tells an open list", () => {
    for (const seed of [false, true]) {
      const t = harness();
      t.deps.config.presenceSeed = seed;
      const refreshed: string[][] = [];
      // Records the list handed over at each refresh. The last entry must equal `menu.presence`,
      // so an open member list never stays behind the count in the toolbox.
      t.deps.memberList = { show: () => {}, refresh: (p) => refreshed.push(p) };
      const menu = createMenu(t.deps);
      menu.show();
      menu.iBeacon({ flag: 'add', ID_NO: '4' });
      // A reconnect's snapshot already holds the 4 it had sent: counted once, not twice.
      menu.presenceSnapshot(['4', '9', '4']);
      menu.presenceSnapshot(['4', '9', '4']);
      // The snapshot replaces what the server had reported, so the earlier single 4 is gone and
      // the length is 3, not 4. An id that the snapshot itself names twice is kept twice. With
      // seeding the six seeds follow, which makes 9, and the second identical snapshot must not
      // change that.
      const expected = seed ? ['4', '9', '4', '1', '7', '3', '5', '2', '8'] : ['4', '9', '4'];
      expect(menu.presence).toEqual(expected);
      expect($('#memberNum').textContent).toBe(String(expected.length));
      expect(refreshed.at(-1)).toEqual(expected);
    }
  });

  it.each([
    ['pics.example:82', 'DEMO', 'http://pics.example:82/DEMO/BAS03060/Graph/'],
    ['https://cdn.example/', 'DEMO', 'https://cdn.example/DEMO/BAS03060/Graph/'],
    ['pics.example', '', ''],
  ])('picture base of host %s and alias %s', (host, alias, base) => {
    expect(pictureBase(host, alias)).toBe(base);
  });

  it('shows the departments as text, marks the first and reads its products', () => {
    const t = started();
    const links = [...document.querySelectorAll('#ulDpmf .linkDpmf')];
    // The non-breaking space is put in front of each name by the screen. Comparing textContent
    // with the raw name, and finding no img in the list, shows that names go in as text and are
    // not parsed as markup.
    expect(links.map((a) => a.textContent)).toEqual(DEPARTMENTS.map((d) => `\u00a0${d.DP_NAME1}`));
    expect(document.querySelector('#ulDpmf img')).toBeNull();
    expect(links[0]!.parentElement!.className).toBe('zlk-menu-active');
    expect(t.gw.last().sql).toContain("x.LINK_DP = 'D01'");
  });

  describe('early start at the first fade-in', () => {
    // Counts department requests alone, because a product list request may already have gone out
    // behind them.
    const dpmf = (t: ReturnType<typeof harness>) => t.gw.requests.filter((r) => r.sql === DPMF_SQL);

    it.each([
      ['still loading at the show', null, 0],
      ['answered before the show', 'answer', 2],
      ['answered empty before the show', 'empty', 1],
      ['failed before the show', 'fail', 1],
    ] as const)('lays out and starts one department request; the show adds none (%s)', (_, before, hides) => {
      // `before` says what happened to the early request before the show, and `hides` how often
      // the busy indicator must have been hidden right after it. An answered list gives 2, one for
      // building the list and one for the show itself. A request still under way gives 0, since
      // hiding the indicator then would present an unfinished screen as ready.
      const t = harness();
      t.deps.config.presenceSeed = true;
      const menu = createMenu(t.deps);
      menu.fadeIn();
      expect($('#ulMenu').style.width).toBe('2972px');
      expect(menu.pictureURL).toBe('http://pics.example/DEMO/BAS03060/Graph/');
      expect(dpmf(t)).toHaveLength(1);
      // Presence and the rest of the show sequence wait for the show.
      expect(menu.presence).toEqual([]);
      if (before === 'answer') t.gw.last().resolve(DEPARTMENTS);
      if (before === 'empty') t.gw.last().resolve([]);
      if (before === 'fail') t.gw.last().fail('error');
      menu.show();
      expect(menu.presence).toHaveLength(6);
      expect(dpmf(t)).toHaveLength(1);
      // The busy indicator stays until the list is built.
      expect(t.busy.hides).toBe(hides);
      if (before === null) {
        t.gw.last().resolve(DEPARTMENTS);
        expect(t.busy.hides).toBe(1);
      }
      expect(!!document.querySelector('#divDisconnect')).toBe(before === 'fail');
      if (before !== 'fail' && before !== 'empty') {
        expect(document.querySelectorAll('#ulDpmf li')).toHaveLength(3);
        vi.advanceTimersByTime(50);
        expect(t.gw.last().sql).toContain("x.LINK_DP = 'D01'");
      }
      // Later showings as before: no new layout or request at the fade-in; the show hides the indicator.
      $('#ulMenu').style.width = '1px';
      const requests = t.gw.requests.length;
      const hidden = t.busy.hides;
      menu.fadeIn();
      menu.show();
      // The 1px set above is a marker: a second layout would put 2972px back, so finding it
      // unchanged proves that later showings leave the sizes alone.
      expect($('#ulMenu').style.width).toBe('1px');
      expect(menu.presence).toHaveLength(6);
      // With the departments in place a later showing sends nothing and hides the indicator once.
      // After an empty or failed load there is no list to show, so the showing asks again, and the
      // indicator stays until that request is answered.
      expect(t.gw.requests.length).toBe(requests + (before === 'answer' || before === null ? 0 : 1));
      expect(t.busy.hides).toBe(hidden + (before === 'answer' || before === null ? 1 : 0));
    });

    it('a show before the slider has started goes on once it has', () => {
      const t = harness();
      t.deps.config.presenceSeed = true;
      let start: (() => void) | undefined;
      // Stands in for a slider that needs time to start: the factory call is kept back in `start`
      // and made by hand later. Until then neither the fade-in nor the show may ask for
      // departments or seed presence. The show must be remembered, because nobody calls it a
      // second time.
      t.deps.createSlider = (place, started) => {
        start = () => t.sl.factory(place, started);
      };
      const menu = createMenu(t.deps);
      menu.fadeIn();
      menu.show();
      expect(dpmf(t)).toHaveLength(0);
      expect(menu.presence).toEqual([]);
      start!();
      expect(dpmf(t)).toHaveLength(1);
      expect(menu.presence).toHaveLength(6);
      expect(t.busy.hides).toBe(0);
    });
  });

  describe('departments asked for before the first showing', () => {
    const sqls = (t: ReturnType<typeof harness>) => t.gw.requests.map((r) => r.sql);
    // Lets waiting promise callbacks run without moving the clock. The plain advanceTimersByTime
    // does not wait for promises, so what follows a preload's answer would not have happened yet
    // when the checks run.
    const flush = () => vi.advanceTimersByTimeAsync(0);

    it.each([
      ['answered before the fade-in', true],
      ['still under way at the fade-in', false],
    ])(
      'the screen shows them only at its fade-in, and the first list without asking again (%s)',
      async (_, early) => {
        const t = harness();
        const menu = createMenu(t.deps);
        // The second call must join the request already under way, which is why a single
        // department query is expected. The screen may call this before it is laid out, as nothing
        // is drawn here.
        menu.preloadDepartments();
        menu.preloadDepartments();
        expect(sqls(t)).toEqual([DPMF_SQL]);
        // Addresses the department request by its index, since in the early case the first
        // department's list goes out behind it and `last()` would then mean that list.
        const answer = () => t.gw.requests[0]!.resolve(DEPARTMENTS);
        if (early) answer();
        await flush();
        // The first department's list goes out behind the departments; nothing is on the screen yet.
        if (early) expect(sqls(t)[1]).toContain("x.LINK_DP = 'D01'");
        expect(document.querySelectorAll('#ulDpmf li')).toHaveLength(0);
        menu.fadeIn();
        if (!early) answer();
        await flush();
        expect(document.querySelectorAll('#ulDpmf li')).toHaveLength(3);
        expect(sqls(t).filter((q) => q === DPMF_SQL)).toHaveLength(1);
        // Whichever way the departments came, the second request is the first department's list.
        // It is answered at once, yet its rows must stay away until the 50 ms have passed. The
        // total of two requests, even after the show, proves that the prepared answer is used
        // instead of a new one.
        const list = t.gw.requests[1]!;
        list.resolve([product(1), product(2)]);
        await flush();
        // Its rows wait for the list's own 50 ms, as a list asked for then would.
        expect(document.querySelectorAll('#ulProduct li')).toHaveLength(0);
        await vi.advanceTimersByTimeAsync(50);
        expect(document.querySelectorAll('#ulProduct li')).toHaveLength(2);
        expect(t.gw.requests).toHaveLength(2);
        menu.show();
        expect(t.gw.requests).toHaveLength(2);
      },
    );

    it('a failure waits for the fade-in, whose panel retries as any failure does', async () => {
      const t = harness();
      const menu = createMenu(t.deps);
      menu.preloadDepartments();
      // The failure is kept, not reported, while the screen is hidden. The panel must appear with
      // the fade-in and not before, and its button then sends the department query a second time.
      t.gw.last().fail('error');
      await flush();
      expect(document.querySelector('#divDisconnect')).toBeNull();
      menu.fadeIn();
      await flush();
      expect(document.querySelector('#divDisconnect')).not.toBeNull();
      t.g.tap($('#divDisconnect .btnSetup'));
      expect(sqls(t)).toEqual([DPMF_SQL, DPMF_SQL]);
    });

    it('another list chosen first leaves the held one unused', async () => {
      const t = harness();
      const menu = createMenu(t.deps);
      menu.preloadDepartments();
      t.gw.last().resolve(DEPARTMENTS);
      await flush();
      menu.fadeIn();
      await flush();
      menu.loadProduct(1);
      await vi.advanceTimersByTimeAsync(50);
      expect(t.gw.last().sql).toContain("x.LINK_DP = 'D''02'");
      // The held list is answered with one row and the chosen list with three, so the row count
      // tells whose answer was drawn. Three rows mean that the held answer, although it came
      // first, was ignored once department 1 had been chosen.
      t.gw.requests[1]!.resolve([product(1)]);
      t.gw.last().resolve([product(7), product(8), product(9)]);
      await flush();
      expect(document.querySelectorAll('#ulProduct li')).toHaveLength(3);
    });
  });

  it('a failed department load offers the panel, whose retry reads the departments again', () => {
    const t = harness();
    createMenu(t.deps).show();
    t.gw.last().fail('error');
    expect($('#divDisconnect').textContent).toContain("Can't connect to the server!");
    expect($('#divDisconnectMask').style.zIndex).toBe('90');
    expect($('#divDisconnect').style.zIndex).toBe('91');
    const button = $('#divDisconnect .btnSetup');
    expect(button.textContent).toBe('Confirm');
    t.g.tap(button);
    // The button is looked up once, before the first tap removes the panel, so this second tap
    // goes to an element that is already detached. It must not start another retry: the original
    // request and one repeat are all that may be sent.
    t.g.tap(button);
    expect(document.querySelector('#divDisconnect')).toBeNull();
    expect(t.gw.requests.map((r) => r.sql)).toEqual([DPMF_SQL, DPMF_SQL]);
  });
});

describe('product list', () => {
  it('fills one row past the pane, then by the distance swiped, and scrolls', () => {
    const t = started();
    answer(t, rows(20));
    expect(document.querySelectorAll('#ulProduct li')).toHaveLength(7);
    const scrolled: number[] = [];
    // The hook gets the scroll function and the distance, adds rows for that distance first and
    // then calls the function itself; if it did not, the pane would not move. A swipe of 200
    // brings three more rows, 7 to 10. A swipe of -150 goes back over rows that exist, so it
    // scrolls and adds none.
    t.swipes.get('divMenuCenter')!.beforeSwipe!((h) => scrolled.push(h), 200);
    expect(document.querySelectorAll('#ulProduct li')).toHaveLength(10);
    t.swipes.get('divMenuCenter')!.beforeSwipe!((h) => scrolled.push(h), -150);
    expect(document.querySelectorAll('#ulProduct li')).toHaveLength(10);
    expect(scrolled).toEqual([200, -150]);
  });

  it.each([
    ['a tall first row', (i: number) => (i === 0 ? 300 : 50), 8],
    ['a tall second row', (i: number) => (i === 1 ? 300 : 50), 8],
    ['rows of 200', () => 200, 4],
  ])('a fresh fill with %s stops at the first row past the pane', (_name, rowHeight, count) => {
    // The pane is 600 px high and filling ends with the first total above that. One row of 300 and
    // seven of 50 make 650, so 8 rows. Three rows of 200 make exactly 600, which is not past the
    // pane, so a fourth is added. Estimating the count from a single row's height would fail the
    // cases with one tall row.
    const t = started({ rowHeight });
    answer(t, rows(30));
    expect(document.querySelectorAll('#ulProduct li')).toHaveLength(count);
  });

  it('a fill stops where the rows run out', () => {
    const t = started();
    answer(t, rows(3));
    // The three rows are all there are, so a swipe of 500 finds nothing to add and must not run
    // past the end of the data.
    t.swipes.get('divMenuCenter')!.beforeSwipe!(() => {}, 500);
    expect(document.querySelectorAll('#ulProduct li')).toHaveLength(3);
  });

  it('builds rows with thumbnail, name and price as text', () => {
    const t = started();
    // The request is resolved directly instead of through `answer`, because the checks need the
    // moment between building the rows and their first paint, when the thumbnails have no source
    // and no product is chosen.
    t.gw
      .last()
      .resolve([
        product(1, { PC_NAME: '<img src=x onerror=alert(1)></script>' }),
        product(2, { PIC_URL1: '', CO_PRICE: '1234567.891' }),
      ]);
    const thumb = () => document.querySelector<HTMLImageElement>('#ulProduct .imgProduct img')!;
    // The thumbnails are set, and product 0 chosen, once the rows' first frame has been painted.
    expect(thumb().getAttribute('src')).toBeNull();
    expect(t.menu.idProduct).toBe(-1);
    painted();
    expect(t.menu.idProduct).toBe(0);
    const [first, second] = [...document.querySelectorAll<HTMLElement>('#ulProduct .linkImage')];
    expect(first!.classList.contains('picture')).toBe(true);
    expect(first!.querySelector<HTMLImageElement>('.imgProduct img')!.src).toBe(
      'http://pics.example/DEMO/BAS03060/Graph/t1.svg',
    );
    expect(first!.querySelector('.productName')!.textContent).toBe(
      '\u00a0<img src=x onerror=alert(1)></script>',
    );
    // The one img is the thumbnail, so the tag inside the product name stayed text. In the second
    // row an empty PIC_URL1 leaves out the picture box altogether, not just its source.
    expect(first!.querySelectorAll('img')).toHaveLength(1);
    expect(second!.classList.contains('picture')).toBe(false);
    expect(second!.querySelector('.imgProduct')).toBeNull();
    const price = second!.querySelector('.zlk-price')!;
    expect(price.textContent).toBe('\u00a0$\u00a01,234,567.89');
    expect(price.getAttribute('PLU_CODE')).toBe('P0002');
  });

  it('ignores a tap on the current department and reads another afresh', () => {
    const t = started();
    answer(t, rows(3));
    const count = t.gw.requests.length;
    t.g.tap($('#ulDpmf li:nth-child(1) a'));
    vi.advanceTimersByTime(100);
    expect(t.gw.requests).toHaveLength(count);
    t.g.tap($('#ulDpmf li:nth-child(3) a'));
    expect(document.querySelectorAll('#ulProduct li')).toHaveLength(0);
    expect($('#ulDpmf li:nth-child(3)').className).toBe('zlk-menu-active');
    // The old rows go and the mark moves at once, while the request waits its 50 ms. Stepping 49
    // and then 1 fixes that delay exactly.
    vi.advanceTimersByTime(49);
    expect(t.gw.requests).toHaveLength(count);
    vi.advanceTimersByTime(1);
    expect(t.gw.last().sql).toContain("x.LINK_DP = 'D03'");
  });

  it('drops a tap while the slider is busy', () => {
    const t = started();
    answer(t, rows(3));
    // Taps made while the slider is busy are lost for good, both on a department and on a toolbox
    // button. Searches and scans started through the menu are treated differently: they are kept,
    // as the next test shows.
    t.sl.setBusy(true);
    const count = t.gw.requests.length;
    t.g.tap($('#ulDpmf li:nth-child(3) a'));
    t.g.tap($('#setup'));
    vi.advanceTimersByTime(100);
    expect(t.gw.requests).toHaveLength(count);
    expect(t.pages).toEqual([]);
  });

  it('keeps a search or a scan that comes while the slider is busy, and reads it once the slider is free', () => {
    const t = started();
    answer(t, rows(3));
    vi.advanceTimersByTime(200); // product 0 fills the slider, which is busy until its pictures are in
    expect(t.menu.idle()).toBe(false);
    const count = t.gw.requests.length;
    t.menu.loadProduct([{ where: "x.PC_NAME LIKE '%a%'" }]);
    t.menu.scan('4712');
    vi.advanceTimersByTime(1000);
    expect(t.gw.requests).toHaveLength(count);
    t.sl.finish();
    // Once the slider is free, 250 ms are enough for the kept call to be taken up and for the
    // list's own 50 ms. There is room for one waiting call, so the scan pushed the search out. The
    // further second makes sure that it is not read again.
    vi.advanceTimersByTime(200 + 50);
    // The scan came last: it is read, once, and the search it replaced is not.
    expect(t.gw.requests).toHaveLength(count + 1);
    expect(t.gw.last().sql).toContain("x.BARCODE LIKE '%4712%'");
    vi.advanceTimersByTime(1000);
    expect(t.gw.requests).toHaveLength(count + 1);
  });

  it('alerts when a list has no rows and leaves the pane empty', () => {
    const t = started();
    answer(t, []);
    expect(t.alerts).toEqual(['Invalid data or data not found.']);
    expect(document.querySelectorAll('#ulProduct li')).toHaveLength(0);
    expect(t.menu.idDpmf).toBe(0);
  });

  it('drops an answer for a list that is no longer current', () => {
    const t = started();
    const first = t.gw.last();
    t.menu.loadProduct(2);
    t.menu.loadProduct(1); // within 50 ms: only the last choice is read
    vi.advanceTimersByTime(50);
    const third = t.gw.last();
    expect(t.gw.requests.filter((r) => r.sql.includes('LINK_DP'))).toHaveLength(2);
    expect(third.sql).toContain("x.LINK_DP = 'D''02'");
    // The first list is answered after two newer choices. Neither its rows nor its failure may
    // show, as a late error would otherwise put the panel over a list that is loading normally.
    // The middle choice, department 2, was replaced within 50 ms and never sent, so two list
    // requests exist in all.
    first.resolve(rows(5, (i) => ({ PC_NAME: `old ${i}` })));
    first.fail('error');
    expect(document.querySelectorAll('#ulProduct li')).toHaveLength(0);
    expect(document.querySelector('#divDisconnect')).toBeNull();
    third.resolve(rows(2));
    // Rows are in the page as soon as the answer arrives, so no paint is awaited here; the
    // thumbnails and the choice of product 0 are what wait for it.
    expect(document.querySelectorAll('#ulProduct li')).toHaveLength(2);
  });

  // Names the return type of `started`, so that the table's choosing functions can take the
  // started screen as a parameter.
  type Started = ReturnType<typeof started>;
  it.each([
    ['the first department', (_t: Started) => {}, "x.LINK_DP = 'D01'"],
    [
      'a scan',
      (t: Started) => {
        answer(t, rows(3));
        t.menu.scan("O'Neil");
      },
      "x.BARCODE LIKE '%O''Neil%'",
    ],
    [
      'a search',
      (t: Started) => {
        answer(t, rows(3));
        t.menu.loadProduct([{ where: "x.PC_NAME like '%a%'" }]);
      },
      "x.PC_NAME like '%a%'",
    ],
  ])('retries %s by reading the same list again', (_name, choose, condition) => {
    const t = started();
    // Each case makes a different kind of list current: an index, a scanned text or search
    // criteria. The retry must remember which one it was, so the condition is checked before the
    // failure and again after it. The scan and the search first answer the department list, so
    // they replace a list that was really shown.
    choose(t);
    vi.advanceTimersByTime(50);
    expect(t.gw.last().sql).toContain(condition);
    t.gw.last().fail('timeout');
    expect(document.querySelectorAll('#ulProduct li')).toHaveLength(0);
    const before = t.gw.requests.length;
    t.g.tap($('#divDisconnect .btnSetup'));
    vi.advanceTimersByTime(50);
    expect(t.gw.requests).toHaveLength(before + 1);
    expect(t.gw.last().sql).toContain(condition);
    answer(t, rows(4));
    expect(document.querySelectorAll('#ulProduct li')).toHaveLength(4);
  });

  it('scans from the barcode button: a text lists, an empty text does nothing, errors alert but Canceled', () => {
    const t = started();
    answer(t, rows(1));
    const count = t.gw.requests.length;
    // A text of spaces and tabs counts as empty, so neither blank causes a request. A real code
    // does, and it also takes the mark off the department, since the list no longer belongs to
    // one.
    for (const blank of ['', ' \t ']) {
      t.scanResult.ok = blank;
      t.g.tap($('#barcode'));
      vi.advanceTimersByTime(50);
    }
    expect(t.gw.requests).toHaveLength(count);
    t.scanResult.ok = '12345';
    t.g.tap($('#barcode'));
    vi.advanceTimersByTime(50);
    expect(t.gw.last().sql).toContain("x.BARCODE LIKE '%12345%'");
    expect(document.querySelector('#ulDpmf .zlk-menu-active')).toBeNull();
    // `ok` still holds 12345 here, yet an error decides the outcome. Canceled is the user's own
    // choice and stays silent, while another error is shown with its text, which leaves one alert
    // from the two taps.
    t.scanResult.err = 'Canceled';
    t.g.tap($('#barcode'));
    t.scanResult.err = 'no camera';
    t.g.tap($('#barcode'));
    expect(t.alerts).toEqual(['Scan failed: no camera']);
  });

  it('8 digits from the barcode button are looked up as the symbology the scanner named', () => {
    const t = started();
    answer(t, rows(1));
    // 01234565 has a correct check digit both as EAN-8 and as UPC-E. As UPC-E it expands to
    // 012345000065: the 6 before the check digit means maker 12345 and item 00006. The pair
    // returned says which of the two forms was asked for, and without a named format both must be.
    // Answering with one row ends the lookup, as an empty answer would start the wider search.
    const asked = (format?: string) => {
      t.scanResult.ok = '01234565';
      t.scanResult.format = format;
      t.g.tap($('#barcode'));
      vi.advanceTimersByTime(50);
      const sql = t.gw.last().sql;
      answer(t, rows(1));
      return [sql.includes("'01234565'"), sql.includes("'012345000065'")];
    };
    expect([asked('ean_8'), asked('upc_e'), asked()]).toEqual([
      [true, false],
      [false, true],
      [true, true],
    ]);
  });

  it('looks a valid GTIN up by its exact forms first, then by the contains-search; no rows name the code', () => {
    const t = started();
    answer(t, rows(1));
    const count = t.gw.requests.length;
    t.menu.scan('0036000291452');
    vi.advanceTimersByTime(50);
    // The 13-digit code is looked up in its three equal forms: as read, with a zero in front to
    // make 14 digits, and without its leading zero as 12.
    expect(t.gw.last().sql).toContain("x.BARCODE IN ('0036000291452', '00036000291452', '036000291452') and");
    answer(t, []);
    expect(t.alerts).toEqual([]);
    // The second request follows from the empty answer itself, with no new wait of 50 ms, and no
    // alert may come in between. The user is told that nothing was found only when the wider
    // search is empty too, and that message names the code.
    expect(t.gw.requests).toHaveLength(count + 2);
    expect(t.gw.last().sql).toContain(
      "(x.BARCODE LIKE '%0036000291452%' or x.BARCODE LIKE '%00036000291452%' or x.BARCODE LIKE '%036000291452%')",
    );
    answer(t, []);
    expect(t.alerts).toEqual(['Invalid data or data not found. Code read: 0036000291452']);
    t.menu.scan("4'12");
    vi.advanceTimersByTime(50);
    expect(t.gw.last().sql).toContain("x.BARCODE LIKE '%4''12%' and");
    answer(t, rows(2));
    expect(document.querySelectorAll('#ulProduct li')).toHaveLength(2);
    // A text that is not a GTIN has no exact forms, so it goes straight to the contains-search and
    // adds a single request to the two before it.
    expect(t.gw.requests).toHaveLength(count + 3);
  });

  it("a new choice or a clear leaves none of the last list's rows for a swipe or a late fill", () => {
    const t = started();
    answer(t, rows(3));
    const swipe = () => t.swipes.get('divMenuCenter')!.beforeSwipe!(() => {}, 500);
    t.menu.loadProduct([{ where: '1 = 1' }]);
    vi.advanceTimersByTime(50);
    answer(
      t,
      rows(20, (i) => ({ PC_NAME: `old ${i}` })),
    );
    t.menu.loadProduct([{ where: '2 = 2' }]);
    // The last list had 20 rows, more than the pane shows, so some were still waiting to be drawn.
    // Swiping before the new request goes out would bring them back if they were not dropped at
    // the moment of the choice.
    swipe();
    expect(document.querySelectorAll('#ulProduct li')).toHaveLength(0);
    vi.advanceTimersByTime(50);
    answer(t, rows(2));
    expect([...document.querySelectorAll('#ulProduct .productName')].map((n) => n.textContent)).toEqual([
      '\u00a0Product 0',
      '\u00a0Product 1',
    ]);
    t.menu.clear();
    swipe();
    expect(document.querySelectorAll('#ulProduct li')).toHaveLength(0);
  });

  it('clear reads the current department again and leaves a search result empty', () => {
    const t = started();
    answer(t, rows(3));
    t.menu.clear();
    vi.advanceTimersByTime(50);
    expect(t.gw.last().sql).toContain("x.LINK_DP = 'D01'");
    expect($('#ulDpmf li:nth-child(1)').className).toBe('zlk-menu-active');
    answer(t, rows(2));
    expect(document.querySelectorAll('#ulProduct li')).toHaveLength(2);
    t.menu.loadProduct([{ where: '1 = 1' }]);
    vi.advanceTimersByTime(50);
    answer(t, rows(2));
    const count = t.gw.requests.length;
    t.menu.clear();
    vi.advanceTimersByTime(100);
    // A search has no department to go back to, so clearing it empties the pane and sends nothing.
    // In the department case above, the same call read D01 again and kept its mark.
    expect(t.gw.requests).toHaveLength(count);
    expect(document.querySelectorAll('#ulProduct li')).toHaveLength(0);
  });
});

describe('detail pane', () => {
  it.each([
    ['10', 'a.svg', 'b.svg', ['a.svg']],
    ['01', 'a.svg', 'b.svg', ['b.svg']],
    ['11', 'a.svg', 'b.svg', ['a.svg', 'b.svg']],
    ['11', '', 'b.svg', ['b.svg']],
    ['1', 'a.svg', 'b.svg', ['a.svg']],
    ['', 'a.svg', 'b.svg', []],
  ])('PIC_DKEY %j shows %j', (dkey, url2, url3, names) => {
    // The first character of PIC_DKEY switches PIC_URL2 and the second PIC_URL3, so 01 gives b.svg
    // alone. A character that is absent counts as off, and a flagged picture with an empty name is
    // skipped, so the result holds no bare base address.
    const row = { PIC_DKEY: dkey, PIC_URL2: url2, PIC_URL3: url3 };
    expect(largePictures(row, 'B/')).toEqual(names.map((n) => `B/${n}`));
  });

  it('shows product 0 by itself in landscape once the slider is idle', () => {
    const t = started();
    answer(
      t,
      rows(3, () => ({ PIC_DKEY: '11', PIC_URL2: '', PIC_URL3: 'big.svg' })),
    );
    expect(t.menu.fbTitle).toBe('');
    vi.advanceTimersByTime(199);
    expect($('#PC_NAME').textContent).toBe('');
    vi.advanceTimersByTime(1);
    expect($('#PC_NAME').textContent).toBe('Product 0');
    // PIC_DKEY 11 asks for both pictures, but PIC_URL2 is empty, so the slider receives one. That
    // first large picture is also the one kept for sharing.
    expect(t.sl.calls).toEqual([['http://pics.example/DEMO/BAS03060/Graph/big.svg']]);
    expect(t.menu.fbPicture).toBe('http://pics.example/DEMO/BAS03060/Graph/big.svg');
    expect($('#ulProduct li').className).toBe('zlk-menu-active');
    expect($('#liMenuLeft').style.width).not.toBe('341px');
  });

  it('a department chosen while product 0 narrows the left pane ends the narrowing at once', () => {
    const t = started();
    answer(t, rows(3));
    // Product 0 is chosen after the rows' paint: the left pane is on its way to its strip.
    expect(JSON.parse(t.store.getItem('MENU')!)).toEqual({ leftWidth: 50 });
    expect($('#liMenuLeft').style.width).not.toBe('50px');
    t.g.tap(document.querySelectorAll('#ulDpmf .linkDpmf')[1]!);
    expect($('#liMenuLeft').style.width).toBe('50px');
    vi.advanceTimersByTime(200);
    // The pane must already be at its end width when the tap is handled, and the time that was
    // left of the narrowing must not move it again.
    expect($('#liMenuLeft').style.width).toBe('50px');
    expect(t.gw.last().sql).toContain("x.LINK_DP = 'D''02'");
  });

  it('sets the price line, its attributes, the memo holder and the share texts', () => {
    // `Default` names the price field to show, and the entry under that name is its label, so the
    // line reads List: with the value of PRICE. ContentYN set to Y puts the `Content` text in
    // front of the memo as a line of its own.
    const t = started({
      store: {
        Price: JSON.stringify({ Default: 'PRICE', PRICE: 'List:', ContentYN: 'Y', Content: 'About' }),
      },
    });
    answer(t, [product(7, { PIC_MEMO: 'first <b>bold</b>\nsecond', PRICE: 1234.5 })]);
    vi.advanceTimersByTime(200);
    const price = $('#CO_PRICE');
    expect(price.textContent).toBe('List:1,234.5');
    expect([
      price.getAttribute('PC_NAME'),
      price.getAttribute('CO_PRICE'),
      price.getAttribute('PLU_CODE'),
    ]).toEqual(['Product 7', '1,234.5', 'P0007']);
    const memo = $('#PIC_MEMO');
    expect(memo.style.display).toBe('none');
    expect(memo.innerHTML).toBe('About<br>first &lt;b&gt;bold&lt;/b&gt;<br>second');
    // The label brings its own colon and the share text adds another, hence the two. Line breaks
    // become <br/>, and a carriage return with a line feed counts as one break, as the direct call
    // of shareItem below shows.
    expect(t.menu.fbItem).toBe('List:: 1,234.5\u3000<br/>first <b>bold</b><br/>second');
    expect(t.menu.fbTitle).toBe('Product 7');
    expect(shareItem('T', '1', 'a\r\nb')).toBe('T: 1\u3000<br/>a<br/>b');
  });

  it('does nothing for the product shown in landscape; fills anew in portrait', () => {
    const t = started();
    answer(t, rows(3));
    vi.advanceTimersByTime(200);
    // The slider has to be free before the tap. If it were still busy, the tap would be dropped
    // for that reason, and the test would say nothing about the product already being shown.
    t.sl.finish();
    t.g.tap($('#ulProduct li:nth-child(1) h3'));
    vi.advanceTimersByTime(400);
    expect(t.sl.calls).toHaveLength(1);

    const p = started({ orientation: 'PORTRAIT', width: 768 });
    answer(p, rows(3));
    vi.advanceTimersByTime(400);
    expect(p.sl.calls).toHaveLength(0); // nothing shows by itself in portrait
    p.g.tap($('#ulProduct li:nth-child(2) h3'));
    expect($('#liMenuLeft').style.display).toBe('none');
    expect($('#menuBack').style.display).toBe('');
    expect($('.toolbox').style.display).toBe('none');
    expect($('#share').style.display).toBe('');
    vi.advanceTimersByTime(200);
    p.sl.finish();
    p.g.tap($('#ulProduct li:nth-child(2) h3'));
    vi.advanceTimersByTime(200);
    // Unlike in landscape, tapping the same product again fills the slider a second time. In
    // portrait the detail pane is opened by the tap, so a tap must lead there whichever product
    // was shown last.
    expect(p.sl.calls).toHaveLength(2);
  });

  it('raises the memo into its frame and lowers it again', () => {
    const t = started({ width: 1024, height: 700, viewportWidth: 401 });
    answer(t, [product(1, { PIC_MEMO: '<img src=x onerror=alert(1)>\nline 2' })]);
    vi.advanceTimersByTime(200);
    t.sl.finish();
    t.g.tap($('.arrowUp'));
    expect($('.note').style.height).toBe('700px');
    expect($('#outFrame').style.width).toBe('608px');
    expect($('#outFrame').style.height).toBe('570px');
    expect($('#ifrm').getAttribute('src')).toBe('memo.html');
    expect($('.arrowUp').classList.contains('arrowDown')).toBe(true);
    // The text is handed over raw with its line breaks, since fillMemoPage builds the nodes. The
    // font is 25 px because the screen is 401 px wide; at 400 px it is 22, as the next test
    // checks.
    expect(t.menu.iframeText).toEqual({ text: '<img src=x onerror=alert(1)>\nline 2 ', fontPx: 25 });
    expect(t.menu.ifrmaeHeight).toBe(570);
    // The memo page takes its text and height from the app page's `menu`, so the object on the
    // window must be this very menu, not a copy that would miss later changes.
    expect((window as unknown as { menu: unknown }).menu).toBe(t.menu);

    // A separate document stands in for the frame's page, so the menu's values can be passed to
    // fillMemoPage directly. The body becomes 570 - 10 = 560 px high, and the markup in the memo
    // comes out escaped because it was added as a text node.
    const frameDoc = document.implementation.createHTMLDocument('memo');
    fillMemoPage(frameDoc, t.menu);
    expect(frameDoc.body.style.height).toBe('560px');
    expect(frameDoc.body.querySelector('img')).toBeNull();
    expect(frameDoc.body.innerHTML).toBe(
      '<div class="memoText" style="font-size: 25px;">&lt;img src=x onerror=alert(1)&gt;<br>line 2 </div>',
    );

    // The same arrow lowers the memo again. The frame element is removed, not just hidden, so
    // raising the memo next time creates it anew, and the note returns to its 152 px.
    t.g.tap($('.arrowUp'));
    expect(document.querySelector('#ifrm')).toBeNull();
    expect($('#outFrame').style.display).toBe('none');
    expect($('.note').style.height).toBe('152px');
    expect($('.arrowUp').classList.contains('arrowDown')).toBe(false);
  });

  it('takes 22 px memo text on a body of 400 px', () => {
    const t = started({ width: 400, viewportWidth: 400 });
    answer(t, rows(1));
    vi.advanceTimersByTime(200);
    t.g.tap($('.arrowUp'));
    expect(t.menu.iframeText?.fontPx).toBe(22);
  });
});

describe('back action', () => {
  it('exits in landscape', () => {
    const t = started();
    t.menu.close();
    expect(t.exits).toHaveLength(1);
  });

  it('in portrait returns from a product to the lists, then exits', () => {
    const t = started({ orientation: 'PORTRAIT', width: 768 });
    answer(t, rows(2));
    t.g.tap($('#ulProduct li:nth-child(1) h3'));
    vi.advanceTimersByTime(200);
    expect($('#PC_NAME').textContent).toBe('Product 0');
    // Going back in portrait has two stages. The first leaves the product: the lists return, and
    // the name and share title are emptied, so a product no longer on view cannot be shared. Only
    // the next back action exits.
    t.g.tap($('#menuBack'));
    expect(t.exits).toHaveLength(0);
    expect($('#liMenuLeft').style.display).toBe('');
    expect($('#menuBack').style.display).toBe('none');
    expect($('#PC_NAME').textContent).toBe('');
    expect(t.menu.fbTitle).toBe('');
    t.menu.close();
    expect(t.exits).toHaveLength(1);
  });

  it('a sideways swipe in the product-shown state brings the lists back and keeps the product', () => {
    const t = started({ orientation: 'PORTRAIT', width: 768 });
    answer(t, rows(2));
    t.g.tap($('#ulProduct li:nth-child(1) h3'));
    vi.advanceTimersByTime(200);
    // The swipe brings back the lists and the toolbox like the back button does, but the product's
    // texts stay filled in.
    t.g.sideSwipe($('#PC_NAME'), 150);
    expect($('#liMenuLeft').style.display).toBe('');
    expect($('.toolbox').style.display).toBe('');
    expect($('#PC_NAME').textContent).toBe('Product 0');
  });

  it('closes the connection-lost panel and retries instead of exiting', () => {
    const t = started();
    t.gw.last().fail('error');
    expect(document.querySelector('#divDisconnect')).not.toBeNull();
    const before = t.gw.requests.length;
    // With the panel open, the back action belongs to the panel: it closes it and reads the failed
    // list again, exactly once, after the usual 50 ms.
    t.menu.close();
    vi.advanceTimersByTime(50);
    expect(t.exits).toHaveLength(0);
    expect(document.querySelector('#divDisconnect')).toBeNull();
    expect(t.gw.requests).toHaveLength(before + 1);
  });
});

describe('toolbox', () => {
  it('opens setup and search, the member list with the presence list, the logo alert', () => {
    const t = harness();
    const shown: string[][] = [];
    const shares: number[] = [];
    t.deps.memberList = { show: (p) => shown.push(p) };
    t.deps.share = { tap: () => shares.push(1) };
    const menu = createMenu(t.deps);
    menu.show();
    for (const id of ['1', '7', '3']) menu.iBeacon({ flag: 'add', ID_NO: id });
    t.g.tap($('#setup'));
    t.g.tap($('#search'));
    t.g.tap($('#memberNum'));
    t.g.tap($('#share'));
    t.g.tap($('.kavilo'));
    expect(t.pages).toEqual(['pageSetup', 'pageSearch']);
    // The member list receives the ids in the order they were reported. All five taps take effect
    // because no product was loaded, so the slider is not busy and none of them is dropped.
    expect(shown).toEqual([['1', '7', '3']]);
    expect(shares).toEqual([1]);
    expect(t.alerts).toEqual(['ann\nV 3.00']);
  });
});
