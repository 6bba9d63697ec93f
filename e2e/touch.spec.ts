/*
 * Drives the running app through taps, keys and the phone's back button, and judges it by what the
 * page shows, stores or sends. The opening helpers build on each other: openSetup goes through
 * openCatalogue, which goes through openApp and then waits for the menu to be idle. Whatever must
 * see the first load, such as an init script, a route or an alert listener, is registered before
 * the app opens. Effects that arrive later are polled for, while checks that nothing happened
 * first wait a fixed time.
 */
import type { Page } from '@playwright/test';
import { DEMO_ACCOUNT } from '../wire/contract.ts';
import { acceptAlerts } from './alerts.ts';
import { type AppHandle, expect, type OpenAppOptions, openApp, test } from './fixtures.ts';

// What a new user met on a touch screen, tapped with a finger (touch events, not a mouse): taps that
// landed twice, settings that did not hold, texts that lagged behind, and screens with no way back.

test.use({ hasTouch: true });

const PHONE = { width: 390, height: 844 };
/**
 * Asks the page's own global menu object, so it can only be called once the app's scripts have set
 * it. The cast is for TypeScript alone and does nothing at run time.
 */
const menuIdle = (page: Page) =>
  page.evaluate(() => (window as unknown as { menu: { idle(): boolean } }).menu.idle());

/** Opens the catalogue and waits until it takes taps (none count while the image slider is busy). */
async function openCatalogue(page: Page, opts: OpenAppOptions = {}): Promise<AppHandle> {
  // opts is spread last, so a test can replace the locale. The English texts compared further
  // down, such as "Current Price", depend on the default given here.
  const app = await openApp(page, { locale: 'en-US', ...opts });
  await expect(page.locator('#ulProduct li').first()).toBeVisible();
  // One reading could fall in the middle of a slide. The poll asks again until the answer is true
  // or the expect timeout of 5 seconds runs out.
  await expect.poll(() => menuIdle(page)).toBe(true);
  return app;
}

async function openSetup(page: Page, opts: OpenAppOptions = {}): Promise<AppHandle> {
  const app = await openCatalogue(page, opts);
  await page.locator('#setup').tap();
  // "attached" asks only that the body carries the page name. The default state would also want
  // the body to have a visible box, which is not the point here.
  await page.waitForSelector('body[data-page="pageSetup"]', { state: 'attached' });
  await expect(page.locator('#ulSetup')).toBeVisible();
  return app;
}

/**
 * tagName is upper case in an HTML document, hence the comparisons with "INPUT". With no active
 * element the result is an empty string, which passes as "not an input".
 */
const focusedTag = (page: Page) => page.evaluate(() => document.activeElement?.tagName ?? '');

test.describe('a tap acts once', () => {
  test('portrait tablet: the display-setting row opens its panel and leaves its inputs alone', async ({
    page,
  }) => {
    await openSetup(page, { viewport: 'portrait' });
    await page.locator('#ulSetup > li').first().tap();
    await expect(page.locator('#divPrice')).toBeVisible();
    // The next check is that something did not happen. Without the pause it could pass before a
    // late second effect of the same tap had its chance to focus a field.
    await page.waitForTimeout(300);
    expect(await focusedTag(page)).not.toBe('INPUT');
    await expect(page.locator('#rdoCO_PRICE')).toBeChecked();
  });

  test('phone: a tap on the row where the panel has a price source does not choose it', async ({ page }) => {
    await openSetup(page, { viewport: PHONE });
    const row = page.locator('#ulSetup > li').first();
    const rowBox = await row.boundingBox();
    await row.tap();
    await expect(page.locator('#divPrice')).toBeVisible();
    // Where the list price's choice lies once the panel shows, within the row.
    const choice = await page.locator('#rdoPRICE').boundingBox();
    if (!rowBox || !choice) throw new Error('no boxes');
    // The centre of the radio button: a box at x 20 that is 16 wide gives 28. It is measured while
    // the panel shows, because the button has no box to measure once it is hidden.
    const spot = { x: choice.x + choice.width / 2, y: choice.y + choice.height / 2 };
    // These two checks guard the premise of the test. If the layout moved the choice out of the
    // row's height, the later tap would no longer hit both places and would prove nothing.
    expect(spot.y).toBeGreaterThan(rowBox.y);
    expect(spot.y).toBeLessThan(rowBox.y + rowBox.height);
    await page.locator('#setupBack').tap();
    // The raw tap that follows does not wait for an element, it hits whatever lies at the
    // coordinates. The row must therefore be back on screen first.
    await expect(row).toBeVisible();
    await page.touchscreen.tap(spot.x, spot.y);
    await expect(page.locator('#divPrice')).toBeVisible();
    await page.waitForTimeout(300);
    // The current price is still the chosen source, so the tap opened the panel and did not carry
    // through to the list price underneath the finger.
    await expect(page.locator('#rdoCO_PRICE')).toBeChecked();
    expect(await focusedTag(page)).not.toBe('INPUT');
  });
});

