/*
 * Drives the search form in a real page and checks its layout, the SQL it posts and the list that
 * comes back. Most tests open the form through one helper, start recording product queries only
 * then, fill and tick criteria, and confirm. Recording that late keeps the first department's own
 * query out of the count. The form keeps its texts and ticks between visits, so a test that
 * searches twice has to allow for what the first search left behind. Expected captions come from
 * the app's own locale files.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { defaultSql } from '../app/src/screens/search/criteria.ts';
import { acceptAlerts } from './alerts.ts';
import { type AppHandle, expect, type OpenAppOptions, openApp, test } from './fixtures.ts';

// The search screen against the demo database (S001): the form, the criteria that reach the server, and
// the result list on the catalogue screen.

/** Every criterion in table order, as a retail site has them; a restaurant has the first four. */
const TEN = defaultSql('', 'en-US').map((c) => c.colName);

/**
 * Reading the same JSON the app ships means that a reworded caption does not break these tests,
 * while a caption shown from the wrong key does.
 */
const catalogue = (locale: string) =>
  JSON.parse(
    readFileSync(join(import.meta.dirname, '..', 'app', 'public', 'Locale', `Search_${locale}.json`), 'utf8'),
  ) as {
    ColTitle: Record<string, string>;
    Main: Record<string, string>;
    Message: Record<string, string>;
  };

/** SQL texts of the product queries the page posts. */
function productQueries(page: Page): string[] {
  // A live list that the listener fills after the return. Only posts whose SQL names `PRODUCT x`
  // count, so other traffic to the server does not disturb the checks for an empty list.
  const sql: string[] = [];
  page.on('request', (req) => {
    if (!req.url().includes('/QUILA/')) return;
    const text = new URLSearchParams(req.postData() ?? '').get('SQL_STR') ?? '';
    if (text.includes('PRODUCT x')) sql.push(text);
  });
  return sql;
}

/** Opens the app and, once the first department's list has come, the search screen. */
async function openSearch(page: Page, opts: OpenAppOptions = {}): Promise<AppHandle> {
  // `opts` is spread after the default locale, so a test can replace it, as the zh-TW one does.
  const app = await openApp(page, { locale: 'en-US', ...opts });
  await expect(page.locator('#ulProduct li').first()).toBeVisible();
  await page.locator('#search').click();
  await page.waitForSelector('body[data-page="pageSearch"]', { state: 'attached' });
  return app;
}

/**
 * The click on the label toggles the box rather than setting it. For a criterion still ticked from
 * an earlier search pass `tick` as false, or the call would untick it and take it out of the
 * search.
 */
async function criterion(page: Page, col: string, text: string, tick = true): Promise<void> {
  await page.locator(`#inp${col}`).fill(text);
  if (tick) await page.locator(`label[for="chk${col}"]`).click();
}

async function confirm(page: Page): Promise<void> {
  await page.locator('#btnSearchOk').click();
}

const names = (page: Page) => page.locator('#ulProduct .productName');

