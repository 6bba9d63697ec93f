/*
 * Drives the price dialog in a browser and checks each outcome where it leaves a trace: the page,
 * the posted form, the SQLite row and the audit log beside the database. The helpers open the
 * dialog on the first product and submit it, while the readers of database and log are called
 * before and after, so that a refused write is seen to have changed neither. Prices are read at
 * run time, because corrections stay in the worker's copy. Listeners for alerts and requests
 * collect into arrays and must be attached before the action they observe.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { zlk } from '../app/src/system/format.ts';
import { DEMO_ACCOUNT } from '../wire/contract.ts';
import { acceptAlerts } from './alerts.ts';
import { type AppServer, appDir, expect, openApp, test } from './fixtures.ts';

// Price correction from the detail pane's price line, written to this worker's copy of the demo
// database through the real server.

const FIRST = '100001'; // Linen Shirt, the first product of the first department
const dialog = (page: Page) => page.locator('#divDialogprice');

/**
 * Opens its own read-only connection on each call, so it sees what the server has committed by
 * then and cannot change it. The column name is spliced in because SQL binds values, not
 * identifiers; pass only fixed names. Gives undefined when the product has no row.
 */
function priceOf(server: AppServer, plu: string, column = 'CO_PRICE'): unknown {
  const db = new Database(server.db, { readonly: true });
  try {
    const row = db
      .prepare(`SELECT ${column} AS P FROM PRODUCT WHERE SITE = 'S001' AND PLU_CODE = ?`)
      .get(plu) as { P: unknown } | undefined;
    return row?.P;
  } finally {
    db.close();
  }
}

/**
 * A log that cannot be read counts as empty, so a count taken before the first write is 0 rather
 * than an error.
 */