/** The site-parameter read answered as for a site with two price decimals. */
async function twoDecimalSite(page: Page): Promise<void> {
  await page.route('**/QUILA/**', async (route) => {
    // Only a request whose body names SYSTEM2 is altered. Everything else under the path,
    // including requests without a body, goes on to the server untouched.
    if (!route.request().postData()?.includes('SYSTEM2')) return route.continue();
    const response = await route.fetch();
    // The pattern takes the value up to the next comma or closing brace, so "SYSTEM2":0, becomes
    // "SYSTEM2":2, and the rest of the JSON stays valid.
    const body = (await response.text()).replace(/"SYSTEM2":\s*[^,}]+/, '"SYSTEM2":2');
    // Passing the fetched response keeps its status and headers; only the body is replaced.
    return route.fulfill({ response, body });
  });
}

/**
 * Corrects the price of the product on show through the dialog, and returns only when the dialog
 * has left the document. Callers can then compare prices at once without the dialog in the way.
 * The price is typed as given, without thousands separators.
 */
async function correctPrice(page: Page, price: string): Promise<void> {
  await page.locator('#CO_PRICE').tap();
  await expect(page.locator('#divDialogprice')).toBeVisible();
  await page.locator('#newPrice').fill(price);
  await page.locator('#correctionPassword').fill(DEMO_ACCOUNT.password);
  await page.locator('#divDialogprice').getByRole('button', { name: '確定' }).tap();
  await expect(page.locator('#divDialogprice')).toHaveCount(0);
}

test.describe('price correction', () => {
  test('right after provisioning a two-decimal site, 12.34 shows with its decimals; no printer, no alert', async ({
    page,
  }) => {
    const seen = acceptAlerts(page);
    // The route has to stand before the app opens, since the site parameters are read during
    // provisioning and a later route would miss them.
    await twoDecimalSite(page);
    await openApp(page, { provisioned: false, locale: 'en-US' });
    await page.locator('#btnProvision').tap();
    await expect(page.locator('#PC_NAME')).toHaveText('Linen Shirt');
    await expect.poll(() => menuIdle(page)).toBe(true);
    await correctPrice(page, '12.34');
    // The code on the detail line finds the same product's row in the list, so the test can check
    // that one correction reaches both places.
    const plu = await page.locator('#CO_PRICE').getAttribute('PLU_CODE');
    await expect(page.locator(`#ulProduct .zlk-price[plu_code="${plu}"]`)).toHaveText('\u00a0$\u00a012.34');
    await expect(page.locator('#CO_PRICE')).toHaveText('Current Price12.34');
    // The desktop has no printer: a good correction says nothing more.
    await page.waitForTimeout(300);
    // seen is the array the alert listener fills, so an empty one after the pause means no alert
    // came up during the whole test.
    expect(seen).toEqual([]);
  });

  test('the share text after a correction carries the new price', async ({ page }) => {
    // An init script runs before the page's own scripts on each load, so the replacement below is
    // in place before the app can make its first link.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __mails: string[] }).__mails = seen;
      // A clicked mailto link is recorded instead of opening a mail program: mailto:?body=abc
      // stores "abc". Scripted clicks on other links do nothing while this stands.
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        if (this.href.startsWith('mailto:')) seen.push(new URL(this.href).searchParams.get('body') ?? '');
      };
    });
    await openCatalogue(page);
    await correctPrice(page, '4321');
    await expect(page.locator('#CO_PRICE')).toHaveText('Current Price4,321');
    await page.locator('#share').tap();
    await page.locator('#ulMenuDialog li', { hasText: 'Mail' }).tap();
    const mails = () => page.evaluate(() => (window as unknown as { __mails: string[] }).__mails.slice());
    await expect.poll(mails).toHaveLength(1);
    expect((await mails())[0]).toMatch(/^Current Price: 4,321\u3000\n/);
  });
});

