/*
 * Drives the catalogue screen in a browser and compares it with known rows of the demo database.
 * The helpers wait for the screen to rest, drag with the mouse and find rows; the tests typically
 * start recording, act, wait for rest and then measure. Queries are kept as the SQL text posted to
 * the service, so a test can tell a fresh read from a list that was kept. The last group runs a
 * server of its own, which it stops and starts again while the page stays open.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import { join } from 'node:path';
import type { Page, Route } from '@playwright/test';
import { appDir, expect, holdReads, openApp, test } from './fixtures.ts';

// The catalogue screen against the demo database (S001): its layout, lists, detail pane and the
// connection-lost panel.

const PANES = ['#liMenuLeft', '#liMenuCenter', '#liMenuRight'];

type MenuView = {
  fbTitle: string;
  fbItem: string;
  fbPicture: string;
  ifrmaeHeight: number;
  idProduct: number;
};
/**
 * Copies plain fields out of the page's global `menu`, since a result of `evaluate` has to be
 * serialised on its way back to the test. It is a snapshot: call it again after each action.
 */
const menu = (page: Page) =>
  page.evaluate(() => {
    const m = (window as unknown as { menu: MenuView }).menu;
    return { fbTitle: m.fbTitle, fbItem: m.fbItem, fbPicture: m.fbPicture, ifrmaeHeight: m.ifrmaeHeight };
  });

/**
 * Whole-pixel layout widths in a fixed order: the strip, then the left, centre and right panes. A
 * pane that is hidden counts as 0.
 */
const widths = (page: Page) =>
  page.evaluate(
    (sel) => sel.map((s) => (document.querySelector(s) as HTMLElement).offsetWidth),
    ['#ulMenu', ...PANES],
  );

/** SQL texts the page posts to the query service. */
function recordQueries(page: Page): string[] {
  const sql: string[] = [];
  page.on('request', (req) => {
    if (!req.url().includes('/QUILA/')) return;
    // A request without SQL_STR still adds an entry, an empty text, so the length counts the
    // requests to the service and `at(-1)` is the latest one. The event fires when a request is
    // issued, so one that later fails is recorded too.
    sql.push(new URLSearchParams(req.postData() ?? '').get('SQL_STR') ?? '');
  });
  return sql;
}

/**
 * Waits until nothing on the catalogue screen moves: no animation runs under #pageMenu (pane widths,
 * scrolls, the page's fade) and the image slider is idle.
 */
async function still(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const screen = document.getElementById('pageMenu') as HTMLElement;
        // Covers CSS transitions and animations as well as scripted ones, but only those whose
        // target lies inside the screen; an effect without a target is passed over. The slider is
        // asked separately through `idle`, and both must agree in the same look at the page.
        const moving = document.getAnimations().some((a) => {
          const target = (a.effect as KeyframeEffect | null)?.target;
          return target instanceof Node && screen.contains(target);
        });
        return !moving && (window as unknown as { menu: { idle(): boolean } }).menu.idle();
      }),
    )
    .toBe(true);
}

/**
 * Waits for a product list and the screen's rest, and gives the row count. An answer's rows go in at
 * once, so the count is final once the first row shows; the rest is for the panes' sizes and places.
 */
async function settledRows(page: Page): Promise<number> {
  // The order matters: counted before the first row shows, the list would give 0.
  await expect(page.locator('#ulProduct li').first()).toBeVisible();
  await still(page);
  return page.locator('#ulProduct li').count();
}

/** A quick drag with the mouse, as a finger's swipe (well under a second). */
async function drag(page: Page, from: { x: number; y: number }, dx: number, dy: number): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Six intermediate moves give the page a track to follow; a single jump would deliver only one
  // move event between press and release.
  await page.mouse.move(from.x + dx, from.y + dy, { steps: 6 });
  await page.mouse.up();
}

async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  // An element that is not rendered has no box. Failing here names the selector, where a drag from
  // a missing point would fail less clearly.
  if (!box) throw new Error(`${selector} has no box`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A point near the left end of an element, so that a drag to the right stays on the screen. */
async function leftOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  return { x: box.x + 20, y: box.y + box.height / 2 };
}

