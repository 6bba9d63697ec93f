/*
 * Drives the app in a touch browser against demo servers and checks a step's effect from several
 * sides: the alerts raised, the forms posted, the rows in the server's database and what the page
 * shows. Tests mostly begin in openCatalogue, which leaves the product list loaded and the menu
 * idle, so that the taps that follow land on a settled page. Recorders of alerts and requests fill
 * arrays as events come, so they are attached before the action they watch and read after
 * something visible has settled. Groups that need their own site, row cap or presence token start
 * a server and close it themselves; the rest use the fixture's server.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { OTHER_SITE } from '../server/src/demo/facts.ts';
import { type DemoServer, startDemoServer } from '../testkit/demoServer.ts';
import { DEMO_ACCOUNT } from '../wire/contract.ts';
import { acceptAlerts } from './alerts.ts';
import { appDir, expect, type OpenAppOptions, openApp, test } from './fixtures.ts';

// What a shop met on touch screens: a correction written for another site, a list cut short without a
// word, screens without their buttons after a WiFi drop in the first session, and texts of the members'
// and the provisioning's panels. Each against a real server of its own where its setting needs one.

test.use({ hasTouch: true });

const PHONE = { width: 390, height: 844 };
/**
 * Asks the app's own global menu object inside the page, so it can be polled only once the app has
 * put that object on window.
 */
const menuIdle = (page: Page) =>
  page.evaluate(() => (window as unknown as { menu: { idle(): boolean } }).menu.idle());

/**
 * The options are spread last, so a caller can replace the en-US default, as the loop over
 * languages does. A visible first product is not enough to go on: the menu must report idle too.
 * The returned app gives access to the native double, needed for the back key.
 */
async function openCatalogue(page: Page, opts: OpenAppOptions = {}) {
  const app = await openApp(page, { locale: 'en-US', ...opts });
  await expect(page.locator('#ulProduct li').first()).toBeVisible();
  await expect.poll(() => menuIdle(page)).toBe(true);
  return app;
}

/** The SETDATA requests the page posts, as their form fields. */
function writes(page: Page): URLSearchParams[] {
  // The array is returned empty and grows with later requests, so call this before the correction
  // is confirmed. A request without a body still counts, as an empty form.
  const out: URLSearchParams[] = [];
  page.on('request', (req) => {
    if (req.url().includes('SETDATA_IPAD')) out.push(new URLSearchParams(req.postData() ?? ''));
  });
  return out;
}

/**
 * Reads the database file directly, past the app and the server's replies, so a test sees what was
 * really stored. Each call opens a new read-only connection and thus sees the writes committed so
 * far. The result is undefined when the site has no such product.
 */
function priceAt(db: string, site: string, plu: string): unknown {
  const conn = new Database(db, { readonly: true });
  try {
    return (
      conn.prepare('SELECT CO_PRICE AS P FROM PRODUCT WHERE SITE = ? AND PLU_CODE = ?').get(site, plu) as
        | { P: unknown }
        | undefined
    )?.P;
  } finally {
    conn.close();
  }
}

