/*
 * Works through the setup screen as a user would and follows each change to where it takes effect:
 * the stored price record, the phone's orientation lock or the catalogue. One helper opens the
 * screen from a settled catalogue, and the tests then pick a row and act in its panel. Expected
 * prices are read straight from the demo database and formatted by the app's own formatter, so
 * they can be compared with the page as text. Messages arrive by two routes, the native dialog on
 * a phone and the browser's alert elsewhere, and each test watches the one that applies.
 */
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { zlk } from '../app/src/system/format.ts';
import { acceptAlerts } from './alerts.ts';
import { type AppHandle, type AppServer, expect, type OpenAppOptions, openApp, test } from './fixtures.ts';

// The setup screen against the real server: its list and panes, the orientation panel and the price
// settings, and what the catalogue shows after they change.

const DEFAULT_TITLES = {
  PRICE: 'Suggested Price',
  CO_PRICE: 'Current Price',
  S_PRICE: 'Sales Price1',
  S_PRICE2: 'Sales Price2',
  S_PRICE3: 'Sales Price3',
  Content: 'Description',
};

/** Messages of the phone's native alert. */
async function nativeAlerts(app: AppHandle): Promise<string[]> {
  // Each call reads the recorded plugin calls afresh and returns a snapshot, so callers poll it
  // until the message they expect has come.
  return (await app.native.calls())
    .filter((c) => c.plugin === 'Dialog')
    .map((c) => String((c.options as { message?: string }).message));
}

/** The orientations the screen was locked to. */
async function locks(app: AppHandle): Promise<unknown[]> {
  // Only calls to `lock` count. An empty list therefore means that the app never tried to turn the
  // screen.
  return (await app.native.calls())
    .filter((c) => c.plugin === 'ScreenOrientation' && c.method === 'lock')
    .map((c) => (c.options as { orientation?: string }).orientation);
}

/** Opens the app and the setup screen from the toolbox, once the catalogue has come to rest. */
async function openSetup(page: Page, opts: OpenAppOptions): Promise<AppHandle> {
  const app = await openApp(page, { locale: 'en-US', ...opts });
  // The first list has to be there before the idle check, so that the tap on the toolbox comes
  // after the start-up load.
  await expect(page.locator('#ulProduct li').first()).toBeVisible();
  // A tap on the toolbox counts for nothing while the image slider is busy.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { menu: { idle(): boolean } }).menu.idle()))
    .toBe(true);
  await page.locator('#setup').click();
  await page.waitForSelector('body[data-page="pageSetup"]', { state: 'attached' });
  await expect(page.locator('#ulSetup')).toBeVisible();
  return app;
}

/**
 * `hasText` looks for a part of the row's text, and a row holds its title and description
 * together. A title passed here must occur in one row only, as a click on two matches is an error.
 */
const setupRow = (page: Page, title: string) => page.locator('#ulSetup > li', { hasText: title });

async function boxOf(page: Page, selector: string) {
  // The parent's left edge is returned too, so that a test can work out the offset inside the pane
  // whatever the pane's own position is.
  return page.locator(selector).evaluate((el: HTMLElement) => ({
    width: el.offsetWidth,
    left: el.getBoundingClientRect().left,
    parentLeft: (el.parentElement as HTMLElement).getBoundingClientRect().left,
  }));
}

/** Prices of a department's products as the catalogue formats them, by PLU_CODE. */
function departmentPrices(server: AppServer, dpName: string, column: string): Map<string, string> {
  // Opened read-only: this is the running server's database, and the helper must not change what
  // the app shows.
  const db = new Database(server.db, { readonly: true });
  try {
    const rows = db
      .prepare(
        `SELECT p.PLU_CODE AS plu, p.${column} AS price FROM PRODUCT p JOIN DPMF d
         ON d.SITE = p.SITE AND d.DP_CODE = p.LINK_DP WHERE p.SITE = 'S001' AND d.DP_NAME1 = ?`,
      )
      .all(dpName) as { plu: string; price: number }[];
    // The number of decimals is the site's own setting, passed to the same formatter the app uses.
    // The map therefore holds display strings, not numbers.
    const digits = server.siteParams.SYSTEM2 as number;
    return new Map(rows.map((r) => [String(r.plu), zlk.formate.number(r.price, digits)]));
  } finally {
    db.close();
  }
}

