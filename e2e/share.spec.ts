/*
 * Drives the share button end to end and checks what leaves the app: a mailto address or a
 * Facebook popup in a browser, calls to native plugins on an emulated phone. recordMailto and
 * facebookRequests go in before the app is opened, so what happens during the start is recorded as
 * well. openProduct then brings a known product into the detail pane, choose picks a menu row, and
 * the test reads the recorded addresses or app.native.calls(). Results that arrive after the click
 * are polled or awaited.
 */
import type { Page } from '@playwright/test';
import { DEMO_DBALIAS } from '../server/src/demo/facts.ts';
import { PICTURE_FOLDER } from '../wire/contract.ts';
import { acceptAlerts } from './alerts.ts';
import { type AppServer, expect, holdReads, openApp, test } from './fixtures.ts';

// Sharing the product the detail pane shows: the choice menu, the mail in a browser (a mailto address)
// and on a phone (the native service), Facebook's share page in a browser and the phone's Facebook client.

const TITLE = 'Kavilo Demo Store';
const picture = (server: AppServer, name: string) => `${server.url}/${DEMO_DBALIAS}${PICTURE_FOLDER}${name}`;

/** Mail addresses the page opens; the click goes no further, so no mail program starts. */
async function recordMailto(page: Page): Promise<() => Promise<string[]>> {
  // Init scripts take effect from the next navigation on, so recordMailto has to be called before
  // the app is opened. A new document starts with an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __mailto: string[] }).__mailto = seen;
    const click = HTMLAnchorElement.prototype.click;
    // Catches anchors clicked by script, which go through this method; a user's own click on a
    // link does not. Addresses other than mailto still get the real click.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith('mailto:')) seen.push(this.href);
      else click.call(this);
    };
  });
  return () => page.evaluate(() => (window as unknown as { __mailto: string[] }).__mailto.slice());
}

/** Requests to Facebook, answered here with an empty page so that no test reaches it. */
async function facebookRequests(page: Page): Promise<string[]> {
  const seen: string[] = [];
  // Routed on the context, not the page, because the share page opens in a popup, which is a page
  // of its own.
  await page.context().route(/^https:\/\/[^/]*facebook\.com\//, (route) => {
    seen.push(route.request().url());
    return route.fulfill({ contentType: 'text/html', body: '<title>stand-in</title>' });
  });
  // This is the live array: the route handler goes on filling it after the return.
  return seen;
}

/**
 * Leaves the product plu in the detail pane. Linen Shirt is what the pane shows after the start;
 * waiting for it keeps the clicks from racing the first load, and waiting for PLU_CODE makes sure
 * that sharing acts on the chosen product. dp is the zero-based place of the link in #ulDpmf.
 */
async function openProduct(page: Page, dp: number, plu: string, opts: Parameters<typeof openApp>[1] = {}) {
  const app = await openApp(page, { locale: 'en-US', ...opts });
  await expect(page.locator('#PC_NAME')).toHaveText('Linen Shirt');
  if (dp !== 0) await page.locator('#ulDpmf .linkDpmf').nth(dp).click();
  await page.locator(`#ulProduct li:has(.zlk-price[plu_code="${plu}"]) a`).click();
  await expect(page.locator('#CO_PRICE')).toHaveAttribute('PLU_CODE', plu);
  return app;
}

const choose = async (page: Page, entry: 'Facebook' | 'Mail') => {
  await page.locator('#share').click();
  await page.locator('#ulMenuDialog li', { hasText: entry }).click();
};

test.describe('in a browser', () => {
  // The expected text is a function because the picture address needs the server's url, known only
  // inside the test. The body is price, memo and picture joined by line breaks: product 100008 has
  // neither memo nor picture, so two bare breaks follow the price. With TITLE1 empty the subject
  // still keeps its " - ".
  for (const [name, plu, aplsys, subject, text] of [
    [
      'a two-line memo',
      '100002',
      {},
      `${TITLE} - Oxford Shirt`,
      (s: AppServer) =>
        `Current Price: 990\u3000\nButton-down collar\nRegular fit\n${picture(s, 'p100002a.svg')}`,
    ],
    [
      'no large picture, no site title',
      '100008',
      { TITLE1: '' },
      ' - Plain Polo',
      () => 'Current Price: 690\u3000\n\n',
    ],
  ] as const) {
    test(`Mail opens a mailto address: ${name}`, async ({ page, server }) => {
      const mails = await recordMailto(page);
      await openProduct(page, 0, plu, { aplsys });
      await choose(page, 'Mail');
      await expect.poll(mails).toHaveLength(1);
      const url = new URL((await mails())[0]!);
      expect(url.searchParams.get('subject')).toBe(subject);
      expect(url.searchParams.get('body')).toBe(text(server));
    });
  }

  test('markup in the name goes into the mail as characters', async ({ page }) => {
    const mails = await recordMailto(page);
    await openProduct(page, 9, '100011');
    await choose(page, 'Mail');
    await expect.poll(mails).toHaveLength(1);
    expect(new URL((await mails())[0]!).searchParams.get('subject')).toBe(
      `${TITLE} - <img src=x onerror=alert(1)>`,
    );
  });

  test('the choice menu: Facebook and Mail with their icons; nothing comes from Facebook until chosen', async ({
    page,
    server,
  }) => {
    const facebook = await facebookRequests(page);
    await openProduct(page, 0, '100002');
    await page.locator('#share').click();
    const rows = page.locator('#ulMenuDialog li');
    await expect(rows).toHaveText(['Facebook', 'Mail']);
    expect(await rows.locator('img').evaluateAll((els) => els.map((e) => e.getAttribute('src')))).toEqual([
      'Images/function/facebook.png',
      'Images/function/gMail.png',
    ]);
    // Opening the menu alone must not contact Facebook. The check stands before the choice because
    // the popup itself adds a request.
    expect(facebook).toEqual([]);

    // The wait is set up before the click, since a popup opened in between would otherwise be
    // missed.
    const popup = page.waitForEvent('popup');
    await rows.filter({ hasText: 'Facebook' }).click();
    const opened = await popup;
    const url = new URL(opened.url());
    expect(`${url.origin}${url.pathname}`).toBe('https://www.facebook.com/sharer/sharer.php');
    expect(url.searchParams.get('u')).toBe(picture(server, 'p100002a.svg'));
  });

  test('with no product shown yet, share alerts that there is nothing to share', async ({ page }) => {
    // Held before the start, so the detail pane is still without a product when share is clicked.
    // openProduct would not do here: it waits for one.
    const release = await holdReads(page, 'PRODUCT');
    const alerts = acceptAlerts(page);
    await openApp(page, { locale: 'en-US' });
    await page.locator('#share').click();
    await expect.poll(() => alerts).toEqual(['No selected item to share!']);
    await expect(page.locator('#divMenuDialog')).toHaveCount(0);
    release();
  });
});