test.describe('orientation', () => {
  test('in a browser the chosen orientation is kept and locked again at the next start', async ({ page }) => {
    // The script runs again on reload and starts a new, empty list. The single "portrait" expected
    // after the reload can therefore only come from the second start, not from the earlier choice.
    await page.addInitScript(() => {
      const locks: string[] = [];
      (window as unknown as { __locks: string[] }).__locks = locks;
      Object.defineProperty(ScreenOrientation.prototype, 'lock', {
        configurable: true,
        value: (to: string) => {
          locks.push(to);
          return Promise.resolve();
        },
      });
    });
    const locks = () => page.evaluate(() => (window as unknown as { __locks: string[] }).__locks.slice());
    const app = await openSetup(page);
    // Nothing has been chosen yet, so the app must not have asked for a lock by itself.
    expect(await locks()).toEqual([]);
    await page.locator('#ulSetup > li').nth(1).tap();
    await page.locator('label[for="chkScreenP"]').tap();
    await page.locator('#divScreen .btnSetup').tap();
    await expect.poll(locks).toEqual(['portrait']);
    // The setting is stored in upper case, while the browser's lock call takes lower case; both
    // spellings are checked.
    expect(JSON.parse((await app.storage('MENU')) ?? '{}').orientation).toBe('PORTRAIT');
    await page.reload();
    await page.waitForSelector('body[data-page="pageMenu"]', { state: 'attached' });
    await expect.poll(locks).toEqual(['portrait']);
  });

  test('on the phone the native lock is made again at every start', async ({ page }) => {
    const app = await openSetup(page, { phone: 'android' });
    await page.locator('#ulSetup > li').nth(1).tap();
    await page.locator('label[for="chkScreenP"]').tap();
    await page.locator('#divScreen .btnSetup').tap();
    // Keeps just the lock calls out of everything sent to the native side and reduces each to its
    // orientation, so other plugin calls cannot disturb the comparison.
    const lockCalls = async () =>
      (await app.native.calls())
        .filter((c) => c.plugin === 'ScreenOrientation' && c.method === 'lock')
        .map((c) => (c.options as { orientation?: string }).orientation);
    await expect.poll(lockCalls).toEqual(['portrait']);
    await page.reload();
    await page.waitForSelector('body[data-page="pageMenu"]', { state: 'attached' });
    await expect.poll(lockCalls).toEqual(['portrait']);
  });
});

test.describe('member panels', () => {
  test('Escape closes the history, then the list, and only then reaches the catalogue', async ({ page }) => {
    await openCatalogue(page, { config: { presenceSeed: true } });
    await expect(page.locator('#memberNum')).toHaveText('6');
    // A product shown alone would be what the catalogue's own Escape closes: open one to see it stays.
    await page.locator('#member').tap();
    await expect(page.locator('#ulMemberList .memberItem').first()).toBeVisible();
    await page.locator('#ulMemberList .memberItem').first().tap();
    await expect(page.locator('#divMemberDetail')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('#divMemberDetail')).toBeHidden();
    await expect(page.locator('#divMemberList')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('#divMemberList')).toBeHidden();
    // The product is still on show after two Escapes, so each was used up by the panel on top and
    // did not fall through to the catalogue.
    await expect(page.locator('#PC_NAME')).toHaveText('Linen Shirt');
  });

  test('on the phone the back key walks the panels back, and the list has a close button', async ({
    page,
  }) => {
    const app = await openCatalogue(page, {
      phone: 'android',
      viewport: PHONE,
      config: { presenceSeed: true },
    });
    await page.locator('#member').tap();
    await expect(page.locator('#ulMemberList .memberItem').first()).toBeVisible();
    await page.locator('#ulMemberList .memberItem').first().tap();
    await expect(page.locator('#divMemberDetail')).toBeVisible();
    await app.native.backButton();
    await expect(page.locator('#divMemberDetail')).toBeHidden();
    await expect(page.locator('#divMemberList')).toBeVisible();
    await app.native.backButton();
    await expect(page.locator('#divMemberList')).toBeHidden();
    // Both back presses were spent on panels. Had one passed them by, it could have shown up here
    // as a call to leave the app.
    expect((await app.native.calls()).filter((c) => c.method === 'exitApp')).toEqual([]);

    await page.locator('#member').tap();
    await expect(page.locator('#btnCloseMemberList')).toBeVisible();
    await page.locator('#btnCloseMemberList').tap();
    await expect(page.locator('#divMemberList')).toBeHidden();
  });
});