function auditLines(server: AppServer): Record<string, unknown>[] {
  let text = '';
  try {
    text = readFileSync(join(dirname(server.db), 'audit.log'), 'utf8');
  } catch {
    return [];
  }
  // The newline after the last entry leaves an empty string in the split, on which JSON.parse
  // would throw.
  return text
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

/** The SETDATA requests the page posts, as their form fields. */
function writes(page: Page): URLSearchParams[] {
  // The array is returned empty and filled later by the listener, so call this before the
  // correction and read the array after it.
  const out: URLSearchParams[] = [];
  page.on('request', (req) => {
    if (req.url().includes('SETDATA_IPAD')) out.push(new URLSearchParams(req.postData() ?? ''));
  });
  return out;
}

/**
 * Waits for the product's name before clicking, since the price line opens nothing while no
 * product shows. The options are spread last, so a caller can override the locale too.
 */
async function openCorrection(page: Page, opts: Parameters<typeof openApp>[1] = {}) {
  const app = await openApp(page, { locale: 'en-US', ...opts });
  await expect(page.locator('#PC_NAME')).toHaveText('Linen Shirt');
  await page.locator('#CO_PRICE').click();
  await expect(dialog(page)).toBeVisible();
  return app;
}

/**
 * Returns right after the click, without waiting for an outcome: the caller has to await the
 * dialog's closing or an alert. It needs the password field, so it does not suit a setup with a
 * fixed password.
 */
async function correct(page: Page, price: string, password: string = DEMO_ACCOUNT.password) {
  await page.locator('#newPrice').fill(price);
  await page.locator('#correctionPassword').fill(password);
  await dialog(page).getByRole('button', { name: '確定' }).click();
}

const listPrice = (page: Page, plu: string) => page.locator(`#ulProduct .zlk-price[plu_code="${plu}"]`);

test.describe('price correction', () => {
  test('the dialog: title, the product, the current price, the new price and the password', async ({
    page,
    server,
  }) => {
    await openCorrection(page);
    // Taken from the database rather than written out, so the expectation holds whatever price the
    // copy carries by now.
    const now = zlk.formate.number(priceOf(server, FIRST) as number, 0);
    await expect(page.locator('#dialogHeaderprice')).toHaveText('價格修正');
    await expect(dialog(page)).toHaveCSS('width', '300px');
    await expect(page.locator('#dialogSectionprice')).toHaveCSS('height', '160px');
    const rows = dialog(page).locator('.priceRow');
    await expect(rows).toHaveText([
      '商品名稱Linen Shirt',
      '商品編號100001',
      `Current Price${now}`,
      '最新價格',
      '管理密碼',
    ]);
    await expect(rows.first()).toHaveCSS('height', '30px');
    await expect(rows.first().locator('.priceLabel')).toHaveCSS('width', '100px');
    await expect(rows.first().locator('.priceLabel')).toHaveCSS('text-align', 'right');
    await expect(page.locator('#correctionPassword')).toHaveAttribute('type', 'password');
    await expect(dialog(page).locator('footer button')).toHaveText(['確定', '取消']);
  });

  test('"1,234,567" is written as 1234567 and shows in the list, the price line and on reopening', async ({
    page,
    server,
  }) => {
    const seen = acceptAlerts(page);
    const sent = writes(page);
    await openCorrection(page);
    await correct(page, '1,234,567');
    // The dialog closes once the write has succeeded. This has to come before the database read,
    // which looks once and does not retry.
    await expect(dialog(page)).toHaveCount(0);
    // The statement quotes the price, yet toBe is strict: the column must hold the number 1234567,
    // not its text.
    expect(priceOf(server, FIRST)).toBe(1234567);
    // Comparing the whole list also proves that exactly one write went out.
    expect(sent.map((f) => [f.get('SITE'), f.get('USERID'), f.get('DATAFILE')])).toEqual([
      [
        'S001',
        'kavilo',
        "UPDATE PRODUCT SET CO_PRICE = '1234567' WHERE SITE = 'S001' AND PLU_CODE = '100001'",
      ],
    ]);
    await expect(listPrice(page, FIRST)).toHaveText('\u00a0$\u00a01,234,567');
    await expect(page.locator('#CO_PRICE')).toHaveText('Current Price1,234,567');
    // The desktop has no printer: there is no test print, and nothing is said about one.
    await page.waitForTimeout(300);
    // The absence of an alert cannot be awaited, hence the fixed pause before this check.
    expect(seen).toEqual([]);
    // Only the last entry is looked at, as earlier corrections may have left theirs in the same
    // log.
    expect(auditLines(server).at(-1)).toMatchObject({
      product: FIRST,
      column: 'CO_PRICE',
      user: 'kavilo',
      posmac: 'e2e-device-0001',
    });

    // The rows the list holds took it: the product opened again shows it, and so does the dialog.
    await page.locator(`#ulProduct li:has(.zlk-price[plu_code="100002"]) a`).click();
    // Confirms that the pane has left the first product; otherwise the next price check could pass
    // on the text still showing from before.
    await expect(page.locator('#PC_NAME')).toHaveText('Oxford Shirt');
    await page.locator(`#ulProduct li:has(.zlk-price[plu_code="${FIRST}"]) a`).click();
    await expect(page.locator('#CO_PRICE')).toHaveText('Current Price1,234,567');
    await page.locator('#CO_PRICE').click();
    await expect(dialog(page).locator('.priceRow').nth(2)).toHaveText('Current Price1,234,567');
  });

  test('with the second sales price shown, S_PRICE2 is corrected, with the site decimals', async ({
    page,
    server,
  }) => {
    acceptAlerts(page);
    // Default picks the column to show and correct, and the entry under that column's name is its
    // label: "Member" stands where "Current Price" does otherwise.
    const price = JSON.stringify({ Default: 'S_PRICE2', S_PRICE2: 'Member' });
    await openCorrection(page, { storage: { Price: price }, aplsys: { SYSTEM2: 2 } });
    const s2 = priceOf(server, FIRST, 'S_PRICE2');
    await expect(dialog(page).locator('.priceRow').nth(2)).toHaveText(
      `Member${zlk.formate.number(s2 as number, 2)}`,
    );
    // Kept to show that correcting S_PRICE2 leaves the other price column alone.
    const before = priceOf(server, FIRST, 'CO_PRICE');
    await correct(page, '1,099.5');
    await expect(dialog(page)).toHaveCount(0);
    expect(priceOf(server, FIRST, 'S_PRICE2')).toBe(1099.5);
    expect(priceOf(server, FIRST, 'CO_PRICE')).toBe(before);
    const shown = zlk.formate.number(1099.5, 2);
    await expect(listPrice(page, FIRST)).toHaveText(`\u00a0$\u00a0${shown}`);
    await expect(page.locator('#CO_PRICE')).toHaveText(`Member${shown}`);
  });

  test('an empty price, also "," alone, alerts and nothing is sent', async ({ page }) => {
    const seen = acceptAlerts(page);
    const sent = writes(page);
    await openCorrection(page);
    for (const typed of ['', ',']) {
      await correct(page, typed);
      await expect.poll(() => seen.length).toBeGreaterThan(0);
      // splice(0) empties the very array the listener pushes to. Without it the second turn's poll
      // would pass at once on the first turn's alert.
      expect(seen.splice(0)).toEqual(['請輸入最新價格']);
    }
    await expect(dialog(page)).toBeVisible();
    expect(sent).toHaveLength(0);
  });

  // What the server refuses shows in the catalogue's words; the dialog stays with its input and nothing changes.
  for (const [name, typed, password, message] of [
    ['letters', '12abc', DEMO_ACCOUNT.password, 'The new price must be a number.'],
    ['a quote', "12'3", DEMO_ACCOUNT.password, 'The new price must be a number.'],
    ['markup', '<b>1</b>', DEMO_ACCOUNT.password, 'The new price must be a number.'],
    ['an exponent', '1e9', DEMO_ACCOUNT.password, 'The new price must be a number.'],
    ['a wrong password', '500', 'not-the-password', 'Wrong site, user id or password.'],
    ['no password', '500', '', 'Please enter the manager password.'],
  ] as const) {
    test(`${name}: refused with the catalogue's text for it, the dialog stays`, async ({ page, server }) => {
      const seen = acceptAlerts(page);
      const sent = writes(page);
      await openCorrection(page);
      const before = priceOf(server, FIRST);
      const audited = auditLines(server).length;
      // The empty password of the last case is really typed as empty: a default parameter replaces
      // only undefined.
      await correct(page, typed, password);
      await expect.poll(() => seen).toEqual([message]);
      await expect(dialog(page)).toBeVisible();
      await expect(page.locator('#newPrice')).toHaveValue(typed);
      expect(priceOf(server, FIRST)).toBe(before);
      await expect(listPrice(page, FIRST)).toHaveText(
        `\u00a0$\u00a0${zlk.formate.number(before as number, 0)}`,
      );
      // A refused attempt adds no audit entry, so the count stays the same.
      expect(auditLines(server)).toHaveLength(audited);
      // A quote goes out doubled inside its literal.
      if (typed.includes("'")) expect(sent[0]?.get('DATAFILE')).toContain("SET CO_PRICE = '12''3' WHERE");
    });
  }

  // A write that fails on its way says so in the catalogue's words; the dialog stays for another try.
  for (const [name, answer, status] of [
    [
      'the network fails',
      'abort',
      "Can't connect to the server! Please check your network connection and try again.",
    ],
    ['the answer is not JSON', 'garbled', "The server's answer could not be read."],
  ] as const) {
    test(`${name}: "${status}" shows, the dialog stays`, async ({ page }) => {
      const seen = acceptAlerts(page);
      // Neither case reaches the server. The garbled answer is fulfilled with the default status
      // 200, so only reading its body can fail.
      await page.route('**/SETDATA_IPAD', (route) =>
        answer === 'abort' ? route.abort() : route.fulfill({ body: '<html>proxy</html>' }),
      );
      await openCorrection(page);
      await correct(page, '10');
      await expect.poll(() => seen).toEqual([status]);
      await expect(dialog(page)).toBeVisible();
      await expect(page.locator('#maskzlk')).toBeHidden();
    });
  }

  for (const how of ['取消', 'Escape'] as const) {
    test(`${how} closes the dialog; nothing is written`, async ({ page, server }) => {
      const sent = writes(page);
      await openCorrection(page);
      const before = priceOf(server, FIRST);
      // A price is typed first, so that a close which saved by mistake would show in the request
      // list and in the row.
      await page.locator('#newPrice').fill('777');
      if (how === 'Escape') await page.keyboard.press('Escape');
      else await dialog(page).getByRole('button', { name: how }).click();
      await expect(dialog(page)).toHaveCount(0);
      await expect(page.locator('#maskDialog')).toBeHidden();
      expect(sent).toHaveLength(0);
      expect(priceOf(server, FIRST)).toBe(before);
    });
  }

  test('the price line opens nothing while no product shows', async ({ page }) => {
    await openApp(page, { viewport: 'portrait', locale: 'en-US' });
    await expect(page.locator('#ulProduct li').first()).toBeVisible();
    // Dispatched directly because a normal click waits for the element to be visible and able to
    // receive it, which the line need not be in this layout.
    await page.locator('#CO_PRICE').dispatchEvent('click');
    await expect(page.locator('.divDialog')).toHaveCount(0);
  });

  test('on a phone: without a printer set up the good correction ends without an alert; a fixed password is used as set', async ({
    page,
    server,
  }) => {
    const app = await openApp(page, {
      phone: 'android',
      locale: 'en-US',
      config: { priceCorrection: { site: 'S001', userId: 'kavilo', password: DEMO_ACCOUNT.password } },
    });
    await expect(page.locator('#PC_NAME')).toHaveText('Linen Shirt');
    await page.locator('#CO_PRICE').click();
    await expect(dialog(page)).toBeVisible();
    // With the password set in the config the dialog has no field for it, so the steps are written
    // out here instead of going through correct().
    await expect(page.locator('#correctionPassword')).toHaveCount(0);
    await page.locator('#newPrice').fill('1500');
    await dialog(page).getByRole('button', { name: '確定' }).click();
    await expect(dialog(page)).toHaveCount(0);
    expect(priceOf(server, FIRST)).toBe(1500);
    await expect(page.locator('#CO_PRICE')).toHaveText('Current Price1,500');
    await page.waitForTimeout(300);
    // On the phone, alerts are looked for among the recorded native calls, not among the browser's
    // dialogs.
    expect((await app.native.calls()).filter((c) => c.plugin === 'Dialog')).toEqual([]);
  });
});

test('markup in the product name shows as characters in the dialog', async ({ page }) => {
  // Attached before the app opens, so that markup run by the list or the detail pane would be
  // caught as well as by the dialog.
  const seen = acceptAlerts(page);
  await openApp(page, { locale: 'en-US' });
  await page.locator('#ulDpmf .linkDpmf', { hasText: 'Clearance' }).click();
  await page.locator('#ulProduct li:has(.zlk-price[plu_code="100011"]) a').click();
  await expect(page.locator('#PC_NAME')).toHaveText('<img src=x onerror=alert(1)>');
  await page.locator('#CO_PRICE').click();
  await expect(dialog(page).locator('.priceRow').first()).toHaveText('商品名稱<img src=x onerror=alert(1)>');
  await expect(dialog(page).locator('img')).toHaveCount(0);
  expect(seen).toEqual([]);
});

test('no correction password is served in config.json or shipped in the bundle', async ({
  request,
  server,
}) => {
  const served = (await (await request.get(`${server.url}/config.json`)).json()) as Record<string, unknown>;
  // The whole object is compared, so a password key in the served settings would fail here.
  expect(served.priceCorrection).toEqual({ site: '', userId: 'kavilo' });
  const files = readdirSync(appDir, { recursive: true, withFileTypes: true }).filter((f) => f.isFile());
  // latin1 turns each byte into one character, so images and other binary files can be searched
  // like text. The names of matching files are kept, and a failure then lists them.
  const holding = files.filter((f) =>
    readFileSync(join(f.parentPath, f.name), 'latin1').includes(DEMO_ACCOUNT.password),
  );
  expect(holding).toEqual([]);
});