/**
 * Finds the row's link by the product code on its price element, so tests do not depend on the
 * order of the list.
 */
const productRow = (page: Page, plu: string) =>
  page.locator(`#ulProduct li:has(.zlk-price[plu_code="${plu}"]) a`);

test.describe('layout', () => {
  test('landscape 1024 × 768: panes 341, 341, 633 in a strip of 2972; product 0 collapses the left pane', async ({
    page,
  }) => {
    const app = await openApp(page, { viewport: 'landscape', locale: 'en-US' });
    await expect(page.locator('#PC_NAME')).toHaveText('Linen Shirt');
    await still(page);
    // The left pane is already down from 341 to 50 because product 0 has shown: 50 + 341 + 633 =
    // 1024, exactly the width of the viewport.
    expect(await widths(page)).toEqual([2972, 50, 341, 633]);
    expect(JSON.parse((await app.storage('MENU')) ?? '{}')).toEqual({ leftWidth: 50 });
    await expect(page.locator('#menuBack')).toBeHidden();
    await expect(page.locator('.kavilo')).toBeVisible();
    await expect(page.locator('.toolbox')).toBeVisible();
    await expect(page.locator('#share')).toBeVisible();
    await expect(page.locator('.search_big')).toHaveCount(0);
    await expect(page.locator('#memberNum')).toHaveText('0');
  });

  test('landscape: a stored width is used unchanged at start', async ({ page }) => {
    // A portrait run left 600 px; the layout takes it as it is until the first resize, which product 0
    // makes here once its list arrives (held back until the width has been read).
    const release = await holdReads(page, 'PRODUCT');
    const app = await openApp(page, { storage: { MENU: JSON.stringify({ leftWidth: 600 }) } });
    // Read while the product list is still held back. Once released, product 0 shows and resizes
    // the pane, and the 600 could no longer be seen.
    await expect(page.locator('#liMenuLeft')).toHaveCSS('width', '600px');
    release();
    await expect(page.locator('#PC_NAME')).toHaveText('Linen Shirt');
    await expect(page.locator('#liMenuLeft')).toHaveCSS('width', '50px');
    expect(JSON.parse((await app.storage('MENU')) ?? '{}')).toEqual({ leftWidth: 50 });
  });

  test('portrait 768 × 1024: panes 718, 718, 768 in a strip of 2204; a product fills the screen', async ({
    page,
  }) => {
    await openApp(page, { viewport: 'portrait', locale: 'en-US' });
    await settledRows(page);
    // 718 is the 768 px viewport less a strip of 50, and the three panes add up to the whole: 718
    // + 718 + 768 = 2204.
    expect(await widths(page)).toEqual([2204, 718, 718, 768]);
    await expect(page.locator('#PC_NAME')).toHaveText(''); // nothing shows by itself in portrait
    await expect(page.locator('#share')).toBeHidden();
    await expect(page.locator('#menuBack')).toBeHidden();

    // The centre pane shows a 50 px strip beside the left pane; its rows are tapped there.
    const row = await productRow(page, '100002').boundingBox();
    // x = 740 falls in the visible strip between 718 and 768; only the height is taken from the
    // row's box. The raw mouse click scrolls nothing into view, as a locator's click might, so the
    // panes stay where they are.
    await page.mouse.click(740, row!.y + row!.height / 2);
    await expect(page.locator('#PC_NAME')).toHaveText('Oxford Shirt');
    await expect(page.locator('#liMenuLeft')).toBeHidden();
    await expect(page.locator('#liMenuCenter')).toBeHidden();
    const right = await page.locator('#liMenuRight').boundingBox();
    expect(right).toMatchObject({ x: 0, width: 768 });
    await expect(page.locator('#menuBack')).toBeVisible();
    await expect(page.locator('.kavilo')).toBeHidden();
    await expect(page.locator('.toolbox')).toBeHidden();
    await expect(page.locator('#share')).toBeVisible();
    expect((await page.locator('#share').boundingBox())!.x).toBe(768 - 5 - 45);

    await page.locator('#menuBack').click();
    await expect(page.locator('#liMenuLeft')).toBeVisible();
    await expect(page.locator('#menuBack')).toBeHidden();
    await expect(page.locator('.toolbox')).toBeVisible();
    // Going back also empties the detail pane, on the screen and in `menu`, so the next tap starts
    // from no product.
    await expect(page.locator('#PC_NAME')).toHaveText('');
    expect((await menu(page)).fbTitle).toBe('');
  });

  test('sideways swipes widen and narrow the left pane, stored each time; rows and the slider do nothing', async ({
    page,
  }) => {
    const app = await openApp(page, { locale: 'en-US' });
    await expect(page.locator('#PC_NAME')).toHaveText('Linen Shirt');
    await still(page);
    const left = () => page.locator('#liMenuLeft').evaluate((el) => (el as HTMLElement).offsetWidth);
    const stored = async () => JSON.parse((await app.storage('MENU')) ?? '{}').leftWidth;

    // The pane follows the drag's distance: 50 + 120 = 170.
    await drag(page, await leftOf(page, '#PC_NAME'), 120, 0);
    await expect.poll(left).toBe(170);
    expect(await stored()).toBe(170);
    // 170 + 300 would be 470, but the pane stops at its full width of 341, and the stored value is
    // the limited one.
    await drag(page, await leftOf(page, '#PC_NAME'), 300, 0);
    await expect.poll(left).toBe(341);
    expect(await stored()).toBe(341);

    // Swipes that begin on a product row or on the slider change nothing.
    await drag(page, await centreOf(page, '#ulProduct li:nth-child(2) h3'), -150, 0);
    await drag(page, await centreOf(page, '.slider'), -150, 0);
    // A drag that must do nothing gives no change to poll for, so the test waits for rest first.
    // Had either swipe counted, the pane would have narrowed, from 341 to 191 after the first.
    await still(page);
    expect(await left()).toBe(341);
    expect(await stored()).toBe(341);
    // A swipe that begins on the product name does count again: 341 - 200 = 141.
    await drag(page, await leftOf(page, '#PC_NAME'), -200, 0);
    await expect.poll(left).toBe(141);
    expect(await stored()).toBe(141);
  });
});