test.describe('a correction names the site the device was provisioned for', () => {
  // A shop whose site is not the demo's: the server's account is for that site alone.
  let shop: DemoServer;
  // One server serves both tests of this group, and the first leaves the price 777 in it. The
  // second stays independent of that because it compares only the S001 row with its own earlier
  // reading.
  test.beforeAll(async () => {
    shop = await startDemoServer({
      appDir,
      prefix: 'kavilo-e2e-site-',
      write: { ...DEMO_ACCOUNT, site: OTHER_SITE },
    });
  });
  test.afterAll(async () => {
    await shop.close();
  });

  // Carries a correction up to the confirming tap and leaves the outcome to the caller, since one
  // test expects success and the other a refusal. The product name starts with the site, so
  // checking it first proves that the page shows the other site's row before anything is written.
  async function correct(page: Page, opts: OpenAppOptions) {
    await openCatalogue(page, { system: { SITE: OTHER_SITE }, server: shop, ...opts });
    await expect(page.locator('#PC_NAME')).toHaveText(`${OTHER_SITE} Linen Shirt`);
    await page.locator('#CO_PRICE').tap();
    await page.locator('#newPrice').fill('777');
    await page.locator('#correctionPassword').fill(DEMO_ACCOUNT.password);
    await page.locator('#divDialogprice').getByRole('button', { name: '確定' }).tap();
  }

  test('with the setting empty (as shipped) the device site is written, and only its row changes', async ({
    page,
    request,
  }) => {
    const served = (await (await request.get(`${shop.url}/config.json`)).json()) as {
      priceCorrection: unknown;
    };
    // The precondition of this test: the served settings really name no site, so the site in the
    // posted form can only come from the device.
    expect(served.priceCorrection).toEqual({ site: '', userId: 'kavilo' });
    const seen = acceptAlerts(page);
    const sent = writes(page);
    const demoBefore = priceAt(shop.db, 'S001', '100001');
    await correct(page, {});
    // Waiting for the dialog to go comes first, because the arrays and the database below are read
    // once, without polling.
    await expect(page.locator('#divDialogprice')).toHaveCount(0);
    expect(seen).toEqual([]);
    // Comparing the whole array also proves that one write was sent, not two. The site must agree
    // in both places: the form field, and the WHERE clause that picks the row.
    expect(sent.map((f) => [f.get('SITE'), f.get('DATAFILE')])).toEqual([
      [
        OTHER_SITE,
        `UPDATE PRODUCT SET CO_PRICE = '777' WHERE SITE = '${OTHER_SITE}' AND PLU_CODE = '100001'`,
      ],
    ]);
    expect(priceAt(shop.db, OTHER_SITE, '100001')).toBe(777);
    expect(priceAt(shop.db, 'S001', '100001')).toBe(demoBefore);
  });

  test('a site set in the settings still wins: the server of the other site refuses it', async ({ page }) => {
    const seen = acceptAlerts(page);
    const sent = writes(page);
    const before = priceAt(shop.db, 'S001', '100001');
    // The page still reads the other site's catalogue; only the correction is told S001. The
    // server's account is for OTHER_SITE, so the posted S001 does not match it and the refusal
    // arrives as an alert.
    await correct(page, { config: { priceCorrection: { site: 'S001', userId: 'kavilo' } } });
    await expect.poll(() => seen).toEqual(['Wrong site, user id or password.']);
    expect(sent.map((f) => f.get('SITE'))).toEqual(['S001']);
    expect(priceAt(shop.db, 'S001', '100001')).toBe(before);
  });
});

test('the demo account still corrects the demo site with the shipped settings', async ({ page, server }) => {
  const seen = acceptAlerts(page);
  const sent = writes(page);
  await openCatalogue(page);
  await page.locator('#CO_PRICE').tap();
  // Typed with a thousands separator on purpose: the stored value must be the number 1250.
  await page.locator('#newPrice').fill('1,250');
  await page.locator('#correctionPassword').fill(DEMO_ACCOUNT.password);
  await page.locator('#divDialogprice').getByRole('button', { name: '確定' }).tap();
  await expect(page.locator('#divDialogprice')).toHaveCount(0);
  expect(seen).toEqual([]);
  expect(sent[0]?.get('SITE')).toBe('S001');
  expect(priceAt(server.db, 'S001', '100001')).toBe(1250);
});

