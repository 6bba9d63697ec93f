/*
 * Opens the app as a new user would and checks what the screen says while things are missing, slow
 * or failing. Trouble is made inside the browser by intercepting requests, so the real server
 * keeps running throughout. Interception is set up before openApp where the start itself must meet
 * it, and after it where the start has to succeed first. Many tests also check that no busy sign
 * is left behind. Loops produce one test for each language, button or screen size.
 */
import type { Page, Route } from '@playwright/test';
import { acceptAlerts } from './alerts.ts';
import { expect, holdReads, openApp, test } from './fixtures.ts';

// What a new user meets: the first screen of a device just provisioned, messages while provisioning,
// waiting, missing pictures, the pages the toolbox opens, the header on phones and tablets, the page's language.
// The connection-lost panel's pictures with the server gone: catalogue.spec.ts.

test('a device provisioned for a two-decimal site shows cents from its first screen', async ({ page }) => {
  // The device starts without a site, so the decimals can come only from what provisioning loads
  // and not from stored settings.
  await openApp(page, { provisioned: false, locale: 'en-US' });
  await page.locator('#inpSITE').fill('S002');
  await page.locator('#btnProvision').click();
  const price = (plu: string) => page.locator(`#ulProduct .zlk-price[plu_code="${plu}"]`);
  // CO_PRICE 9.72, 42.72 and 42.5 in the demo's S002: rounded to whole dollars before the fix.
  await expect(price('101001')).toHaveText('\u00a0$\u00a09.72');
  await expect(price('101009')).toHaveText('\u00a0$\u00a042.72');
  // The pattern is anchored at the end only: the label in front is left open, while 42.50 or 43
  // would not match.
  await expect(page.locator('#CO_PRICE')).toHaveText(/42\.5$/);
});

// {0} in the texts stands for the server's address, which is known only at run time and is put in
// by each check.
test.describe('provisioning errors, in the form’s message line', () => {
  const CASES = {
    'en-US': {
      unknownSite: 'The back office does not know site S999.',
      unreachable: 'The back-office server at {0} cannot be reached. Check the address and the network.',
      timeout: 'The back-office server at {0} did not answer in time. Check the network and try again.',
      server:
        'The back-office server at {0} answered with an error (500 Internal Server Error). Try again later, or ask the back office.',
    },
    'zh-CN': {
      unknownSite: '后台系统中没有门店 S999。',
      unreachable: '无法连接位于 {0} 的后台服务器，请检查地址和网络。',
      timeout: '位于 {0} 的后台服务器未及时响应，请检查网络后重试。',
      server: '位于 {0} 的后台服务器返回错误（500 Internal Server Error），请稍后重试或联系后台管理员。',
    },
    'zh-TW': {
      unknownSite: '後台系統中沒有門市 S999。',
      unreachable: '無法連線到位於 {0} 的後台伺服器，請檢查位址和網路。',
      timeout: '位於 {0} 的後台伺服器未及時回應，請檢查網路後再試一次。',
      server: '位於 {0} 的後台伺服器回覆錯誤（500 Internal Server Error），請稍後再試或聯絡後台管理員。',
    },
  } as const;

  // Object.entries returns plain string keys; the cast gives back the locale names that openApp
  // takes.
  for (const [locale, texts] of Object.entries(CASES) as [keyof typeof CASES, (typeof CASES)['en-US']][]) {
    test(`${locale}: unknown site, no server, no answer in time, a server error`, async ({
      page,
      server,
    }) => {
      // The time-out is the gateway's own 6 s, waited for once.
      test.setTimeout(60_000);
      // Stays empty to the end: the errors belong in the form, not in an alert.
      const dialogs = acceptAlerts(page);
      await openApp(page, { provisioned: false, locale });
      const message = page.locator('#divProvisionMsg');
      // One attempt at provisioning. Without an answer function the request goes through to the
      // real server; with one, that function decides what happens to it. The button has to be
      // enabled again before the click, or the attempt would overlap the one before.
      const tryWith = async (site: string, answer?: (route: Route) => Promise<void>) => {
        // Drops the previous attempt's answer, which would otherwise still apply. Errors from a
        // handler that has not finished are ignored, as the page may have given up on its request.
        await page.unrouteAll({ behavior: 'ignoreErrors' });
        if (answer) await page.route('**/QUILA/**', answer);
        await page.locator('#inpSITE').fill(site);
        await expect(page.locator('#btnProvision')).toBeEnabled();
        await page.locator('#btnProvision').click();
      };

      await tryWith('S999');
      await expect(message).toHaveText(texts.unknownSite);
      await expect(page.locator('#inpSITE')).toHaveAttribute('aria-invalid', 'true');

      // From here on the site is a valid one, so the message can come only from the failed
      // request.
      await tryWith('S001', (route) => route.abort('connectionrefused'));
      await expect(message).toHaveText(texts.unreachable.replace('{0}', server.url));

      await tryWith('S001', (route) => route.fulfill({ status: 500, body: 'boom' }));
      await expect(message).toHaveText(texts.server.replace('{0}', server.url));

      // A promise that never settles leaves the request open, so the app's own time limit has to
      // end it.
      await tryWith('S001', () => new Promise<void>(() => {}));
      // 15 s leaves room for the 6 s limit to run out and the message to appear.
      await expect(message).toHaveText(texts.timeout.replace('{0}', server.url), { timeout: 15_000 });

      expect(dialogs).toEqual([]);
      await expect(page.locator('#maskzlk')).toBeHidden();
      // A failed attempt must not store its site. The check wants an empty string, so a settings
      // entry that is missing altogether fails too.
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('System') ?? '{}').SITE)).toBe('');
    });
  }
});