test.describe('form', () => {
  // Landscape puts two criteria in a row and portrait one, so ten criteria make 5 or 10 rows and
  // four make 2 or 4.
  for (const [group, viewport, locale, rows] of [
    ['Retail', 'landscape', 'en-US', 5],
    ['Retail', 'portrait', 'zh-CN', 10],
    ['Restaurant', 'landscape', 'zh-TW', 2],
    ['Restaurant', 'portrait', 'en-US', 4],
  ] as const) {
    test(`${group}, ${viewport}, ${locale}: ${rows} rows of criteria in table order`, async ({ page }) => {
      await openSearch(page, { viewport, locale, system: { USERGROUP: group } });
      const texts = catalogue(locale);
      const cols = TEN.slice(0, group === 'Restaurant' ? 4 : 10);
      await expect(page.locator('#tblSearch tr.searchRow')).toHaveCount(rows);
      await expect(page.locator('#tblSearch input[type=text]')).toHaveCount(cols.length);
      // The ids are read in document order, so this comparison proves the order of the fields,
      // which the count above does not.
      const ids = await page
        .locator('#tblSearch input[type=text]')
        .evaluateAll((els) => els.map((e) => e.id));
      expect(ids).toEqual(cols.map((c) => `inp${c}`));
      await expect(page.locator('#tblSearch label')).toHaveText(cols.map((c) => texts.ColTitle[c]!.trim()));
      await expect(page.locator('#searchTitle')).toHaveText(texts.Main.Title!.trim());
      const box = await page.evaluate(() => {
        const form = document.getElementById('tblSearch')!;
        const row = form.querySelector('tr.searchRow') as HTMLElement;
        return { width: form.offsetWidth, row: row.offsetHeight, left: form.getBoundingClientRect().left };
      });
      // The form has a fixed width and is centred in the viewport: (1024 - 600) / 2 = 212 px from
      // the left in landscape, (768 - 280) / 2 = 244 px in portrait.
      const formWidth = viewport === 'landscape' ? 600 : 280;
      expect(box).toEqual({
        width: formWidth,
        row: 62,
        left: ((viewport === 'landscape' ? 1024 : 768) - formWidth) / 2,
      });
      const ok = await page.locator('#btnSearchOk').boundingBox();
      // Both sides are rounded because the button's box may have fractions of a pixel. A button
      // that is not laid out gives null, which fails the comparison.
      expect(ok && Math.round(ok.x + ok.width / 2)).toBe(Math.round(box.left + formWidth / 2));
    });
  }

  test('nothing that takes part: the alert, no query, the screen stays; ticks and texts stay for the next visit', async ({
    page,
  }) => {
    const seen = acceptAlerts(page);
    await openSearch(page);
    const sql = productQueries(page);
    // A criterion takes part only when it is ticked and has text. This one is ticked but empty,
    // the next has text but no tick, so together they cover both ways of being left out.
    await criterion(page, 'PLU_CODE', '');
    await criterion(page, 'PC_NAME', 'Shirt', false);
    await confirm(page);
    // Waiting for the alert first means the confirm has been dealt with by the time the query list
    // is checked for being empty.
    await expect.poll(() => seen).toEqual([catalogue('en-US').Message.msg01]);
    expect(sql).toEqual([]);
    await expect(page.locator('body')).toHaveAttribute('data-page', 'pageSearch');
    await page.locator('#searchBack').click();
    await page.waitForSelector('body[data-page="pageMenu"]', { state: 'attached' });
    await page.locator('#search').click();
    await page.waitForSelector('body[data-page="pageSearch"]', { state: 'attached' });
    await expect(page.locator('#chkPLU_CODE')).toBeChecked();
    // A plain string has to equal the whole class attribute, so any further class on the label
    // fails.
    await expect(page.locator('label[for="chkPLU_CODE"]')).toHaveClass('checkbox');
    await expect(page.locator('#chkPC_NAME')).not.toBeChecked();
    await expect(page.locator('#inpPC_NAME')).toHaveValue('Shirt');
    expect(sql).toEqual([]);
  });

  test('Android: the back key returns without searching; the form is as it was left', async ({ page }) => {
    const app = await openSearch(page, { phone: 'android' });
    const sql = productQueries(page);
    await criterion(page, 'PC_NAME', 'Shirt');
    await app.native.backButton();
    await page.waitForSelector('body[data-page="pageMenu"]', { state: 'attached' });
    await page.locator('#search').click();
    await page.waitForSelector('body[data-page="pageSearch"]', { state: 'attached' });
    await expect(page.locator('#inpPC_NAME')).toHaveValue('Shirt');
    await expect(page.locator('#chkPC_NAME')).toBeChecked();
    expect(sql).toEqual([]);
  });

  test('portrait: the ten rows scroll by a vertical drag', async ({ page }) => {
    await openSearch(page, { viewport: { width: 500, height: 600 } });
    const main = page.locator('#divSearchMain');
    const label = (await page.locator('label[for="chkSTYLE_NO"]').boundingBox())!;
    await page.mouse.move(label.x + 40, label.y + 5);
    await page.mouse.down();
    // The pointer goes from 5 px below the label's top to 195 px above it, 200 px in all. The
    // steps produce several move events, as a finger would, instead of one jump.
    await page.mouse.move(label.x + 40, label.y - 195, { steps: 6 });
    await page.mouse.up();
    // The scroll position is the inline `top`. While that is unset, `parseFloat` gives NaN, which
    // is not less than -100, so the poll goes on waiting.
    await expect.poll(() => main.evaluate((el) => Number.parseFloat(el.style.top))).toBeLessThan(-100);
  });
});

