/*
 * Drives the catalogue in a browser by key presses and checks where the focus lands and which
 * screen, panel or dialog opens. A test typically opens the app through `openCatalogue`, which
 * returns once the menu is idle, walks to an element with `tabTo`, and compares the focus with an
 * expected string. `focused` builds those strings: `#id` where there is an id, else
 * `.class[index]`. Because `tabTo` returns the stops on its way, one call can prove both the
 * arrival and the order before it. The last tests turn from keys to scripted clicks, taps and the
 * viewport's scale.
 */
import type { Page } from '@playwright/test';
import { DEMO_ACCOUNT } from '../wire/contract.ts';
import { acceptAlerts } from './alerts.ts';
import { expect, type OpenAppOptions, openApp, test } from './fixtures.ts';

// The catalogue worked with Tab, Shift+Tab, Enter, Space and Escape alone, as at a desktop counter, and
// with the clicks a screen reader makes (no press behind them).

const menuIdle = (page: Page) =>
  page.evaluate(() => (window as unknown as { menu: { idle(): boolean } }).menu.idle());

/** What has the focus: its id, else its class and row index. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // Lost focus comes out as 'body', so a failed comparison says so in plain text.
    if (!el || el === document.body) return 'body';
    // An id wins over the class: a row given an id would no longer match a target such as
    // `.linkDpmf[0]`.
    if (el.id) return `#${el.id}`;
    const index = el.getAttribute('data-index');
    // The first class alone names the element, so the order in its class attribute matters.
    // Without data-index the brackets are left out, as in `.kavilo`.
    return `.${el.classList[0]}${index === null ? '' : `[${index}]`}`;
  });

/**
 * The default locale comes before the spread, so a test can replace it, as the Chinese one does.
 */
async function openCatalogue(page: Page, opts: OpenAppOptions = {}) {
  const app = await openApp(page, { locale: 'en-US', ...opts });
  await expect(page.locator('#ulProduct li').first()).toBeVisible();
  // In landscape the first product shows by itself: its price line and share texts are there to use.
  if (opts.viewport !== 'portrait') await expect(page.locator('#CO_PRICE')).not.toHaveText('');
  // Comes last because a visible row does not prove the menu has finished; keys pressed while it
  // still works could meet a list that changes under them.
  await expect.poll(() => menuIdle(page)).toBe(true);
  return app;
}

/** Presses Tab (Shift+Tab when `back`) until `target` has the focus; at most `most` presses. */
async function tabTo(page: Page, target: string, most = 40, back = false): Promise<string[]> {
  // A key is pressed before the focus is looked at, so a target that already has the focus is
  // reached only after a full round; the dialog tests use this to prove the wrap. With `most` at 1
  // the call asserts that the target is the very next stop.
  const seen: string[] = [];
  for (let i = 0; i < most; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const at = await focused(page);
    seen.push(at);
    if (at === target) return seen;
  }
  // The message lists the stops in order, which shows where the walk went astray.
  throw new Error(`Tab never reached ${target}: ${seen.join(' ')}`);
}

test.use({ contextOptions: { reducedMotion: 'reduce' } });

