/*
 * Checks how a device gets its identity and how the app starts. The provisioning tests open an
 * unprovisioned app, submit the form or a link carrying the same values, and compare what the page
 * shows with the System record in localStorage, which the system helper reads. A refused value
 * leaves the device identifier alone in that record, while a failed parameter load leaves an empty
 * SITE. The start tests cover the phone bridge and files that cannot be loaded, which must end in
 * a visible message.
 */
import { DEMO, expect, holdReads, openApp, test } from './fixtures.ts';

/**
 * A missing record comes back as null, since JSON.parse is given the text null in its place.
 */
const system = async (page: import('@playwright/test').Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('System') ?? 'null'));

/** The System record of a device the form has shown on and nothing was provisioned: its identifier alone. */
const DEVICE_ONLY = { POSMAC: expect.stringMatching(/^web-[0-9a-f]{32}$/) };

test.describe('provisioning', () => {
  test('the prefilled form, one tap: identity stored, site parameters loaded, pageMenu shown', async ({
    page,
    server,
  }) => {
    await openApp(page, { provisioned: false, locale: 'en-US' });
    await expect(page.locator('#inpSITE')).toHaveValue('S001');
    await expect(page.locator('#inpUSERGROUP')).toHaveValue('Retail');
    await expect(page.locator('#inpDBALIAS')).toHaveValue('DEMO');
    await expect(page.locator('#divPOSMAC')).toHaveText(/^web-[0-9a-f]{32}$/);
    // Read before submitting, because the form is gone afterwards; the stored POSMAC must be this
    // same identifier.
    const deviceId = await page.locator('#divPOSMAC').textContent();
    await page.locator('#inpUserID').fill('Ann');
    await page.locator('#btnProvision').click();

    await expect(page.locator('#pageMenu')).toBeVisible();
    await expect(page.locator('#divProvision')).toHaveCount(0);
    // The settings store's four records are all the app keeps on the device.
    const keys = await page.evaluate(() => Object.keys(localStorage));
    // The keys found stand on the expected side, so this passes when each of them is among the
    // four: System and APLSYS alone would do, a fifth name fails.
    expect(['Price', 'MENU', 'System', 'APLSYS']).toEqual(expect.arrayContaining(keys));
    expect(await system(page)).toEqual({
      SITE: 'S001',
      USERGROUP: 'Retail',
      DBALIAS: 'DEMO',
      POSMAC: deviceId,
      UserID: 'Ann',
    });
    const aplsys = await page.evaluate(() => JSON.parse(localStorage.getItem('APLSYS') ?? '{}'));
    expect({ SYSTEM2: aplsys.SYSTEM2, TITLE1: aplsys.TITLE1 }).toEqual(server.siteParams);
  });

  test('a failed site-parameter load says why on the form, clears SITE and keeps what was typed', async ({
    page,
  }) => {
    await openApp(page, { provisioned: false, locale: 'en-US' });
    const alerts: string[] = [];
    // With a listener attached Playwright no longer closes dialogs itself, so one that came up has
    // to be accepted or the page would hang. The list must stay empty: the reason belongs on the
    // form.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await page.locator('#inpSITE').fill('S999');
    await page.locator('#inpUserID').fill('Bob');
    await page.locator('#btnProvision').click();
    await expect(page.locator('#divProvisionMsg')).toHaveText('The back office does not know site S999.');
    expect(alerts).toEqual([]);
    await expect(page.locator('#divProvision')).toBeVisible();
    await expect(page.locator('#inpSITE')).toHaveValue('S999');
    await expect(page.locator('#inpUserID')).toHaveValue('Bob');
    await expect(page.locator('#btnProvision')).toBeEnabled();
    await expect(page.locator('#pageMenu')).toBeHidden();
    // Record and form differ here: the stored SITE is emptied while the field still shows S999 for
    // correction.
    expect((await system(page)).SITE).toBe('');

    // Corrected, the same form goes on.
    await page.locator('#inpSITE').fill('S001');
    await page.locator('#btnProvision').click();
    await expect(page.locator('#pageMenu')).toBeVisible();
  });

  // The field name doubles as the end of the input's id, and message is a part of the text shown.
  // The cases are an empty value, a quote, a parent-folder name, a slash and a space.
  for (const [field, value, message] of [
    ['SITE', '', 'Please enter the Site code.'],
    ['SITE', "S0'01", 'The Site code may contain only'],
    ['DBALIAS', '..', 'The Picture folder may contain only'],
    ['DBALIAS', 'DE/MO', 'The Picture folder may contain only'],
    ['USERGROUP', 'Re tail', 'The Edition group may contain only'],
  ] as const) {
    test(`refuses ${field} "${value}" with a message and stores no identity`, async ({ page }) => {
      await openApp(page, { provisioned: false, locale: 'en-US' });
      await page.locator(`#inp${field}`).fill(value);
      await page.locator('#btnProvision').click();
      await expect(page.locator('#divProvisionMsg')).toContainText(message);
      await expect(page.locator(`#inp${field}`)).toHaveAttribute('aria-invalid', 'true');
      // Unlike after a failed load, the record has no SITE key at all: the value is refused before
      // any of the identity is stored.
      expect(await system(page)).toEqual(DEVICE_ONLY);
      await expect(page.locator('#pageMenu')).toBeHidden();
    });
  }

  test('the form speaks the locale of the host', async ({ page }) => {
    // No locale is passed, so the default of the test setup applies, Chinese here. Both the fixed
    // heading and the message made on submit must follow it.
    await openApp(page, { provisioned: false });
    await expect(page.locator('#formProvision h1')).toHaveText('設定本裝置');
    await page.locator('#inpSITE').fill('');
    await page.locator('#btnProvision').click();
    await expect(page.locator('#divProvisionMsg')).toHaveText('請輸入門市代號。');
  });

  test('a provisioning link provisions without the form and leaves the address bar', async ({
    page,
    server,
  }) => {
    await openApp(page, {
      provisioned: false,
      query: '?SITE=S001&USERGROUP=Retail&DBALIAS=DEMO&UserID=Cleo&keep=1',
      wait: 'pageMenu',
    });
    await expect(page.locator('#pageMenu')).toBeVisible();
    expect(page.url()).toBe(`${server.url}/?keep=1`);
    expect(await system(page)).toMatchObject({ SITE: 'S001', DBALIAS: 'DEMO', UserID: 'Cleo' });
  });

  test('a link with a bad value is refused on the form; no identity is stored', async ({ page, server }) => {
    // %2F decodes to a slash, so the value checked is ../etc, as the field then shows. The valid
    // SITE=S001 beside it is not stored either.
    await openApp(page, { provisioned: false, locale: 'en-US', query: '?SITE=S001&DBALIAS=..%2Fetc' });
    await expect(page.locator('#divProvisionMsg')).toContainText('Picture folder');
    await expect(page.locator('#inpDBALIAS')).toHaveValue('../etc');
    expect(page.url()).toBe(`${server.url}/`);
    expect(await system(page)).toEqual(DEVICE_ONLY);
  });

  test('sent with Enter while the keyboard covers half the screen: the first screen is laid out for the whole view', async ({
    page,
  }) => {
    // Holds the site-parameter load open, so the view can change size between the submit and the
    // first layout.
    const release = await holdReads(page, 'SITES_PARAM');
    await openApp(page, { provisioned: false, locale: 'en-US', viewport: 'portrait' });
    await page.locator('#inpSITE').click();
    // The on-screen keyboard comes up: a portrait tablet's view is wider than high until it closes.
    await page.setViewportSize({ width: 768, height: 674 });
    await page.locator('#inpSITE').press('Enter');
    // Only the input's losing the focus closes the keyboard.
    await page.waitForFunction(() => document.activeElement?.tagName !== 'INPUT');
    // The closed keyboard gives the view its full height back before the held load is released.
    // Released earlier, the first layout could be measured in the 674 px view and the test would
    // not show what it is for.
    await page.setViewportSize({ width: 768, height: 1024 });
    release();
    await expect(page.locator('#ulProduct li').first()).toBeVisible();
    const layout = await page.evaluate(() => ({
      main: (document.getElementById('pageMain') as HTMLElement).offsetHeight,
      page: (document.getElementById('pageMenu') as HTMLElement).offsetHeight,
      panes: ['liMenuLeft', 'liMenuCenter', 'liMenuRight'].map(
        (id) => (document.getElementById(id) as HTMLElement).offsetWidth,
      ),
    }));
    // Both heights are the full 1024, not 674. The first two panes are 718 wide, 50 less than the
    // 768 px view, and the third fills it.
    expect(layout).toEqual({ main: 1024, page: 1024, panes: [718, 718, 768] });
  });

  test('on a phone the identifier comes from the device and failures show on the form too', async ({
    page,
  }) => {
    const app = await openApp(page, {
      provisioned: false,
      phone: 'android',
      native: { languageTag: 'en-US', deviceId: 'android-1234' },
    });
    await expect(page.locator('#divPOSMAC')).toHaveText('android-1234');
    await page.locator('#inpSITE').fill('S999');
    await page.locator('#btnProvision').click();
    await expect(page.locator('#divProvisionMsg')).toHaveText('The back office does not know site S999.');
    expect((await app.native.calls()).filter((c) => c.plugin === 'Dialog')).toEqual([]);
    expect((await system(page)).POSMAC).toBe('android-1234');
    await page.locator('#inpSITE').fill(DEMO.SITE);
    await page.locator('#btnProvision').click();
    await expect(page.locator('#pageMenu')).toBeVisible();
  });
});