/** The product rows' prices as shown, by PLU_CODE. */
async function shownPrices(page: Page): Promise<Map<string, string>> {
  const pairs = await page
    .locator('#ulProduct .zlk-price')
    .evaluateAll((els) =>
      els.map((el) => [
        el.getAttribute('plu_code') ?? '',
        (el.textContent ?? '').replace(/^\u00a0\$\u00a0/, ''),
      ]),
    );
  return new Map(pairs as [string, string][]);
}

async function backToCatalogue(page: Page): Promise<void> {
  // One press is enough only where list and panel stand side by side. In portrait with a panel
  // open, the first press goes back to the list.
  await page.locator('#setupBack').click();
  await page.waitForSelector('body[data-page="pageMenu"]', { state: 'attached' });
}

test.describe('screen', () => {
  test('landscape 1024 px: list 380 and panel pane 644, panels centred in it', async ({ page }) => {
    await openSetup(page, {});
    await expect(page.locator('#setupTitle')).toHaveText('System setup');
    await expect(page.locator('#setupBack')).toBeVisible();
    // The two panes fill the 1024 px between them: 380 + 644.
    expect((await boxOf(page, '#liSetupLeft')).width).toBe(380);
    expect((await boxOf(page, '#liSetupRight')).width).toBe(644);
    await expect(page.locator('#ulSetup > li')).toHaveText([
      'Display settingCustomize price reference and description title',
      'Screen directionSwitch to horizontal or vertical appearance',
      'This deviceSite S001, picture folder DEMO',
    ]);
    await expect(page.locator('#ulSetup > li .zlk-arrow-r')).toHaveCount(3);

    await setupRow(page, 'Screen direction').click();
    const screen = await boxOf(page, '#divScreen');
    // Centred in the right pane: (644 - 300) / 2 = 172 px from its left edge.
    expect([screen.width, screen.left - screen.parentLeft]).toEqual([300, 172]);
    await expect(page.locator('#ulSetup > li').nth(1)).toHaveClass('zlk-menu-active');

    await setupRow(page, 'Display setting').click();
    const price = await boxOf(page, '#divPrice');
    // The same sum for the wider price panel: (644 - 310) / 2 = 167.
    expect([price.width, price.left - price.parentLeft]).toEqual([310, 167]);
    await expect(page.locator('#divScreen')).toBeHidden();
    await expect(page.locator('#ulSetup > li')).toHaveClass([
      'zlk-menu-active',
      'zlk-menu-item',
      'zlk-menu-item',
    ]);
    // Side by side: the list stays and the title does not change.
    await expect(page.locator('#liSetupLeft')).toBeVisible();
    await expect(page.locator('#setupTitle')).toHaveText('System setup');

    await backToCatalogue(page);
    // Leaving takes the list and the panels out of the document instead of hiding them, so the
    // next visit builds them anew.
    await expect(page.locator('#ulSetup')).toHaveCount(0);
    await expect(page.locator('#divPrice')).toHaveCount(0);
    await expect(page.locator('#setupBack')).toBeHidden();
  });

  for (const how of ['back button', 'Android back key'] as const) {
    test(`portrait: list, orientation panel alone, list again, catalogue, by the ${how}`, async ({
      page,
    }) => {
      const app = await openSetup(page, {
        viewport: 'portrait',
        ...(how === 'Android back key' ? { phone: 'android' as const } : {}),
      });
      const back = () =>
        how === 'back button' ? page.locator('#setupBack').click() : app.native.backButton();
      // In portrait there is room for one pane at a time, and whichever shows takes the full 768
      // px.
      expect((await boxOf(page, '#liSetupLeft')).width).toBe(768);
      await expect(page.locator('#liSetupRight')).toBeHidden();

      await setupRow(page, 'Screen direction').click();
      await expect(page.locator('#divScreen')).toBeVisible();
      await expect(page.locator('#liSetupLeft')).toBeHidden();
      await expect(page.locator('#setupTitle')).toHaveText('Screen direction');
      expect((await boxOf(page, '#liSetupRight')).width).toBe(768);

      // The first step back closes just the panel and brings back the screen's own title; only the
      // second leaves for the catalogue.
      await back();
      await expect(page.locator('#setupTitle')).toHaveText('System setup');
      await expect(page.locator('#liSetupLeft')).toBeVisible();
      await expect(page.locator('#liSetupRight')).toBeHidden();

      await back();
      await page.waitForSelector('body[data-page="pageMenu"]', { state: 'attached' });
      await expect(page.locator('#pageSetup')).toBeHidden();
      await expect(page.locator('#ulSetup')).toHaveCount(0);
    });
  }

  test('an agent with "Mac OS X" gets no orientation row', async ({ page }) => {
    await openSetup(page, { phone: 'ipad' });
    // Two rows instead of three. The two checks by title show that the one left out is the
    // orientation row.
    await expect(page.locator('#ulSetup > li')).toHaveCount(2);
    await expect(setupRow(page, 'Display setting')).toBeVisible();
    await expect(setupRow(page, 'This device')).toBeVisible();
  });
});