test('the toolbar: Tab goes through it in reading order; Enter and Space open the screens, Escape comes back', async ({
  page,
}) => {
  await openCatalogue(page);
  // The walk starts with nothing focused, so this list is the whole order from the top of the
  // page.
  expect(await tabTo(page, '#setup')).toEqual(['.kavilo', '.search', '#member', '#share', '#setup']);
  // A function, so that each poll measures anew while the width changes.
  const leftWidth = () => page.locator('#liMenuLeft').evaluate((el) => (el as HTMLElement).offsetWidth);
  // The first product shown has narrowed the departments to their strip; the keyboard brings them back.
  await expect.poll(leftWidth).toBe(50);
  expect(await tabTo(page, '.linkDpmf[0]')).toEqual(['#search', '#barcode', '.linkDpmf[0]']);
  await expect.poll(leftWidth).toBe(341);
  await expect(page.locator('#search')).toHaveAccessibleName('Search');
  await expect(page.locator('#barcode')).toHaveAccessibleName('Scan a barcode');

  // Enter on the search button, Escape back: the focus is on the button again; Space on setup likewise.
  await tabTo(page, '#search', 2, true);
  await page.keyboard.press('Enter');
  // `attached` waits for the attribute on the body alone, without asking that the body also count
  // as visible.
  await page.waitForSelector('body[data-page="pageSearch"]', { state: 'attached' });
  await page.keyboard.press('Escape');
  await page.waitForSelector('body[data-page="pageMenu"]', { state: 'attached' });
  expect(await focused(page)).toBe('#search');
  // One step back is enough: the first walk ended on `#setup` and the next began with `#search`.
  await tabTo(page, '#setup', 1, true);
  await page.keyboard.press('Space');
  await page.waitForSelector('body[data-page="pageSetup"]', { state: 'attached' });
  // The setup's rows are buttons too: the second opens the screen direction.
  const rows = page.locator('#ulSetup').getByRole('button');
  await expect(rows).toHaveCount(3);
  await tabTo(page, '#setupBack');
  // Two Tabs from the back button reach the second row, which is `nth(1)` below.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(page.locator('#divScreen')).toBeVisible();
  await expect(page.locator('#ulSetup > li').nth(1)).toHaveClass('zlk-menu-active');
  // A single Escape leaves the setup altogether, even with the direction panel open.
  await page.keyboard.press('Escape');
  await page.waitForSelector('body[data-page="pageMenu"]', { state: 'attached' });
  expect(await focused(page)).toBe('#setup');
});

test('the names come from the locale: simplified Chinese', async ({ page }) => {
  await openCatalogue(page, { locale: 'zh-CN' });
  await expect(page.locator('#search')).toHaveAccessibleName('搜索');
  // The accessible name holds the member count after the label, with or without white space
  // between.
  await expect(page.locator('#member')).toHaveAccessibleName(/^会员\s*0$/);
  await expect(page.locator('#ulDpmf')).toHaveAccessibleName('部门');
  await expect(page.locator('#hostSpinner')).toHaveAttribute('aria-label', '加载中');
  // `press` on a locator focuses the element first, so no Tab walk is needed here.
  await page.locator('#search').press('Enter');
  await expect(page.locator('#searchBack')).toHaveAccessibleName('返回');
});

test('a department and a product with Enter and Space; the portrait product view left with Escape', async ({
  page,
}) => {
  await openCatalogue(page, { viewport: 'portrait' });
  const departments = page.getByRole('listbox').getByRole('option');
  await expect(departments.first()).toHaveAttribute('aria-selected', 'true');
  await tabTo(page, '.linkDpmf[1]');
  await page.keyboard.press('Enter');
  await expect(departments.nth(1)).toHaveAttribute('aria-selected', 'true');
  await expect(departments.first()).toHaveAttribute('aria-selected', 'false');
  const first = page.locator('#ulProduct li').first();
  await expect(first).toBeVisible();
  // Read before the product opens, to compare with the price line afterwards. HTML ignores the
  // case of attribute names, so `plu_code` and `PLU_CODE` ask for the same one.
  const plu = await first.locator('.zlk-price').getAttribute('plu_code');
  await expect.poll(() => menuIdle(page)).toBe(true);

  await tabTo(page, '.linkImage[0]');
  await page.keyboard.press('Space');
  await expect(page.locator('#CO_PRICE')).toHaveAttribute('PLU_CODE', plu ?? '');
  await expect(page.locator('#menuBack')).toBeVisible();
  // In portrait the product view takes the place of the departments, and Escape must swap them
  // back.
  await expect(page.locator('#liMenuLeft')).toBeHidden();
  await page.keyboard.press('Escape');
  await expect(page.locator('#liMenuLeft')).toBeVisible();
  await expect(page.locator('#menuBack')).toBeHidden();
});