test('a slow product list shows a loading sign in its pane until the rows come', async ({ page }) => {
  await openApp(page, { locale: 'en-US' });
  await expect(page.locator('#ulProduct li').first()).toBeVisible();
  // Held only after the first list has loaded, so that the start is not blocked and the next
  // department's read is the one that waits.
  const release = await holdReads(page, 'LINK_DP');
  await page.locator('#ulDpmf .linkDpmf').nth(2).click();
  const pane = page.locator('#liMenuCenter');
  await expect(pane).toHaveAttribute('aria-busy', 'true');
  await expect(pane.locator('.paneWaiting[role="progressbar"]')).toBeVisible();
  // Not the full-screen mask: the rest of the screen stays usable.
  await expect(page.locator('#maskzlk')).toBeHidden();
  release();
  await expect(page.locator('#ulProduct li').first()).toBeVisible();
  await expect(pane.locator('.paneWaiting')).toHaveCount(0);
  // The pattern matches any value, so the attribute has to be gone; "false" would not do.
  await expect(pane).not.toHaveAttribute('aria-busy', /.*/);
});

test('a picture that cannot be had shows the placeholder, not a broken picture', async ({ page }) => {
  // Set before the app opens, because the first pictures are requested during the start.
  await page.route('**/BAS03060/Graph/**', (route) => route.fulfill({ status: 404, body: '' }));
  await openApp(page, { locale: 'en-US' });
  const thumb = page.locator('#ulProduct .imgProduct img').first();
  await expect(thumb).toHaveClass(/missing/);
  // The image keeps its place but is not painted, which hides the browser's broken-picture sign
  // and lets the box's background show through.
  await expect(thumb).toHaveCSS('visibility', 'hidden');
  const box = page.locator('#ulProduct .imgProduct').first();
  await expect(box).toHaveCSS('background-image', /^url\("data:image\/svg\+xml/);
  const slide = page.locator('.slide').first();
  await expect(slide.locator('img')).toHaveClass(/missing/);
  await expect(slide).toHaveCSS('background-image', /^url\("data:image\/svg\+xml/);
});

// With a screen of its own or not yet, a page leaves no busy indicator up once it shows.
test.describe('the toolbox and the search pill open their pages', () => {
  // Two different buttons lead to the search page, and each is tried on its own.
  for (const [button, id] of [
    ['#search', 'pageSearch'],
    ['#setup', 'pageSetup'],
    ['#pageMenu .search', 'pageSearch'],
  ] as const) {
    test(`${button} opens ${id}, and the busy indicator does not stay`, async ({ page }) => {
      await openApp(page, { viewport: 'portrait', locale: 'en-US' });
      await expect(page.locator('#ulProduct li').first()).toBeVisible();
      await page.locator(button).click();
      // Waits for the attribute on the body to match, whether or not the body counts as visible.
      await page.waitForSelector(`body[data-page="${id}"]`, { state: 'attached' });
      await expect(page.locator('#maskzlk')).toBeHidden();
      await expect(page.locator('#hostSpinner')).toBeHidden();
    });
  }
});

test.describe('the header', () => {
  type Box = { name: string; x: number; y: number; width: number; height: number };
  // Measures inside the page and returns plain objects, which can cross back to the test.
  // offsetParent is null for an element that is not displayed, but a button with visibility hidden
  // still has one, hence the second condition.
  const headerButtons = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#pageMenu .pageHeader button')]
        .filter((b) => b.offsetParent !== null && getComputedStyle(b).visibility !== 'hidden')
        .map((b) => {
          const r = b.getBoundingClientRect();
          return { name: b.id || b.className, x: r.x, y: r.y, width: r.width, height: r.height };
        }),
    );
  // Each pair is compared once, since slice(i + 1) leaves only later boxes. The comparisons are
  // strict, so buttons that merely touch pass: one from 0 to 40 and one starting at 40 give 40 <
  // 40, which is false. The names are returned so that a failure says which two collide.
  const overlaps = (boxes: Box[]) =>
    boxes.flatMap((a, i) =>
      boxes
        .slice(i + 1)
        .filter(
          (b) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height,
        )
        .map((b) => `${a.name} × ${b.name}`),
    );

  for (const viewport of [
    { width: 360, height: 740 },
    { width: 390, height: 844 },
    { width: 768, height: 1024 },
    { width: 1024, height: 768 },
  ]) {
    test(`no two buttons overlap at ${viewport.width} px, with the lists and with a product`, async ({
      page,
    }) => {
      await openApp(page, { viewport, locale: 'en-US' });
      await expect(page.locator('#ulProduct li').first()).toBeVisible();
      const lists = await headerButtons(page);
      // Guards the next check, which would pass on an empty list of buttons.
      expect(lists.map((b) => b.name)).toEqual(expect.arrayContaining(['kavilo', 'search', 'member']));
      expect(overlaps(lists)).toEqual([]);
      for (const b of lists) expect(b.x + b.width).toBeLessThanOrEqual(viewport.width);
      // Only the upright sizes go on to the product view and its back button; 1024 × 768 ends with
      // the lists.
      if (viewport.width < viewport.height) {
        await page.locator('#ulProduct .linkImage').first().click();
        await expect(page.locator('#menuBack')).toBeVisible();
        const product = await headerButtons(page);
        expect(product.map((b) => b.name)).toEqual(expect.arrayContaining(['menuBack', 'share']));
        expect(overlaps(product)).toEqual([]);
      }
    });
  }
});

test.describe('the page says its language', () => {
  // The page's language is not always the locale: en-US is shortened to en, while the Chinese ones
  // keep their region.
  for (const [locale, lang] of [
    ['en-US', 'en'],
    ['zh-CN', 'zh-CN'],
    ['zh-TW', 'zh-TW'],
  ] as const) {
    test(`${locale}: <html lang="${lang}">`, async ({ page }) => {
      await openApp(page, { locale });
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
    });
  }
});

test('a start asks for none of the app’s files in vain (the favicon included)', async ({ page, server }) => {
  // Filled by a listener attached before the start, since the requests of interest are the first
  // ones. It holds addresses, so a failure names the files.
  const missing: string[] = [];
  page.on('response', (res) => {
    // The presence stream is a service of the server's, not a file of the app: off, it answers 404.
    if (res.status() === 404 && !new URL(res.url()).pathname.startsWith('/presence/'))
      missing.push(res.url());
  });
  await openApp(page, { locale: 'en-US' });
  await expect(page.locator('#ulProduct li').first()).toBeVisible();
  await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', 'favicon.svg');
  // Requested directly, so the check does not depend on the browser fetching the icon by itself.
  const icon = await page.request.get(`${server.url}/favicon.svg`);
  expect(icon.status()).toBe(200);
  expect(missing).toEqual([]);
});