test.describe('start', () => {
  test('on an Android phone: device locale, back-key listener, no waiting', async ({ page }) => {
    const app = await openApp(page, { phone: 'android', native: { languageTag: 'zh-Hans-CN' } });
    await expect(page.locator('#pageMenu')).toBeVisible();
    // The script part of the tag is dropped: zh-Hans-CN gives zh-CN.
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
    const calls = await app.native.calls();
    // The exact list shows that the language tag is asked for once and that nothing else is asked
    // of the Device plugin.
    expect(calls.filter((c) => c.plugin === 'Device').map((c) => c.method)).toEqual(['getLanguageTag']);
    await expect
      .poll(async () => (await app.native.calls()).filter((c) => c.plugin === 'App'))
      .toEqual([{ plugin: 'App', method: 'addListener', options: { eventName: 'backButton' } }]);
  });

  test('the Android back key reaches the app through the bridge', async ({ page }) => {
    const app = await openApp(page, { phone: 'android' });
    // The key press has to wait for the listener; sent earlier, nothing would hear it. On the
    // first screen the back key then leaves the app.
    await expect
      .poll(async () => (await app.native.calls()).some((c) => c.method === 'addListener'))
      .toBe(true);
    await app.native.backButton();
    await expect
      .poll(async () => (await app.native.calls()).some((c) => c.plugin === 'App' && c.method === 'exitApp'))
      .toBe(true);
  });

  test('a broken config.json ends the start with a message', async ({ page, server }) => {
    // Answers with text that is not JSON. The route must be in place before the page loads and
    // asks for the file.
    await page.route('**/config.json', (route) => route.fulfill({ body: '{ not json' }));
    await page.goto(`${server.url}/`);
    await expect(page.locator('#divStartFailure')).toContainText('config.json');
  });

  test('a missing catalogue ends the start with a message naming it', async ({ page, server }) => {
    // With no locale set the start asks for the zh-TW catalogue, so that is the file to fail.
    await page.route('**/Locale/Search_zh-TW.json', (route) => route.fulfill({ status: 404, body: '' }));
    await page.goto(`${server.url}/`);
    await expect(page.locator('#divStartFailure')).toContainText('Search_zh-TW');
    await expect(page.locator('#pageMenu')).toBeHidden();
  });
});