test('Tab past the rows on screen brings the next ones in and into sight', async ({ page }) => {
  await openCatalogue(page);
  const shown = await page.locator('#ulProduct li').count();
  // Indexes start at 0: with 12 rows shown the target is `.linkImage[11]`, and the 30 spare
  // presses cover the stops before the list.
  await tabTo(page, `.linkImage[${shown - 1}]`, shown + 30);
  await expect.poll(() => page.locator('#ulProduct li').count()).toBeGreaterThan(shown);
  // The first row beyond the old count must be exactly one Tab away, so it has to be there before
  // the key is pressed.
  await tabTo(page, `.linkImage[${shown}]`, 1);
  const row = await page.locator('#ulProduct .linkImage').nth(shown).boundingBox();
  const pane = await page.locator('#liMenuCenter').boundingBox();
  if (!row || !pane) throw new Error('no boxes');
  // One pixel of slack at either edge allows for fractional layout positions.
  expect(row.y + row.height).toBeLessThanOrEqual(pane.y + pane.height + 1);
  expect(row.y).toBeGreaterThanOrEqual(pane.y - 1);
});

test('the share menu: the focus goes in and round it, Escape and a choice give it back to the button', async ({
  page,
}) => {
  // Must be registered before the app opens, as init scripts run ahead of the page's own.
  // Replacing `click` on anchors records the address of a scripted click instead of following it.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __mailto: string[] }).__mailto = seen;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      seen.push(this.href);
    };
  });
  await openCatalogue(page);
  await tabTo(page, '#share');
  await page.keyboard.press('Enter');
  const menu = page.getByRole('dialog', { name: 'Share' });
  await expect(menu).toBeVisible();
  expect(await focused(page)).toBe('.zlk-menu-item[0]');
  // With two items, two presses go to the second and wrap to the first, so the focus stays inside.
  expect(await tabTo(page, '.zlk-menu-item[0]', 2)).toEqual(['.zlk-menu-item[1]', '.zlk-menu-item[0]']);
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  expect(await focused(page)).toBe('#share');

  await page.keyboard.press('Space');
  await expect(menu.getByRole('menuitem')).toHaveText(['Facebook', 'Mail']);
  // The menu opens on Facebook, so one step down chooses Mail, and its link is the single entry
  // recorded.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(menu).toHaveCount(0);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __mailto: string[] }).__mailto.length))
    .toBe(1);
  expect(await focused(page)).toBe('#share');
});

test('the price dialog: opened from the price line, Tab kept inside, Escape closes it, Enter and Space write', async ({
  page,
}) => {
  const alerts = acceptAlerts(page);
  await openCatalogue(page);
  const line = page.locator('#CO_PRICE');
  await expect(line).toHaveAttribute('role', 'button');
  // Through every product row, the ones that come as the focus reaches the end of those shown, too.
  await tabTo(page, '#CO_PRICE', 150);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: '價格修正' });
  await expect(dialog).toBeVisible();
  expect(await focused(page)).toBe('#newPrice');
  await expect(page.locator('#newPrice')).toHaveAccessibleName('最新價格');
  // Starts after `#newPrice` and ends on it, so four presses are one full round of the dialog.
  const round = ['#correctionPassword', '#divDialogprice_btn0', '#divDialogprice_btn1', '#newPrice'];
  expect(await tabTo(page, '#newPrice', 4)).toEqual(round);
  // Backwards from the first field wraps to the last button.
  expect(await tabTo(page, '#divDialogprice_btn1', 1, true)).toEqual(['#divDialogprice_btn1']);
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  expect(await focused(page)).toBe('#CO_PRICE');

  // Space on the price line, Enter in the price field: the correction is written.
  await page.keyboard.press('Space');
  await expect(dialog).toBeVisible();
  // Typed without a locator: the text goes wherever the focus is, so this also proves that the
  // dialog opened on the price field.
  await page.keyboard.type('1234');
  await page.keyboard.press('Tab');
  await page.keyboard.type(DEMO_ACCOUNT.password);
  await page.keyboard.press('Tab');
  await page.keyboard.press('Space');
  await expect(dialog).toHaveCount(0);
  await expect(line).toContainText('1,234');
  expect(await focused(page)).toBe('#CO_PRICE');
  // An alert raised anywhere on the way would be in this list.
  expect(alerts).toEqual([]);
});