test.describe('lists', () => {
  test('a department tap reads it once, fills one row past the pane, and shows its first product', async ({
    page,
  }) => {
    // Must come before the app opens, or the start's own reads, among them the one of the
    // departments, would be missed.
    const sql = recordQueries(page);
    await openApp(page, { locale: 'en-US' });
    await settledRows(page);
    const dpmf = sql.filter((s) => s.includes('from DPMF'));
    expect(dpmf).toHaveLength(1);

    await page.locator('#ulDpmf .linkDpmf').nth(1).click();
    await expect(page.locator('#ulDpmf li').nth(1)).toHaveClass('zlk-menu-active');
    await expect(page.locator('#ulDpmf li').nth(0)).toHaveClass('zlk-menu-item');
    const count = await settledRows(page);
    expect(sql.at(-1)).toContain("x.LINK_DP = 'D002'");
    const { heights, pane } = await page.evaluate(() => ({
      heights: [...document.querySelectorAll('#ulProduct li')].map((li) => (li as HTMLElement).offsetHeight),
      pane: (document.getElementById('liMenuCenter') as HTMLElement).offsetHeight,
    }));
    // Total height of the first n rows. The list is filled until it passes the pane's end: without
    // its last row it still fits, with it it does not. For example, rows of 100 px in a pane of
    // 650 px make 7, as 600 fits and 700 is past the end.
    const sum = (n: number) => heights.slice(0, n).reduce((a, b) => a + b, 0);
    expect(sum(count - 1)).toBeLessThanOrEqual(pane);
    expect(sum(count)).toBeGreaterThan(pane);
    await expect(page.locator('#PC_NAME')).not.toHaveText('');

    // The current department again: no read. A read of a list starts by emptying the panes within the
    // tap, so rows and product still there mean that none has started.
    const reads = sql.length;
    await page.locator('#ulDpmf .linkDpmf').nth(1).click();
    await expect(page.locator('#ulProduct li')).toHaveCount(count);
    await expect(page.locator('#PC_NAME')).not.toHaveText('');
    await still(page);
    expect(sql.length).toBe(reads);
    // Another one and back: read afresh.
    await page.locator('#ulDpmf .linkDpmf').nth(0).click();
    await expect(page.locator('#PC_NAME')).toHaveText('Linen Shirt');
    await page.locator('#ulDpmf .linkDpmf').nth(1).click();
    // Two more reads: one for the first department and one for the second, whose earlier rows are
    // not reused.
    await expect.poll(() => sql.length).toBe(reads + 2);
  });

  // A start still busy with the first list's pictures gives way to the first tap.
  for (const moment of ['right after the first row', 'with product 0 in the detail pane'] as const) {
    test(`a department tapped while the first list's pictures are held back lists at once, ${moment}; those pictures never land`, async ({
      page,
    }) => {
      const held: Route[] = [];
      let holding = true;
      await page.route('**/BAS03060/Graph/**', (route) => {
        // A held route is neither continued nor aborted, so its picture stays under way for as
        // long as the test wants.
        if (holding) held.push(route);
        else void route.continue();
      });
      const givenUp: string[] = [];
      page.on('requestfailed', (req) => {
        if (req.url().includes('/Graph/')) givenUp.push(req.url());
      });
      await openApp(page, { locale: 'en-US', wait: 'none' });
      await expect(page.locator('#ulProduct li').first()).toBeVisible();
      // The later moment also needs the two large pictures of product 0 requested, so that the tap
      // interrupts the slider as well as the list.
      if (moment === 'with product 0 in the detail pane') {
        await expect(page.locator('#PC_NAME')).toHaveText('Linen Shirt');
        await expect(page.locator('.slider .slide img')).toHaveCount(2);
      }
      const pictures = () =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLImageElement>('#ulProduct img, .slider img')]
            .map((img) => img.getAttribute('src') ?? '')
            .filter((src) => src !== ''),
        );
      // The sources in use before the tap. They are compared again at the end, to show that no old
      // picture has returned to a row or to the slider.
      const first = await pictures();
      // Switched off before the tap, so that the new department's pictures pass through and only
      // the first list's stay held.
      holding = false;

      // A finger's tap, which does not wait for what covers the row: the busy mask's fade takes none.
      const at = await centreOf(page, '#ulDpmf li:nth-child(2) .linkDpmf');
      await page.mouse.click(at.x, at.y);
      await expect(page.locator('#ulDpmf li').nth(1)).toHaveClass('zlk-menu-active');
      await expect(page.locator('#ulProduct li').first()).toBeVisible();
      // `trim` also removes the no-break space that stands before a name in the list, which leaves
      // the text the detail pane shows. The last check of this test puts that space back.
      const name = ((await page.locator('#ulProduct .productName').first().textContent()) ?? '').trim();
      await expect(page.locator('#PC_NAME')).toHaveText(name);
      expect(name).not.toBe('Linen Shirt');
      // The pictures under way when the panes were emptied were given up, not left to hold connections.
      await expect.poll(() => givenUp.length).toBe(held.length);
      // The page has dropped these requests by now, so continuing one may be refused; that refusal
      // is no failure of the test.
      for (const route of held) await route.continue().catch(() => {});
      await still(page);
      // Something that must not happen cannot be polled for, so a fixed time is left for a late
      // picture to land before the sources are compared.
      await page.waitForTimeout(300);
      expect((await pictures()).filter((src) => first.includes(src))).toEqual([]);
      await expect(page.locator('#PC_NAME')).toHaveText(name);
      await expect(page.locator('#ulProduct .productName').first()).toHaveText(`\u00a0${name}`);
    });
  }

  test('an upward swipe adds rows until they are taller than the distance, scrolls and springs back', async ({
    page,
  }) => {
    await openApp(page, { locale: 'en-US' });
    const before = await settledRows(page);
    await page.evaluate(() => {
      const pane = document.getElementById('divMenuCenter') as HTMLElement;
      const w = window as unknown as { __tops: number[] };
      w.__tops = [];
      // Notes the content's top, relative to its box, before every repaint. The overshoot is gone
      // again once the screen rests, so only such a track can prove it. The loop runs on through
      // both swipes and ends with the page.
      const sample = () => {
        w.__tops.push(pane.getBoundingClientRect().top - pane.offsetParent!.getBoundingClientRect().top);
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    const start = await centreOf(page, '#ulProduct li:nth-child(3) h3');
    await drag(page, start, 0, -200);
    await still(page);
    const after = await page.locator('#ulProduct li').count();
    expect(after).toBeGreaterThan(before);
    const r = await page.evaluate(() => {
      const pane = document.getElementById('divMenuCenter') as HTMLElement;
      const box = pane.offsetParent as HTMLElement;
      const rows = [...document.querySelectorAll('#ulProduct li')].map(
        (li) => (li as HTMLElement).offsetHeight,
      );
      return {
        top: pane.offsetTop,
        end: box.offsetHeight - pane.offsetHeight,
        added: rows.slice(-3),
        tops: (window as unknown as { __tops: number[] }).__tops,
      };
    });
    // Rows were added until they were taller than 200 px: all but the last fit within it.
    const added = await page.evaluate(
      (n) =>
        [...document.querySelectorAll('#ulProduct li')]
          .slice(n)
          .map((li) => (li as HTMLElement).offsetHeight),
      before,
    );
    // The rule of the fill again, now for the distance swiped: with rows of 90 px, three are
    // added, since 180 is within 200 and 270 is beyond it.
    expect(added.slice(0, -1).reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(200);
    expect(added.reduce((a, b) => a + b, 0)).toBeGreaterThan(200);
    // 200 px moves the content 360 px, past its new end: it overshoots by 30 px and settles on the end.
    expect(r.top).toBe(Math.max(r.end, -360));
    // Half of the 30 px is enough, because the samples are taken once per frame and can miss the
    // furthest point.
    expect(Math.min(...r.tops)).toBeLessThan(r.top - 15);

    // A downward swipe from the start overshoots to 30 px and comes back to 0.
    const pane = await page.locator('#liMenuCenter').boundingBox();
    await drag(page, { x: pane!.x + pane!.width / 2, y: pane!.y + 100 }, 0, 400);
    await still(page);
    const back = await page.evaluate(() => ({
      top: (document.getElementById('divMenuCenter') as HTMLElement).offsetTop,
      max: Math.max(...(window as unknown as { __tops: number[] }).__tops),
      rows: document.querySelectorAll('#ulProduct li').length,
    }));
    expect(back.top).toBe(0);
    expect(back.max).toBeGreaterThan(15);
    // Only the upward swipe adds rows; pulling down past the start leaves the count alone.
    expect(back.rows).toBe(after);
  });

  test('a scanned barcode lists the products that carry it and marks no department', async ({ page }) => {
    const sql = recordQueries(page);
    await openApp(page, { phone: 'android', locale: 'en-US', native: { scan: { text: '4710000000011' } } });
    await expect(page.locator('#PC_NAME')).toHaveText('Linen Shirt');
    await page.locator('#barcode').click();
    // The 13-digit code is looked up as scanned and with a zero in front, so a product stored
    // under the 14-digit form is found too.
    await expect.poll(() => sql.at(-1)).toContain("x.BARCODE IN ('4710000000011', '04710000000011')");
    await expect(page.locator('#ulProduct li')).toHaveCount(1);
    await expect(productRow(page, '100001')).toBeVisible();
    await expect(page.locator('#ulDpmf .zlk-menu-active')).toHaveCount(0);
  });

  test('a department whose products are all hidden alerts and lists nothing', async ({ page }) => {
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      // Once a dialog listener is registered, Playwright leaves the answer to it, and the page
      // stands still until the dialog is accepted or dismissed.
      void d.accept();
    });
    await openApp(page, { locale: 'en-US' });
    await settledRows(page);
    await page.locator('#ulDpmf .linkDpmf', { hasText: 'Coming Soon' }).click();
    // Compares the whole list, so a second alert that had come by then would fail as well.
    await expect.poll(() => dialogs).toEqual(['Invalid data or data not found.']);
    await expect(page.locator('#ulProduct li')).toHaveCount(0);
    await expect(page.locator('#PC_NAME')).toHaveText('');
  });
});