test.describe('a list the server cut at its row cap says so at its end', () => {
  const note = (page: Page) => page.locator('#ulProduct .listCapped');

  /** Swipes the product list up (a quick drag, as a finger's) until its last line shows. */
  async function toTheEnd(page: Page) {
    const box = (await page.locator('#liMenuCenter').boundingBox())!;
    const x = box.x + box.width / 2;
    // At most 30 swipes, so a list that never settles cannot hang the test. It stops as soon as
    // the bottom of the last line is no lower than the pane's bottom, with 1 px for rounding.
    for (let i = 0; i < 30; i++) {
      const last = await page.locator('#ulProduct li').last().boundingBox();
      if (last && last.y + last.height <= box.y + box.height + 1) return;
      // Each drag starts 60 px above the pane's bottom and ends 60 px below its top, so in a pane
      // 600 px high the pointer travels 480 px.
      await page.mouse.move(x, box.y + box.height - 60);
      await page.mouse.down();
      await page.mouse.move(x, box.y + 60, { steps: 6 });
      await page.mouse.up();
      // The list may still be moving after the release; measuring the last line too early would
      // give a passing position.
      await expect.poll(() => menuIdle(page)).toBe(true);
      await page.waitForTimeout(150);
    }
  }

  test("the app's read capacity: a department's first rows, then the note in each language", async ({
    page,
  }) => {
    for (const [locale, text] of [
      ['en-US', 'The first 12 products of this department are shown; search to find the others.'],
      ['zh-TW', '僅顯示此部門的前 12 項商品；其餘商品請使用搜尋。'],
      ['zh-CN', '仅显示此部门的前 12 项商品；其余商品请使用搜索。'],
    ] as const) {
      await openCatalogue(page, { locale, config: { readCapacity: 12 } });
      await toTheEnd(page);
      await expect(note(page)).toHaveText(text);
      // The note is itself a list item, so it is left out of the count: 12 products and the note
      // make 13 items.
      await expect(page.locator('#ulProduct li:not(.listCapped)')).toHaveCount(12);
      // The note is the list's last line, whole and inside the pane.
      const [noteBox, pane] = [
        await note(page).boundingBox(),
        await page.locator('#liMenuCenter').boundingBox(),
      ];
      expect(noteBox!.x + noteBox!.width).toBeLessThanOrEqual(pane!.x + pane!.width + 1);
      // Text wider than its element would make scrollWidth exceed clientWidth, so this catches a
      // note that is cut off although its box fits the pane.
      expect(await note(page).evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      // The same page is opened again for the next language, so session state from this round must
      // not carry over.
      await page.evaluate(() => sessionStorage.clear());
    }
  });

  test('a list within the cap has no note', async ({ page }) => {
    // A capacity above the department's size. Swiping to the end first means the missing note is
    // judged at the place where it would stand.
    await openCatalogue(page, { config: { readCapacity: 1000 } });
    await toTheEnd(page);
    await expect(page.locator('#ulProduct li').last()).not.toHaveClass(/listCapped/);
    await expect(note(page)).toHaveCount(0);
  });

  test("the server's --max-rows caps what the app asks for; a search result's note says so", async ({
    page,
  }) => {
    // The app's settings are left alone here, so the 5 in both notes can come only from the
    // server's limit.
    const capped = await startDemoServer({ appDir, prefix: 'kavilo-e2e-cap-', maxRows: 5 });
    try {
      await openCatalogue(page, { server: capped });
      await expect(note(page)).toHaveText(
        'The first 5 products of this department are shown; search to find the others.',
      );
      await page.locator('#search').tap();
      await page.waitForSelector('body[data-page="pageSearch"]', { state: 'attached' });
      await page.locator('#inpPC_NAME').fill('Shirt');
      await page.locator('label[for="chkPC_NAME"]').tap();
      await page.locator('#btnSearchOk').tap();
      await page.waitForSelector('body[data-page="pageMenu"]', { state: 'attached' });
      await expect(note(page)).toHaveText(
        'The first 5 products found are shown; narrow the search to find the others.',
      );
    } finally {
      await capped.close();
    }
  });
});

test.describe('the first session, with the server gone', () => {
  // The group depends on the page being able to register its service worker.
  test.use({ serviceWorkers: 'allow' });

  test('the worker takes the page at its first install: search and setup open whole offline', async ({
    page,
  }) => {
    // The server serves a temporary copy of the app, which is deleted at the end.
    const app = mkdtempSync(join(os.tmpdir(), 'kavilo-e2e-app-'));
    cpSync(appDir, app, { recursive: true });
    let shop: DemoServer | undefined = await startDemoServer({ appDir: app, prefix: 'kavilo-e2e-first-' });
    try {
      await page.goto(`${shop.url}/?SITE=S001&USERGROUP=Retail&DBALIAS=DEMO&UserID=e2e`);
      await page.waitForSelector('body[data-page="pageMenu"]', { state: 'attached' });
      await expect(page.locator('#ulProduct li').first()).toBeVisible();
      // No reload: the page the worker was installed from is the one it answers.
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'), {
          timeout: 20_000,
        })
        .toBe('activated');
      // The server may go only now: a page without a controlling worker would have nothing to
      // answer its requests. Clearing the variable keeps the finally block from closing the server
      // a second time.
      await shop.close();
      shop = undefined;

      // Attached after the shutdown, so it collects offline failures alone. Data and presence
      // requests need the server and are expected to fail; any other failed path is something the
      // worker did not answer.
      const failed: string[] = [];
      page.on('requestfailed', (req) => {
        if (!/QUILA|presence/.test(req.url())) failed.push(new URL(req.url()).pathname);
      });
      // A missing background picture raises no error in the page, so the element's computed URL is
      // loaded again into a new image and decoded. The result is a text rather than a boolean, so
      // a failed check names the element or the URL.
      const painted = (selector: string) =>
        page.locator(selector).evaluate(async (el) => {
          const url = /url\("?([^")]+)"?\)/.exec(getComputedStyle(el).backgroundImage)?.[1];
          if (!url) return `no picture on ${el.id}`;
          const img = new Image();
          img.src = url;
          return img.decode().then(
            () => 'painted',
            () => `${url} did not load`,
          );
        });

      await page.locator('#search').tap();
      await page.waitForSelector('body[data-page="pageSearch"]', { state: 'attached' });
      await expect(page.locator('#btnSearchOk')).toBeVisible();
      for (const el of ['#searchBack', '#btnSearchOk']) expect(await painted(el)).toBe('painted');
      await expect(page.locator('#tblSearch input[type=checkbox]').first()).toBeAttached();
      await page.locator('#searchBack').tap();
      await page.waitForSelector('body[data-page="pageMenu"]', { state: 'attached' });
      await page.locator('#setup').tap();
      await page.waitForSelector('body[data-page="pageSetup"]', { state: 'attached' });
      await expect(page.locator('#ulSetup')).toBeVisible();
      await expect(page.locator('#setupBack')).toBeVisible();
      expect(await painted('#setupBack')).toBe('painted');
      expect(failed).toEqual([]);
    } finally {
      await shop?.close();
      rmSync(app, { recursive: true, force: true });
    }
  });
});