test('the back buttons of the search and setup screens carry the shared class back', async ({ page }) => {
  await openSetup(page);
  // Matches "back" as a whole class name: "btn back" passes, "backButton" does not.
  await expect(page.locator('#setupBack')).toHaveClass(/(^| )back( |$)/);
  await page.locator('#setupBack').tap();
  await page.waitForSelector('body[data-page="pageMenu"]', { state: 'attached' });
  await expect.poll(() => menuIdle(page)).toBe(true);
  await page.locator('#search').tap();
  await page.waitForSelector('body[data-page="pageSearch"]', { state: 'attached' });
  await expect(page.locator('#searchBack')).toHaveClass(/(^| )back( |$)/);
});

test.describe('the departments come back', () => {
  const leftWidth = (page: Page) => page.locator('#liMenuLeft').evaluate((el: HTMLElement) => el.offsetWidth);
  // A third of the 1024 px window: 341.33 cut to 341. offsetWidth is a whole number too, so the
  // two can be compared exactly. A different default viewport needs a different number here.
  const fullLeft = Math.trunc(1024 / 3);

  // Runs a search by product name from the catalogue and returns once the catalogue is the current
  // page again. It does not wait for the result, since callers expect either products or an alert.
  async function searchFor(page: Page, name: string): Promise<void> {
    await page.locator('#search').tap();
    await page.waitForSelector('body[data-page="pageSearch"]', { state: 'attached' });
    await page.locator('#inpPC_NAME').fill(name);
    await page.locator('label[for="chkPC_NAME"]').tap();
    await page.locator('#btnSearchOk').tap();
    await page.waitForSelector('body[data-page="pageMenu"]', { state: 'attached' });
  }

  test('landscape: a tap on the narrowed strip beside the department rows widens it', async ({ page }) => {
    await openCatalogue(page);
    // The strip narrows some time after the catalogue opens. Measuring its box before it has
    // reached 50 px would put the tap below in the wrong place.
    await expect.poll(() => leftWidth(page)).toBe(50);
    const active = await page.locator('#ulDpmf .zlk-menu-active').textContent();
    const strip = await page.locator('#liMenuLeft').boundingBox();
    if (!strip) throw new Error('no strip');
    // Below the last department row.
    await page.touchscreen.tap(strip.x + 25, strip.y + strip.height - 30);
    await expect.poll(() => leftWidth(page)).toBe(fullLeft);
    // Widening must not choose anything: the department that was active before the tap is still
    // the active one.
    await expect(page.locator('#ulDpmf .zlk-menu-active')).toHaveText(active ?? '');
    // A department row chooses its department, the strip narrows again with its first product.
    await page.locator('#ulDpmf .linkDpmf').nth(2).tap();
    await expect(page.locator('#ulDpmf li').nth(2)).toHaveClass(/zlk-menu-active/);
    await expect.poll(() => leftWidth(page)).toBe(50);
  });

  test('landscape: a search with no match leaves the departments at full width', async ({ page }) => {
    const seen = acceptAlerts(page);
    await openCatalogue(page);
    await expect.poll(() => leftWidth(page)).toBe(50);
    await searchFor(page, 'no such product anywhere');
    // The alert shows that the empty result has arrived. Only then does the width say something
    // about the search and not about the state before it.
    await expect.poll(() => seen).toHaveLength(1);
    await expect.poll(() => leftWidth(page)).toBe(fullLeft);
    await expect(page.locator('#ulDpmf .linkDpmf').first()).toBeVisible();
  });

  test('landscape: a price setting saved while a search result shows widens the departments again', async ({
    page,
  }) => {
    const seen = acceptAlerts(page);
    await openCatalogue(page);
    await searchFor(page, 'Shirt');
    await expect(page.locator('#ulProduct li').first()).toBeVisible();
    await expect.poll(() => leftWidth(page)).toBe(50);
    // Leaving for the setup screen needs a tap on the catalogue, and such a tap does not count
    // while the slider moves.
    await expect.poll(() => menuIdle(page)).toBe(true);
    await page.locator('#setup').tap();
    await page.waitForSelector('body[data-page="pageSetup"]', { state: 'attached' });
    await page.locator('#ulSetup > li').first().tap();
    // Takes the label or the radio button itself, whichever comes first in the document; the order
    // inside the selector has no influence.
    await page.locator('label[for="rdoS_PRICE"], #rdoS_PRICE').first().tap();
    await page.locator('#divPrice .btnSetup', { hasText: 'Confirm' }).tap();
    // The list must hold this one message, which also shows that the search before it found
    // products without raising an alert.
    await expect.poll(() => seen).toEqual(['Saved']);
    await page.locator('#setupBack').tap();
    await page.waitForSelector('body[data-page="pageMenu"]', { state: 'attached' });
    await expect.poll(() => leftWidth(page)).toBe(fullLeft);
  });

  test('portrait: a scan with no match while a product shows alone brings the lists view back', async ({
    page,
  }) => {
    const seen = acceptAlerts(page);
    await openCatalogue(page, { viewport: 'portrait' });
    await page.locator('#ulProduct li .linkImage').first().tap();
    // The hidden left column is the sign that the product now shows alone, the state this test has
    // to start from.
    await expect(page.locator('#liMenuLeft')).toBeHidden();
    await expect(page.locator('#PC_NAME')).not.toHaveText('');
    await expect.poll(() => menuIdle(page)).toBe(true);
    // Thirteen digits 5 ms apart take well under a tenth of a second, a scanner's pace and not a
    // typist's. No field is focused first, so the page itself has to collect the keys.
    await page.keyboard.type('9999999999999', { delay: 5 });
    await page.keyboard.press('Enter');
    await expect.poll(() => seen).toHaveLength(1);
    await expect(page.locator('#liMenuLeft')).toBeVisible();
    await expect(page.locator('#ulDpmf .linkDpmf').first()).toBeVisible();
  });
});