test.describe('detail pane', () => {
  test('PIC_DKEY patterns choose the large pictures; dots are centred by the spacer', async ({ page }) => {
    await openApp(page, { locale: 'en-US' });
    await expect(page.locator('#PC_NAME')).toHaveText('Linen Shirt');
    const base = await page.evaluate(() => `${location.origin}/DEMO/BAS03060/Graph/`);
    // Code, name and expected large pictures in slider order. The start shows 100001 and the list
    // begins with another, so each tap changes the name and the wait below cannot pass on the
    // previous product. The one without pictures comes last, and the price checks after the loop
    // rely on it.
    const cases = [
      ['100002', 'Oxford Shirt', ['p100002a.svg']],
      ['100003', 'Striped Tee', ['p100003b.svg']],
      ['100001', 'Linen Shirt', ['p100001a.svg', 'p100001b.svg']],
      ['100005', 'Wool Sweater', ['p100005b.svg']],
      ['100004', '純棉T恤', ['p100004a.svg']],
      ['100008', 'Plain Polo', []],
    ] as const;
    for (const [plu, name, pictures] of cases) {
      await productRow(page, plu).click();
      await expect(page.locator('#PC_NAME')).toHaveText(name);
      const urls = pictures.map((p) => base + p);
      await expect(page.locator('.slider .slide img')).toHaveCount(urls.length);
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { menu: { idle(): boolean } }).menu.idle()))
        .toBe(true);
      // Everything is read in one call, so pictures, dots and spacer belong to the same moment.
      const state = await page.evaluate(() => {
        const row = document.querySelector('.sliderDots') as HTMLElement;
        const dots = [...row.querySelectorAll<HTMLElement>('li.dot')];
        const spacer = row.querySelector<HTMLElement>('li.liSpace');
        const cs = dots[0] ? getComputedStyle(dots[0]) : null;
        // `offsetWidth` leaves margins out, so they are added to get the room one dot takes. The
        // spacer is half of what the dots leave free: in a row of 600 px with two dots of 20 px
        // each, (600 - 40) / 2 = 280.
        const dotW = dots[0]
          ? dots[0].offsetWidth + Number.parseFloat(cs!.marginLeft) + Number.parseFloat(cs!.marginRight)
          : 0;
        return {
          srcs: [...document.querySelectorAll<HTMLImageElement>('.slider .slide img')].map((i) => i.src),
          dots: dots.length,
          spacer: spacer ? spacer.offsetWidth : null,
          expected: Math.trunc((row.clientWidth - dots.length * dotW) / 2),
          first: row.firstElementChild?.className ?? null,
        };
      });
      expect(state.srcs).toEqual(urls);
      expect(state.dots).toBe(urls.length);
      // Without pictures there are no dots to centre, and so no spacer either.
      if (urls.length === 0) expect(state.spacer).toBeNull();
      else expect(state).toMatchObject({ spacer: state.expected, first: 'liSpace' });
      expect((await menu(page)).fbPicture).toBe(urls[0] ?? '');
      await expect(page.locator(`#ulProduct li:has(.zlk-price[plu_code="${plu}"])`)).toHaveClass(
        'zlk-menu-active',
      );
    }
    // Label and amount are separate pieces of text with no space between them. The attributes
    // carry the bare code, price and name of the product tapped last.
    await expect(page.locator('#CO_PRICE')).toHaveText('Current Price690');
    await expect(page.locator('#CO_PRICE')).toHaveAttribute('PLU_CODE', '100008');
    await expect(page.locator('#CO_PRICE')).toHaveAttribute('CO_PRICE', '690');
    await expect(page.locator('#CO_PRICE')).toHaveAttribute('PC_NAME', 'Plain Polo');
  });

  test('the memo rises into its frame with the description, and lowers again', async ({ page }) => {
    await openApp(page, { locale: 'en-US' });
    await expect(page.locator('#PC_NAME')).toHaveText('Linen Shirt');
    expect((await menu(page)).fbItem).toBe(
      'Current Price: 1,280\u3000<br/>Material: 100% linen<br/>Care: machine wash cold<br/>Made in Taiwan',
    );
    await page.locator('.arrowUp').click();
    await expect(page.locator('.arrowUp')).toHaveClass(/arrowDown/);
    await expect(page.locator('.slider')).toBeHidden();
    const frame = page.frameLocator('#ifrm');
    // Text content runs the three memo lines together, because a line break element adds no
    // character; the count of two breaks below is what shows that the lines are separate.
    await expect(frame.locator('.memoText')).toHaveText(
      'Material: 100% linenCare: machine wash coldMade in Taiwan',
    );
    await expect(frame.locator('.memoText br')).toHaveCount(2);
    await expect(frame.locator('.memoText')).toHaveCSS('font-size', '25px');
    // The expected sizes are derived from the pane's measured height. If H were 700, the note
    // would be 700 high, the frame 570 and the frame's body 560.
    const H = await page.locator('#liMenuRight').evaluate((el) => (el as HTMLElement).offsetHeight);
    await expect(page.locator('.note')).toHaveCSS('height', `${H}px`);
    const box = await page.locator('#outFrame').boundingBox();
    expect(box).toMatchObject({ width: 633 - 25, height: H - 130 });
    await expect(frame.locator('body')).toHaveCSS('height', `${H - 130 - 10}px`);

    // The same button lowers the memo: it keeps the class arrowUp while raised and only gains
    // arrowDown, so one selector finds it in both states.
    await page.locator('.arrowUp').click();
    await expect(page.locator('#ifrm')).toHaveCount(0);
    await expect(page.locator('.slider')).toBeVisible();
    await expect(page.locator('.note')).toHaveCSS('height', '152px');
    await expect(page.locator('.arrowUp')).not.toHaveClass(/arrowDown/);
  });

  test('markup in names and memos shows as the characters it is; no script runs', async ({ page }) => {
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.addInitScript(() => {
      (window as unknown as { __xss: number }).__xss = 0;
    });
    await openApp(page, { locale: 'en-US' });
    await settledRows(page);
    const clearance = page.locator('#ulDpmf .linkDpmf').nth(9);
    // The tags can appear in the text content only if they were put in as characters; parsed as
    // markup, they would have become an element and left just the word.
    await expect(clearance).toHaveText('\u00a0<b>Clearance</b>');
    await clearance.click();
    await expect(page.locator('#PC_NAME')).toHaveText('<img src=x onerror=alert(1)>');
    await expect(productRow(page, '100011').locator('.productName')).toHaveText(
      '\u00a0<img src=x onerror=alert(1)>',
    );
    await expect(productRow(page, '100012').locator('.productName')).toHaveText(
      '\u00a0Sale </script><script>alert(2)</script>',
    );
    // `menu` holds the raw text as well. In `fbItem` the line breaks are real markup while the
    // memo's own tags are kept as written, so whatever displays it has to tell the two apart.
    expect(await menu(page)).toMatchObject({
      fbTitle: '<img src=x onerror=alert(1)>',
      fbItem: expect.stringContaining('<b>bold?</b><br/><script>alert(1)</script>'),
    });
    await page.locator('.arrowUp').click();
    const frame = page.frameLocator('#ifrm');
    // Only the line break of `fbItem` was taken as markup and vanishes from the text; the tags of
    // the memo remain readable, and the next check confirms that no such elements exist.
    await expect(frame.locator('.memoText')).toHaveText('<b>bold?</b><script>alert(1)</script>');
    await expect(frame.locator('.memoText b, .memoText script')).toHaveCount(0);

    await productRow(page, '100012').click();
    await expect(page.locator('#PC_NAME')).toHaveText('Sale </script><script>alert(2)</script>');
    // Once every picture of the screen has loaded or failed, an onerror in the markup would have run.
    await still(page);
    // `complete` is also true for a picture that failed, so this ends whether or not each one
    // could be loaded.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLImageElement>('#pageMenu img')].every((i) => i.complete),
        ),
      )
      .toBe(true);
    expect(await page.locator('#pageMenu img[src="x"], #pageMenu script').count()).toBe(0);
    expect(dialogs).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { __xss: number }).__xss)).toBe(0);
  });
});