test.describe('member list', () => {
  const TOKEN = 'e2e-presence-token-touch-shop-01';
  let shop: DemoServer;
  test.beforeAll(async () => {
    shop = await startDemoServer({ appDir, prefix: 'kavilo-e2e-order-', presenceToken: TOKEN });
  });
  test.afterAll(async () => {
    await shop.close();
  });

  const names = (page: Page) => page.locator('#ulMemberList .memberName');

  async function openTablet(page: Page, opts: OpenAppOptions = {}) {
    // The wait is set up before the page opens, or a quick response could be missed. Awaiting it
    // at the end ensures that the tablet is subscribed before a test posts a presence report.
    const subscribed = page.waitForResponse((res) => res.url().includes('/presence/events'));
    await openCatalogue(page, { server: shop, config: { presenceSeed: true }, ...opts });
    await subscribed;
  }

  async function openList(page: Page) {
    await page.locator('#member').tap();
    await expect(page.locator('#divMemberList')).toBeVisible();
    // The list is ready to read only when the covering mask is gone as well.
    await expect(page.locator('#maskzlk')).toBeHidden();
  }

  test("two tablets list the same members in one order: the server's reports, then the demo's", async ({
    page,
    browser,
  }) => {
    await openTablet(page);
    await expect(page.locator('#memberNum')).toHaveText('6');
    // The first tablet already holds its six seeded members when this report arrives; the second
    // opens afterwards and meets both at its start. The order must not depend on that difference.
    const posted = await fetch(`${shop.url}/presence`, {
      method: 'POST',
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ SITE: 'S001', LINK_ID: '7', flag: 'add' }),
    });
    expect(posted.status).toBe(200);
    await expect(page.locator('#memberNum')).toHaveText('7');
    const later = await (await browser.newContext({ hasTouch: true })).newPage();
    try {
      await openTablet(later);
      await expect(later.locator('#memberNum')).toHaveText('7');
      const lists: string[][] = [];
      for (const tablet of [page, later]) {
        await openList(tablet);
        // The list is expected to hold six names although the counter shows 7. Waiting for the
        // count matters because allTextContents does not wait for rows to appear.
        await expect(names(tablet)).toHaveCount(6);
        lists.push(await names(tablet).allTextContents());
      }
      expect(lists[0]![0]).toBe("James O'Neil");
      expect(lists[1]).toEqual(lists[0]);
    } finally {
      await later.context().close();
    }
  });

  test("offline, the list says the connection's text alone", async ({ page }) => {
    const seen = acceptAlerts(page);
    await openTablet(page);
    // Only requests that mention VIPMF are cut off, and only after the tablet has opened, so the
    // catalogue loads normally and the member query alone fails.
    await page.route('**/QUILA/**', (route) =>
      route.request().postData()?.includes('VIPMF') ? route.abort('internetdisconnected') : route.continue(),
    );
    await page.locator('#member').tap();
    await expect
      .poll(() => seen)
      .toEqual(["Can't connect to the server! Please check your network connection and try again."]);
    await expect(page.locator('#maskzlk')).toBeHidden();
  });

  test("on a phone the close mark has its own strip, above the first member's row", async ({ page }) => {
    await openTablet(page, { viewport: PHONE, phone: 'android' });
    await openList(page);
    const close = (await page.locator('#btnCloseMemberList').boundingBox())!;
    const first = (await page.locator('#ulMemberList .memberItem').first().boundingBox())!;
    // The bottom edge of the close mark may touch the top of the first row but not overlap it, so
    // a tap on one cannot land on the other.
    expect(close.y + close.height).toBeLessThanOrEqual(first.y);
    await page.locator('#btnCloseMemberList').tap();
    await expect(page.locator('#divMemberList')).toBeHidden();
  });
});