test.describe('search', () => {
  test('a quote in a name matches; the result list replaces the department and marks none', async ({
    page,
  }) => {
    await openSearch(page);
    const sql = productQueries(page);
    await criterion(page, 'PC_NAME', "Kid's");
    await confirm(page);
    await page.waitForSelector('body[data-page="pageMenu"]', { state: 'attached' });
    await expect(names(page)).toHaveText(["\u00a0Kid's Raincoat"]);
    expect(sql).toHaveLength(1);
    // The quote is doubled inside the SQL literal, so Kid's arrives as Kid''s and does not end the
    // string early.
    expect(sql[0]).toContain("PC_NAME LIKE '%Kid''s%'");
    await expect(page.locator('#ulDpmf .zlk-menu-active')).toHaveCount(0);
  });

  test('Size then PLU ticked: PLU first, Size with its join on SIZE_NAME', async ({ page }) => {
    await openSearch(page);
    const sql = productQueries(page);
    // Filled in the reverse of table order on purpose: the conditions must follow the table, not
    // the order of typing.
    await criterion(page, 'SIZE', 'M');
    await criterion(page, 'PLU_CODE', '10000');
    await confirm(page);
    await expect(names(page).first()).toHaveText('\u00a0Linen Shirt');
    expect(sql[0]).toContain(
      'PRODUCT x\nLEFT JOIN SIZE O ON (x.P_SIZE = O.SIZE_NO and O.SITE=x.SITE)\nWhere',
    );
    expect(sql[0]).toMatch(/PLU_CODE LIKE '%10000%' and SIZE_NAME LIKE '%M%'/);
  });

  test('Department matches the name, not the code; nothing found alerts', async ({ page }) => {
    const seen = acceptAlerts(page);
    await openSearch(page);
    await criterion(page, 'LINK_DP', "Men's");
    await confirm(page);
    await expect(page.locator('#ulProduct li').first()).toBeVisible();
    const found = await page.evaluate(() => (window as unknown as { menu: { idDpmf: number } }).menu.idDpmf);
    // The page holds -1 as its department index while a search result is shown, which goes with no
    // department being marked.
    expect(found).toBe(-1);
    await page.locator('#search').click();
    await page.waitForSelector('body[data-page="pageSearch"]', { state: 'attached' });
    // The box is still ticked from the first search, so only the text changes. D005 is given as a
    // code, and the search looks at names, so nothing is found.
    await criterion(page, 'LINK_DP', 'D005', false);
    await confirm(page);
    await expect.poll(() => seen).toEqual(['Invalid data or data not found.']);
    await expect(page.locator('#ulProduct li')).toHaveCount(0);
  });

  test('zh-TW: the season matches its zh-TW caption', async ({ page }) => {
    await openSearch(page, { locale: 'zh-TW' });
    const sql = productQueries(page);
    await criterion(page, 'SEASON', '夏裝');
    await criterion(page, 'PLU_CODE', '100001');
    await confirm(page);
    await expect(names(page)).toHaveText(['\u00a0Linen Shirt']);
    // The caption column depends on the language: under zh-TW the season is looked up in
    // CAPTION_2.
    expect(sql[0]).toContain("CAPTION_2 LIKE '%夏裝%'");
  });

  test('a backslash is a plain character; markup and a long text of quotes are characters too', async ({
    page,
  }) => {
    const seen = acceptAlerts(page);
    await openSearch(page);
    // The JavaScript literal holds a single backslash. It stands at the end of the text, where an
    // escape character would swallow the closing wildcard of the LIKE pattern.
    await criterion(page, 'PC_NAME', 'Tote \\');
    await confirm(page);
    await expect(names(page)).toHaveText(['\u00a0Tote \\ Carry-all']);
    await page.locator('#search').click();
    await page.waitForSelector('body[data-page="pageSearch"]', { state: 'attached' });
    // The tail repeats a quote and a backslash 240 times, 480 characters in all, so that any slip
    // in quoting would break the statement. The alert for an empty result shows that the server
    // still ran it.
    await criterion(page, 'PC_NAME', `<img src=x onerror=alert(1)>${"'\\".repeat(240)}`, false);
    await confirm(page);
    await expect.poll(() => seen).toEqual(['Invalid data or data not found.']);
    // An image element with this source would exist only if the typed text had been put into the
    // page as markup.
    await expect(page.locator('img[src="x"]')).toHaveCount(0);
  });
});