test.describe('orientation', () => {
  // The trailing space in 'Vertical ' is part of the label. The alert quotes the label as it is,
  // so the exact comparison expects `Current value is "Vertical " already`.
  for (const [viewport, current, other, label, lockedTo] of [
    ['landscape', '#chkScreenL', 'Vertical ', 'Horizontal', 'portrait'],
    ['portrait', '#chkScreenP', 'Horizontal', 'Vertical ', 'landscape'],
  ] as const) {
    test(`${viewport} on a phone: the current one alerts, the other turns the screen`, async ({ page }) => {
      const app = await openSetup(page, { phone: 'android', viewport });
      await setupRow(page, 'Screen direction').click();
      await expect(page.locator(current)).toBeChecked();

      // Confirming the choice that is already in force must only give a message. The lock list is
      // read after that message has come, when a wrong lock would have been recorded.
      await page.locator('#divScreen .btnSetup').click();
      await expect.poll(() => nativeAlerts(app)).toEqual([`Current value is "${label}" already`]);
      expect(await locks(app)).toEqual([]);

      await page.locator('#divScreen label', { hasText: other }).click();
      // The two boxes exclude each other: choosing the other one clears the current one.
      await expect(page.locator(current)).not.toBeChecked();
      await page.locator('#divScreen .btnSetup').click();
      await expect.poll(() => locks(app)).toEqual([lockedTo]);
      // Still just the message from the first press, so a turn that works says nothing.
      expect(await nativeAlerts(app)).toHaveLength(1);
    });
  }

  test('a browser that will not turn its screen says to turn the device; the choice comes back', async ({
    page,
  }) => {
    // No phone is simulated here, so the message comes as a browser dialog and not through the
    // native plugin.
    const alerts = acceptAlerts(page);
    await openSetup(page, {});
    await setupRow(page, 'Screen direction').click();
    await page.locator('#divScreen label', { hasText: 'Vertical' }).click();
    await page.locator('#divScreen .btnSetup').click();
    await expect
      .poll(() => alerts)
      .toEqual(['This browser cannot turn the screen. Please turn the device itself.']);

    // Opening another panel and coming back sets the choice from the actual orientation again. The
    // screen is still in landscape, so the refused choice is gone.
    await setupRow(page, 'Display setting').click();
    await setupRow(page, 'Screen direction').click();
    await expect(page.locator('#chkScreenL')).toBeChecked();
  });
});