test.describe('price dialog', () => {
  test('Enter sends it; the price line shows it can be tapped; "Current Price" fits its column', async ({
    page,
  }) => {
    const writes: string[] = [];
    // The listener is set before the app opens and keeps the body of each price write, so the
    // count at the end covers the whole test.
    page.on('request', (req) => {
      if (req.url().includes('SETDATA_IPAD')) writes.push(req.postData() ?? '');
    });
    await openCatalogue(page);
    const line = page.locator('#CO_PRICE');
    await expect(line).toHaveCSS('text-decoration-style', 'dotted');
    // A pseudo-element cannot be found by a locator, so its picture is read from the computed
    // style.
    expect(await line.evaluate((el) => getComputedStyle(el, '::after').backgroundImage)).toContain('svg');
    await line.tap();
    await expect(page.locator('#divDialogprice')).toBeVisible();
    const label = page.locator('#divDialogprice .priceLabel', { hasText: 'Current Price' });
    await expect(label).toHaveCSS('width', '100px');
    // scrollWidth grows beyond clientWidth when text overflows. At most equal means the label fits
    // its 100 px.
    expect(await label.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await page.locator('#newPrice').fill('2468');
    await page.locator('#correctionPassword').fill(DEMO_ACCOUNT.password);
    await page.locator('#correctionPassword').press('Enter');
    // A second Enter follows straight on the first. By then the field may be gone, so an error
    // from this press is ignored; what counts is the number of writes at the end.
    await page
      .locator('#correctionPassword')
      .press('Enter')
      .catch(() => {});
    await expect(page.locator('#divDialogprice')).toHaveCount(0);
    await expect(line).toHaveText('Current Price2,468');
    // Two presses of Enter, one write: the dialog must not send the same correction twice.
    expect(writes).toHaveLength(1);
  });
});

test.describe('provisioning', () => {
  test('a picture folder without the site pictures is said on the form; Confirm again keeps it', async ({
    page,
  }) => {
    await openApp(page, { provisioned: false, locale: 'en-US' });
    // Differs from the folder DEMO used elsewhere in letter case alone, the slip the message asks
    // the user to check for.
    await page.locator('#inpDBALIAS').fill('demo');
    await page.locator('#btnProvision').tap();
    await expect(page.locator('#divProvisionMsg')).toHaveText(
      "The picture folder demo does not hold this site's pictures: the catalogue would show none. Check the folder's name (letter case counts). To keep it as it is, tap Confirm again.",
    );
    await expect(page.locator('#inpDBALIAS')).toHaveAttribute('aria-invalid', 'true');
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('System'))) ?? '{}').SITE).toBe('');
    // The folder name is unchanged, so this second tap is the confirmation the message offers, and
    // the app goes on to start.
    await page.locator('#btnProvision').tap();
    await page.waitForSelector('body[data-page="pageMenu"]', { state: 'attached' });
    await expect(page.locator('#divProvision')).toHaveCount(0);
  });

  test('the right folder opens the catalogue at once', async ({ page }) => {
    await openApp(page, { provisioned: false, locale: 'en-US' });
    await page.locator('#btnProvision').tap();
    await page.waitForSelector('body[data-page="pageMenu"]', { state: 'attached' });
    await expect(page.locator('#ulProduct li img').first()).toHaveJSProperty('complete', true);
  });

  test('"This device" shows the identity; Provision again, Cancel leaves it, Confirm starts on the new one', async ({
    page,
  }) => {
    const app = await openSetup(page);
    await page.locator('#ulSetup > li', { hasText: 'This device' }).tap();
    // Given an array, the check wants exactly three values in this order.
    await expect(page.locator('#divDevice .deviceValue')).toHaveText(['S001', 'DEMO', 'e2e-device-0001']);
    await page.locator('#btnProvisionAgain').tap();
    await expect(page.locator('#divProvision')).toBeVisible();
    await expect(page.locator('#inpSITE')).toHaveValue('S001');
    await expect(page.locator('#inpDBALIAS')).toHaveValue('DEMO');
    // The stored text is kept as it is, so the comparison after Cancel notices a change in any
    // field, not only in the name typed in between.
    const before = await app.storage('System');
    await page.locator('#inpUserID').fill('Someone else');
    await page.locator('#btnProvisionCancel').tap();
    await expect(page.locator('#divProvision')).toHaveCount(0);
    expect(await app.storage('System')).toBe(before);

    await page.locator('#btnProvisionAgain').tap();
    await page.locator('#inpUserID').fill('Manager');
    await page.locator('#btnProvision').tap();
    await page.waitForSelector('body[data-page="pageMenu"]', { state: 'attached' });
    await expect(page.locator('#ulProduct li').first()).toBeVisible();
    // Compares these two fields and ignores the others stored beside them.
    expect(JSON.parse((await app.storage('System')) ?? '{}')).toMatchObject({
      SITE: 'S001',
      UserID: 'Manager',
    });
  });
});