/** A loopback port that is free now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    // Port 0 lets the system choose. The promise resolves only after the probe has closed, so that
    // the caller can bind the number itself.
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

test.describe('connection lost', () => {
  test('a failed read shows the panel; its button retries the same list once the server is back', async ({
    page,
    server,
  }) => {
    const { startServer } = await import('../server/src/server.ts');
    const dir = mkdtempSync(join(os.tmpdir(), 'kavilo-e2e-offline-'));
    const port = await freePort();
    // Used for the first start and for the restart, with the same port, database and data
    // directory, so the open page finds the same address and the same data again.
    const start = () =>
      startServer({
        port,
        host: '127.0.0.1',
        db: server.db,
        dataDir: dir,
        pictures: server.pictures,
        appDir,
      });
    // Replaced by the restarted server, so the clean-up closes whichever one is current. A server
    // of the test's own is used because stopping the fixture's would take it from under everything
    // else that uses it.
    let own = await start();
    try {
      // Seeded once per origin: load the fixture's app, then the same app from the server of this test.
      await openApp(page, { wait: 'none', locale: 'en-US' });
      await page.goto(`${own.url}/`);
      await page.waitForSelector('body[data-page="pageMenu"]', { state: 'attached' });
      await expect(page.locator('#PC_NAME')).toHaveText('Linen Shirt');
      const sql = recordQueries(page);

      // Closed only after the first list has arrived; the tap that follows is then the read that
      // fails.
      await own.close();
      await page.locator('#ulDpmf .linkDpmf').nth(2).click();
      const panel = page.locator('#divDisconnect');
      await expect(panel).toBeVisible();
      await expect(panel).toContainText("Can't connect to the server!");
      await expect(page.locator('#divDisconnectMask')).toHaveCSS('opacity', '0.77');
      await expect(page.locator('#divDisconnectMask')).toHaveCSS('z-index', '90');
      await expect(panel).toHaveCSS('z-index', '91');
      await expect(panel).toHaveCSS('width', '300px');
      // Centred in the 1024 px viewport: (1024 - 300) / 2 = 362.
      expect((await panel.boundingBox())!.x).toBe((1024 - 300) / 2);
      // Its pictures come with the app, not from the server that is gone.
      const picture = page.locator('#divDisconnect img.offline');
      // A picture that could not be loaded has a natural width of 0, so a positive one proves it
      // was really decoded while the server was down.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      const button = page.locator('#divDisconnect .btnSetup');
      await expect(button).toHaveCSS('background-image', /^url\("data:image\/svg\+xml/);
      await expect(page.locator('#ulProduct li')).toHaveCount(0);
      expect(sql.at(-1)).toContain("x.LINK_DP = 'D003'");

      // The server has to be up before the button is pressed, as the retry goes out at once. It is
      // exactly one more query, for D003 again, and the department becomes the marked one.
      own = await start();
      const reads = sql.length;
      await page.locator('#divDisconnect .btnSetup').click();
      await expect(panel).toHaveCount(0);
      await expect(page.locator('#ulProduct li').first()).toBeVisible();
      expect(sql.length).toBe(reads + 1);
      expect(sql.at(-1)).toContain("x.LINK_DP = 'D003'");
      await expect(page.locator('#ulDpmf li').nth(2)).toHaveClass('zlk-menu-active');
    } finally {
      // If the test failed between stopping and restarting, this server is already closed and
      // closing it again may be refused; the error is dropped so that the directory is still
      // removed.
      await own.close().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