test.describe('price settings', () => {
  // The keys of the default titles are also the suffixes of the input ids, so PRICE belongs to
  // `#inpPRICE`. A new title needs an input named the same way.
  const titleInputs = (page: Page) =>
    Object.fromEntries(
      Object.keys(DEFAULT_TITLES).map((k) => [k, page.locator(`#inp${k}`)] as const),
    ) as Record<keyof typeof DEFAULT_TITLES, ReturnType<Page['locator']>>;

  async function expectDefaults(page: Page): Promise<void> {
    for (const [key, input] of Object.entries(titleInputs(page)))
      await expect(input).toHaveValue(DEFAULT_TITLES[key as keyof typeof DEFAULT_TITLES]);
    await expect(page.locator('#rdoCO_PRICE')).toBeChecked();
    // Counted over the whole panel, so a second radio button left checked in another group would
    // show up.
    await expect(page.locator('#divPrice input[type="radio"]:checked')).toHaveCount(1);
    await expect(page.locator('#chkContent')).not.toBeChecked();
  }

  test('first use shows the default titles, the current price chosen and the box unticked', async ({
    page,
  }) => {
    const app = await openSetup(page, {});
    await setupRow(page, 'Display setting').click();
    await expect(page.locator('#divPrice .priceHeading')).toHaveText([
      'Customize price reference and title',
      'Customize description title',
    ]);
    await expect(page.locator('#divPrice .btnSetup')).toHaveText(['Confirm', 'Reset to default value']);
    await expectDefaults(page);
    // Null means that no record was ever written: looking at the panel must not store the
    // defaults. After a reset the value is an empty string instead.
    expect(await app.storage('Price')).toBeNull();
  });

  test('OK stores the record as typed and the catalogue shows the chosen prices and titles', async ({
    page,
    server,
  }) => {
    const alerts = acceptAlerts(page);
    const app = await openSetup(page, {});
    await setupRow(page, 'Display setting').click();
    const inputs = titleInputs(page);
    // The values are chosen to catch any tidying on the way to storage: an empty title, trailing
    // spaces and markup must all come back exactly as typed.
    const typed = {
      PRICE: '',
      CO_PRICE: 'Now ',
      S_PRICE: 'Member',
      S_PRICE2: '<b>VIP</b>: ',
      S_PRICE3: 'Staff',
      Content: '<i>About</i>',
    };
    for (const [key, value] of Object.entries(typed)) await inputs[key as keyof typeof typed].fill(value);
    await page.locator('#rdoS_PRICE2').check();
    await page.locator('#chkContent').check();
    await page.locator('#divPrice .btnSetup', { hasText: 'Confirm' }).click();

    await expect.poll(() => alerts).toEqual(['Saved']);
    // If nothing was stored, the fallback is an empty object, so the test fails with a readable
    // difference instead of a parse error.
    expect(JSON.parse((await app.storage('Price')) ?? '{}')).toEqual({
      ...typed,
      Default: 'S_PRICE2',
      ContentYN: 'Y',
    });

    await backToCatalogue(page);
    // The department is taken from the marked menu entry, because the expected prices are looked
    // up by its name.
    const department = (await page.locator('#ulDpmf .zlk-menu-active').textContent())?.trim() ?? '';
    const want = departmentPrices(server, department, 'S_PRICE2');
    await expect(page.locator('#ulProduct li').first()).toBeVisible();
    const shown = await shownPrices(page);
    // Without this check an empty map would let the loop below pass without comparing a single
    // price.
    expect(shown.size).toBeGreaterThan(0);
    for (const [plu, price] of shown) expect(price, plu).toBe(want.get(plu));
    const first = [...shown.values()][0];
    // The element keeps its id although it now shows the chosen S_PRICE2. The comparison is on
    // text, so the tags must be visible as characters; had they become markup, they would be
    // missing here.
    await expect(page.locator('#CO_PRICE')).toHaveText(`<b>VIP</b>: ${first}`);
    await expect(page.locator('#PIC_MEMO')).toHaveText(/^<i>About<\/i>/);
  });

  test('default restores the defaults, stores the empty record and refreshes the catalogue', async ({
    page,
    server,
  }) => {
    const alerts = acceptAlerts(page);
    // The record departs from the defaults in an emptied title, a changed title, the chosen price
    // and the ticked box, so the reset has something to undo in each kind of control.
    const stored = { ...DEFAULT_TITLES, PRICE: '', S_PRICE2: 'VIP', Default: 'S_PRICE2', ContentYN: 'Y' };
    const app = await openSetup(page, { storage: { Price: JSON.stringify(stored) } });
    await setupRow(page, 'Display setting').click();
    await expect(page.locator('#rdoS_PRICE2')).toBeChecked();
    await expect(page.locator('#chkContent')).toBeChecked();
    await expect(page.locator('#inpS_PRICE2')).toHaveValue('VIP');

    await page.locator('#divPrice .btnSetup', { hasText: 'Reset to default value' }).click();
    await expect.poll(() => alerts).toEqual(['Saved']);
    await expectDefaults(page);
    // The reset stores an empty string and not a copy of the default titles. The catalogue has to
    // treat that as the defaults, which the checks after the return confirm.
    expect(await app.storage('Price')).toBe('');

    await backToCatalogue(page);
    const department = (await page.locator('#ulDpmf .zlk-menu-active').textContent())?.trim() ?? '';
    const want = departmentPrices(server, department, 'CO_PRICE');
    await expect(page.locator('#ulProduct li').first()).toBeVisible();
    for (const [plu, price] of await shownPrices(page)) expect(price, plu).toBe(want.get(plu));
    await expect(page.locator('#CO_PRICE')).toHaveText(/^Current Price/);
  });

  test('typed text survives a switch of panels, the choices return to the record; a new visit reads it afresh', async ({
    page,
  }) => {
    const app = await openSetup(page, {});
    await setupRow(page, 'Display setting').click();
    // A title, a radio button and the box are changed without Confirm, because the two kinds of
    // control behave differently when the panels are switched.
    await page.locator('#inpPRICE').fill('Typed');
    await page.locator('#rdoS_PRICE').check();
    await page.locator('#chkContent').check();

    await setupRow(page, 'Screen direction').click();
    await setupRow(page, 'Display setting').click();
    await expect(page.locator('#inpPRICE')).toHaveValue('Typed');
    // The choices are set from the record each time the panel opens. There is none yet, so the
    // current price and the unticked box come back while the typed title stays.
    await expect(page.locator('#rdoCO_PRICE')).toBeChecked();
    await expect(page.locator('#chkContent')).not.toBeChecked();
    expect(await app.storage('Price')).toBeNull();

    await backToCatalogue(page);
    await page.locator('#setup').click();
    await setupRow(page, 'Display setting').click();
    // Leaving the screen drops unsaved text as well, so the input starts again from the default
    // title.
    await expect(page.locator('#inpPRICE')).toHaveValue('Suggested Price');
  });

  test('on an Android phone too short for the price panel, a swipe up brings its lower end into view', async ({
    page,
  }) => {
    await openSetup(page, { phone: 'android', viewport: { width: 360, height: 420 } });
    await setupRow(page, 'Display setting').click();
    const heading = await page.locator('#divPrice .priceHeading').last().boundingBox();
    // `boundingBox` gives null for an element without a layout. The check narrows the type and
    // names the cause before the mouse is moved.
    if (!heading) throw new Error('the heading is not laid out');
    await page.mouse.move(heading.x + 20, heading.y + 10);
    await page.mouse.down();
    // A drag of 150 px upwards, from 10 px below the heading's top to 140 px above it, in several
    // moves.
    await page.mouse.move(heading.x + 20, heading.y - 140, { steps: 6 });
    await page.mouse.up();
    const overhang = await page
      .locator('#divPrice')
      .evaluate((el: HTMLElement) => (el.parentElement as HTMLElement).offsetHeight - el.offsetHeight);
    expect(overhang).toBeLessThan(0);
    // A `top` equal to that difference puts the panel's lower edge exactly on the container's, so
    // the scroll went to the end and not past it.
    await expect(page.locator('#divPrice')).toHaveCSS('top', `${overhang}px`);
    await expect(page.locator('#divPrice .btnSetup').last()).toBeInViewport();
  });
});