test.describe('on a phone', () => {
  test('iPad: the mail entry shows the iMail icon and the mail goes to the native service', async ({
    page,
    server,
  }) => {
    const app = await openProduct(page, 0, '100002', { phone: 'ipad' });
    await page.locator('#share').click();
    await expect(page.locator('#ulMenuDialog li img').nth(1)).toHaveAttribute(
      'src',
      'Images/function/iMail.png',
    );
    await page.locator('#ulMenuDialog li', { hasText: 'Mail' }).click();
    // The native service gets the same subject and body as the mailto address, marked as plain
    // text. calls() covers other plugins too, hence the filter.
    await expect
      .poll(async () => (await app.native.calls()).filter((c) => c.plugin === 'EmailComposer'))
      .toEqual([
        {
          plugin: 'EmailComposer',
          method: 'open',
          options: {
            subject: `${TITLE} - Oxford Shirt`,
            body: `Current Price: 990\u3000\nButton-down collar\nRegular fit\n${picture(server, 'p100002a.svg')}`,
            isHtml: false,
          },
        },
      ]);
  });

  test('Android: the client starts once per run; Facebook logs in, then opens the feed dialog', async ({
    page,
    server,
  }) => {
    const facebook = await facebookRequests(page);
    const app = await openProduct(page, 0, '100002', { phone: 'android', config: { facebookAppId: '4242' } });
    const fb = async () => (await app.native.calls()).filter((c) => c.plugin === 'FacebookLogin');
    await expect.poll(fb).toEqual([
      {
        plugin: 'FacebookLogin',
        method: 'initialize',
        options: expect.objectContaining({ appId: '4242' }),
      },
    ]);
    // A second showing of the catalogue screen starts nothing again.
    await page.locator('#setup').click();
    await page.waitForSelector('body[data-page="pageSetup"]', { state: 'attached' });
    await app.native.backButton();
    await page.waitForSelector('body[data-page="pageMenu"]', { state: 'attached' });
    expect(await fb()).toHaveLength(1);
    expect(facebook).toEqual([]);

    const popup = page.waitForEvent('popup');
    await choose(page, 'Facebook');
    const opened = await popup;
    // Entry 0 is the initialize call from the start, so entry 1 is the first call the share itself
    // made.
    expect((await fb())[1]).toEqual({
      plugin: 'FacebookLogin',
      method: 'login',
      options: { permissions: ['email'] },
    });
    const url = new URL(opened.url());
    expect(`${url.origin}${url.pathname}`).toBe('https://www.facebook.com/dialog/feed');
    const pic = picture(server, 'p100002a.svg');
    // Comparing the whole object makes an extra parameter fail too. Lines are parted by br tags
    // here instead of line breaks, and the picture address moves out of the text into link and
    // picture.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      app_id: '4242',
      display: 'touch',
      name: TITLE,
      link: pic,
      picture: pic,
      caption: 'Oxford Shirt',
      description: 'Current Price: 990\u3000<br/>Button-down collar<br/>Regular fit',
    });
  });

  test('Android: a cancelled login posts nothing', async ({ page }) => {
    const app = await openProduct(page, 0, '100002', { phone: 'android', native: { facebook: 'cancel' } });
    // Counted rather than awaited, because a popup that must not come cannot be waited for.
    let popups = 0;
    page.on('popup', () => popups++);
    await choose(page, 'Facebook');
    await expect
      .poll(async () =>
        (await app.native.calls()).some((c) => c.plugin === 'FacebookLogin' && c.method === 'login'),
      )
      .toBe(true);
    // The post would follow the login's answer within 100 ms; a later share shows nothing came of it.
    await choose(page, 'Mail');
    await expect
      .poll(async () => (await app.native.calls()).some((c) => c.plugin === 'EmailComposer'))
      .toBe(true);
    expect(popups).toBe(0);
  });

  test('Android without the native Facebook plugin: an alert names it and the catalogue goes on', async ({
    page,
  }) => {
    const app = await openApp(page, { phone: 'android', locale: 'en-US', native: { facebook: 'absent' } });
    await expect(page.locator('#PC_NAME')).toHaveText('Linen Shirt');
    // On a phone the alert goes through the native Dialog plugin, so it is found among the
    // recorded calls and not as a page dialog.
    const alerts = (await app.native.calls()).filter((c) => c.plugin === 'Dialog');
    expect(alerts).toEqual([
      {
        plugin: 'Dialog',
        method: 'alert',
        options: expect.objectContaining({ message: expect.stringContaining('FacebookLogin') }),
      },
    ]);
  });
});