test.describe('the price dialog on a tablet', () => {
  for (const phone of ['ipad', 'android'] as const) {
    test(`${phone}: its fields and buttons are at least 44 px tall, all inside the dialog`, async ({
      page,
    }) => {
      await openCatalogue(page, { phone });
      await page.locator('#CO_PRICE').tap();
      const dialog = page.locator('#divDialogprice');
      await expect(dialog).toBeVisible();
      const outer = (await dialog.boundingBox())!;
      const boxes = [
        ...(await dialog.locator('input').all()),
        ...(await dialog.locator('footer button').all()),
      ];
      // Fixes the number of inputs and footer buttons, so the loop cannot pass by finding too few
      // of them.
      expect(boxes).toHaveLength(4);
      for (const el of boxes) {
        const box = (await el.boundingBox())!;
        expect(box.height).toBeGreaterThanOrEqual(44);
        expect(box.y + box.height).toBeLessThanOrEqual(outer.y + outer.height);
      }
      // Nothing of the body is scrolled out of sight.
      expect(
        await page.locator('#dialogSectionprice').evaluate((el) => el.scrollHeight <= el.clientHeight),
      ).toBe(true);
    });
  }
});

test.describe('Escape (or the back key) on the form of provisioning again', () => {
  for (const [name, opts] of [
    ['phone', { viewport: PHONE }],
    ['landscape', { viewport: 'landscape' }],
    ["an Android phone's back key", { viewport: PHONE, phone: 'android' }],
  ] as const) {
    test(`${name}: one press closes the form and leaves the setup screen`, async ({ page }) => {
      const app = await openCatalogue(page, opts);
      // Only the Android case sets a phone, so it raises the native back event; the other two
      // press Escape.
      const press = () => (opts.phone ? app.native.backButton() : page.keyboard.press('Escape'));
      await page.locator('#setup').tap();
      await page.waitForSelector('body[data-page="pageSetup"]', { state: 'attached' });
      await page.locator('#ulSetup > li', { hasText: 'This device' }).tap();
      await page.locator('#btnProvisionAgain').tap();
      await expect(page.locator('#divProvision')).toBeVisible();
      // Taken before the edit, so the comparison after closing shows that the typed user id was
      // dropped and not saved.
      const before = await page.evaluate(() => localStorage.getItem('System'));
      await page.locator('#inpUserID').fill('Someone else');
      await press();
      await expect(page.locator('#divProvision')).toHaveCount(0);
      await expect(page.locator('body')).toHaveAttribute('data-page', 'pageSetup');
      await expect(page.locator('#btnProvisionAgain')).toBeVisible();
      expect(await page.evaluate(() => localStorage.getItem('System'))).toBe(before);
      // The next press walks on as before: the setup screen's own back.
      await press();
      await expect(page.locator('#btnProvisionAgain')).toBeHidden();
    });
  }
});