test('with share.pictureHost set, the shared mail carries the public picture address', async ({
  page,
  server,
}) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __mails: string[] }).__mails = seen;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith('mailto:')) seen.push(new URL(this.href).searchParams.get('body') ?? '');
    };
  });
  await openCatalogue(page, { config: { share: { pictureHost: 'https://pictures.example.com' } } });
  await page.locator('#share').tap();
  const share = await page.locator('#share').boundingBox();
  const menu = await page.locator('#divMenuDialog').boundingBox();
  // The menu opens under the share button; its rows do not overlap.
  expect(menu && share && menu.y >= share.y + share.height).toBe(true);
  const rows = await page.locator('#ulMenuDialog li').evaluateAll((lis) =>
    lis.map((li) => {
      // Rows and icons are measured in one call inside the page, so they belong to the same
      // layout. A row without an icon uses its own edges and passes.
      const r = li.getBoundingClientRect();
      const icon = li.querySelector('img')?.getBoundingClientRect();
      return {
        top: r.top,
        bottom: r.bottom,
        iconTop: icon?.top ?? r.top,
        iconBottom: icon?.bottom ?? r.bottom,
      };
    }),
  );
  for (const r of rows) expect(r.iconTop >= r.top && r.iconBottom <= r.bottom).toBe(true);
  await page.locator('#ulMenuDialog li', { hasText: 'Mail' }).tap();
  const mails = () => page.evaluate(() => (window as unknown as { __mails: string[] }).__mails.slice());
  await expect.poll(mails).toHaveLength(1);
  const body = (await mails())[0] ?? '';
  expect(body).toContain('https://pictures.example.com/DEMO/BAS03060/Graph/');
  // The server's own address must not appear next to the public one, since whoever receives the
  // mail may be unable to reach it.
  expect(body).not.toContain(server.url);
});
