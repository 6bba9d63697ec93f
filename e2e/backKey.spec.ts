/*
 * Checks what one press of back does at several depths of the app: a menu, a dialog, a product
 * view, the connection-lost panel, the search screen, and a start that has shown no page yet.
 * `open` hands each test a press function that hides which key is meant, so the tests in the loop
 * run once per key. After a press they look at the page, at the requests it sent and, for Android,
 * at how many exitApp calls the bridge double has recorded.
 */
import type { Page } from '@playwright/test';
import { type AppHandle, expect, openApp, test } from './fixtures.ts';

// The back key: Android's through the bridge double, and Escape in a plain browser, which walks back the
// same way but never ends the app.

type Press = 'Android back key' | 'Escape';

/**
 * Starts the app for one kind of press and returns it with the function that makes that press. The
 * caller's options are spread last, so they win over the locale and phone set here.
 */
async function open(page: Page, how: Press, opts: Parameters<typeof openApp>[1] = {}) {
  const app = await openApp(page, {
    locale: 'en-US',
    ...(how === 'Android back key' ? { phone: 'android' as const } : {}),
    ...opts,
  });
  // A native press needs a listener to receive it, so this waits until the app has added one on
  // the bridge. The check reads recorded calls, not the page, and so also works while no page
  // shows.
  if (how === 'Android back key') {
    await expect
      .poll(async () => (await app.native.calls()).some((c) => c.method === 'addListener'))
      .toBe(true);
  }
  const press = () => (how === 'Escape' ? page.keyboard.press('Escape') : app.native.backButton());
  return { app, press };
}

/**
 * Asks the bridge double afresh at each call, so it can be polled until a press has taken effect.
 */
const exits = async (app: AppHandle) =>
  (await app.native.calls()).filter((c) => c.plugin === 'App' && c.method === 'exitApp').length;

const PRESSES: Press[] = ['Android back key', 'Escape'];

for (const how of PRESSES) {
  test.describe(`by the ${how}`, () => {
    test('the choice menu closes alone first, then the catalogue screen gets the press', async ({ page }) => {
      const { app, press } = await open(page, how);
      await expect(page.locator('#PC_NAME')).not.toHaveText('');
      await page.locator('#share').click();
      await expect(page.locator('#divMenuDialog')).toBeVisible();
      await press();
      await expect(page.locator('#divMenuDialog')).toHaveCount(0);
      await expect(page.locator('#maskMenuDialog')).toBeHidden();
      await expect(page.locator('#pageMenu')).toBeVisible();
      // Escape never ends the app, so only Android goes on: the first press must have left the
      // count at 0, and the second, with no menu left to close, must bring it to 1.
      if (how === 'Escape') return;
      expect(await exits(app)).toBe(0);
      await press();
      await expect.poll(() => exits(app)).toBe(1);
    });

    test('the price correction dialog closes with its mask; nothing is written', async ({ page }) => {
      const { press } = await open(page, how);
      const writes: string[] = [];
      // Listening starts before the dialog opens, so a write sent at any point up to its closing
      // is caught. The price typed below gives the dialog something it could write.
      page.on('request', (r) => {
        if (r.url().includes('SETDATA')) writes.push(r.url());
      });
      await expect(page.locator('#PC_NAME')).toHaveText('Linen Shirt');
      await page.locator('#CO_PRICE').click();
      await expect(page.locator('#divDialogprice')).toBeVisible();
      await page.locator('#newPrice').fill('1');
      await press();
      await expect(page.locator('#divDialogprice')).toHaveCount(0);
      await expect(page.locator('#maskDialog')).toBeHidden();
      expect(writes).toEqual([]);
    });

    test('portrait: the product view goes back to the lists', async ({ page }) => {
      const { app, press } = await open(page, how, { viewport: 'portrait' });
      await page.locator('#ulProduct li a').first().click();
      await expect(page.locator('#PC_NAME')).toHaveText('Linen Shirt');
      await expect(page.locator('#menuBack')).toBeVisible();
      await press();
      await expect(page.locator('#menuBack')).toBeHidden();
      await expect(page.locator('#PC_NAME')).toHaveText('');
      if (how === 'Android back key') expect(await exits(app)).toBe(0);
    });

    test('the connection-lost panel closes and its retry reads the list again', async ({ page }) => {
      let failing = false;
      // The handler reads the flag at each request, so flipping `failing` later cuts or restores
      // the connection without a new route.
      await page.route('**/QUILA/**', (route) => (failing ? route.abort() : route.continue()));
      const { app, press } = await open(page, how);
      await expect(page.locator('#PC_NAME')).toHaveText('Linen Shirt');
      failing = true;
      await page.locator('#ulDpmf .linkDpmf').nth(1).click();
      await expect(page.locator('#divDisconnect')).toBeVisible();
      // Restored before the press, because closing the panel sends the read again at once;
      // restored afterwards, that read could be aborted too.
      failing = false;
      await press();
      await expect(page.locator('#divDisconnect')).toHaveCount(0);
      await expect(page.locator('#ulProduct li').first()).toBeVisible();
      await expect(page.locator('#ulDpmf li').nth(1)).toHaveClass('zlk-menu-active');
      if (how === 'Android back key') expect(await exits(app)).toBe(0);
    });
  });
}

test('Escape on the search screen returns without searching; the form stays as it was left', async ({
  page,
}) => {
  const { press } = await open(page, 'Escape');
  await expect(page.locator('#ulProduct li').first()).toBeVisible();
  // Recorded only from here, after the first list has arrived, so that the start's own product
  // read does not count.
  const reads: string[] = [];
  page.on('request', (r) => {
    if (r.postData()?.includes('PRODUCT')) reads.push(r.url());
  });
  await page.locator('#search').click();
  await page.waitForSelector('body[data-page="pageSearch"]', { state: 'attached' });
  await page.locator('#inpPC_NAME').fill('Shirt');
  await press();
  await page.waitForSelector('body[data-page="pageMenu"]', { state: 'attached' });
  await page.locator('#search').click();
  await page.waitForSelector('body[data-page="pageSearch"]', { state: 'attached' });
  await expect(page.locator('#inpPC_NAME')).toHaveValue('Shirt');
  expect(reads).toEqual([]);
});

test('Escape on the landscape catalogue screen leaves the app as it is', async ({ page }) => {
  const { press } = await open(page, 'Escape');
  await expect(page.locator('#PC_NAME')).toHaveText('Linen Shirt');
  // Nothing is open that could close. The second press shows that the first left nothing behind
  // that makes the next one act.
  await press();
  await press();
  await expect(page.locator('#pageMenu')).toBeVisible();
  await expect(page.locator('#PC_NAME')).toHaveText('Linen Shirt');
  expect(page.isClosed()).toBe(false);
});

test('the Android back key during start, before any page shows, ends the app', async ({ page }) => {
  // The catalogues never come, so no page is shown.
  await page.route('**/Locale/**', () => {});
  // With the locale requests left unanswered the start cannot finish, so openApp must not wait for
  // a page. `open` still waits for the app's listener, which is therefore in place before the
  // press.
  const { app, press } = await open(page, 'Android back key', { wait: 'none' });
  await expect(page.locator('#pageMenu')).toBeHidden();
  await press();
  await expect.poll(() => exits(app)).toBe(1);
});