test('the member panels: the focus goes into the list and the history, Escape walks back to the button', async ({
  page,
}) => {
  await openCatalogue(page, { config: { presenceSeed: true } });
  await expect(page.locator('#memberNum')).toHaveText('6');
  await tabTo(page, '#member');
  await page.keyboard.press('Enter');
  await expect(page.locator('#ulMemberList li')).toHaveCount(6);
  expect(await focused(page)).toBe('.memberItem[0]');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(page.locator('#divMemberDetail')).toBeVisible();
  await expect(page.locator('#divMemberList')).toBeHidden();
  // Any element inside the history will do; the test does not fix which one gets the focus.
  expect(await page.evaluate(() => !!document.activeElement?.closest('#divMemberDetail'))).toBe(true);
  // Each Escape undoes one level: first the history back to the list, then the list back to the
  // button.
  await page.keyboard.press('Escape');
  await expect(page.locator('#divMemberList')).toBeVisible();
  expect(await focused(page)).toBe('.memberItem[0]');
  await page.keyboard.press('Escape');
  await expect(page.locator('#divMemberList')).toBeHidden();
  expect(await focused(page)).toBe('#member');
});

test('the connection-lost panel takes the focus on its button; Enter retries and gives it back', async ({
  page,
}) => {
  await openCatalogue(page);
  // Set only after the catalogue has loaded, so the department change is the request that fails.
  await page.route('**/QUILA/**', (route) => route.abort());
  await tabTo(page, '.linkDpmf[1]');
  await page.keyboard.press('Enter');
  const panel = page.getByRole('alertdialog', { name: "Can't connect to the server!", exact: false });
  await expect(panel).toBeVisible();
  await expect(page.locator('#divDisconnect .btnSetup')).toBeFocused();
  // The panel's button is its only stop, so Tab has to leave the focus there.
  await page.keyboard.press('Tab');
  await expect(page.locator('#divDisconnect .btnSetup')).toBeFocused();
  // Lifted before Enter, else the retry would be aborted too.
  await page.unroute('**/QUILA/**');
  await page.keyboard.press('Enter');
  await expect(panel).toHaveCount(0);
  expect(await focused(page)).toBe('.linkDpmf[1]');
  await expect(page.locator('#ulProduct li').first()).toBeVisible();
});

test.describe('activations without a press', () => {
  test("a screen reader's click and the keyboard act once each", async ({ page }) => {
    const alerts = acceptAlerts(page);
    await openCatalogue(page);
    // The logo's answer is an alert: one per action, so a second action would show.
    await page.locator('.kavilo').evaluate((el) => (el as HTMLElement).click());
    await expect.poll(() => alerts.length).toBe(1);
    // A scripted `click()` carries detail 0 and this event detail 1, yet neither has a press
    // before it, so detail alone cannot tell them apart.
    await page.locator('.kavilo').dispatchEvent('click', { detail: 1 });
    await page.locator('.kavilo').focus();
    await page.keyboard.press('Enter');
    await page.locator('.kavilo').click();
    // Four actions: the scripted click, the dispatched event, Enter and the mouse.
    await expect.poll(() => alerts.length).toBe(4);
    // The poll passes as soon as the count is reached; the pause gives a late extra alert time to
    // show.
    await page.waitForTimeout(300);
    expect(alerts).toHaveLength(4);
  });

  test.describe('on a touch screen', () => {
    test.use({ hasTouch: true });
    test('a finger tap still acts once', async ({ page }) => {
      const alerts = acceptAlerts(page);
      await openCatalogue(page);
      // A tap sends touch events and then a click; answering both would give two alerts.
      await page.locator('.kavilo').tap();
      await expect.poll(() => alerts.length).toBe(1);
      await page.waitForTimeout(300);
      expect(alerts).toHaveLength(1);
    });
  });
});

test('the phone app keeps the scale; a browser leaves zoom to the user', async ({ page }) => {
  // A function, because the app is opened twice and the tag must be read again.
  const viewport = () => page.locator('meta[name="viewport"]').getAttribute('content');
  await openApp(page);
  expect(await viewport()).not.toMatch(/user-scalable|maximum-scale/);
  // One finger on the lists is the screen's; two may zoom.
  for (const pane of ['#pageMenu .pageSection', '#divMenuCenter'])
    await expect(page.locator(pane)).toHaveCSS('touch-action', 'pinch-zoom');
  await openApp(page, { phone: 'android' });
  expect(await viewport()).toMatch(/maximum-scale=1, user-scalable=no/);
});