test.describe('texts', () => {
  // Each row's text is its title and description run together, as the list item's text content
  // gives them. The orientation labels stand in screen order, vertical first.
  for (const [locale, want] of [
    [
      'zh-CN',
      {
        title: '系统设定',
        rows: [
          '显示设置可自定义显示价格来源及说明标题',
          '屏幕方向可切换横式或直式显示方式',
          '本设备门店 S001，图片文件夹 DEMO',
        ],
        headings: ['自定义价格来源及名称', '自定义内容说明名称'],
        buttons: ['确定', '恢复默认值'],
        content: '内容说明：',
        current: '现在售价',
        labels: ['直式', '横式'],
        alert: '目前已经是"横式"!!',
      },
    ],
    [
      'zh-TW',
      {
        title: '系統設定',
        rows: [
          '顯示設定可自定義顯示價格來源及說明標題',
          '螢幕方向可切換橫式或直式顯示方式',
          '本裝置門市 S001，圖片資料夾 DEMO',
        ],
        headings: ['自訂價格來源及名稱', '自訂內容說明名稱'],
        buttons: ['確定', '恢復預設值'],
        content: '內容說明：',
        current: '現在售價',
        labels: ['直式', '橫式'],
        alert: '目前已經是"橫式"!!',
      },
    ],
  ] as const) {
    test(`${locale} texts of the screen`, async ({ page }) => {
      const alerts = acceptAlerts(page);
      await openSetup(page, { locale });
      await expect(page.locator('#setupTitle')).toHaveText(want.title);
      // The tables are read-only through `as const`, and the spread makes the plain array that
      // `toHaveText` takes.
      await expect(page.locator('#ulSetup > li')).toHaveText([...want.rows]);
      await page.locator('#ulSetup > li').first().click();
      await expect(page.locator('#divPrice .priceHeading')).toHaveText([...want.headings]);
      await expect(page.locator('#divPrice .btnSetup')).toHaveText([...want.buttons]);
      await expect(page.locator('#inpContent')).toHaveValue(want.content);
      await expect(page.locator('#inpCO_PRICE')).toHaveValue(want.current);
      // Chosen by position, since the row titles differ with the language.
      await page.locator('#ulSetup > li').nth(1).click();
      await expect(page.locator('#divScreen label')).toHaveText([...want.labels]);
      // The page opens in landscape and nothing else was chosen, so confirming at once brings the
      // message that it is horizontal already.
      await page.locator('#divScreen .btnSetup').click();
      await expect.poll(() => alerts).toEqual([want.alert]);
    });
  }
});
