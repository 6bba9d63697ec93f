import type { Page } from '@playwright/test';
import { acceptAlerts } from './alerts.ts';
import { expect, openApp, test } from './fixtures.ts';

// Scanning in a browser without the bridge: keyboard-wedge scanners (keys at scanner speed are a scan,
// keys at a person's speed or for a focused input are not), and a browser with no camera.

/** The barcode conditions of the product queries the page posts. */
function scans(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (req) => {
    if (!req.url().includes('/QUILA/')) return;
    const sql = new URLSearchParams(req.postData() ?? '').get('SQL_STR') ?? '';
    const m = /x\.BARCODE LIKE '([^']*)'/.exec(sql);
    if (m) seen.push(m[1]!);
  });
  return seen;
}

/**
 * Key presses `gap` ms apart at the focused element, as a wedge scanner sends them. Fast runs are timed
 * by spinning in one task, so a busy machine cannot stretch the gaps; slow ones by timers, which can only
 * make them longer.
 */
async function keys(page: Page, text: string, gap: number): Promise<void> {
  await page.evaluate(
    async ([chars, ms]) => {
      const press = (key: string) =>
        (document.activeElement ?? document.body).dispatchEvent(
          new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
        );
      for (const key of [...chars, 'Enter']) {
        if (ms < 50) {
          const until = performance.now() + ms;
          while (performance.now() < until) {}
        } else {
          await new Promise((ok) => setTimeout(ok, ms));
        }
        press(key);
      }
    },
    [Array.from(text), gap] as const,
  );
}

test('keys 10 ms apart are one scan; 150 ms apart none; typing into a focused input never scans', async ({
  page,
}) => {
  const seen = scans(page);
  await openApp(page, { locale: 'en-US' });
  await expect(page.locator('#ulProduct li').first()).toBeVisible();

  await keys(page, '4710000000011', 10);
  await expect.poll(() => seen).toEqual(['%4710000000011%']);
  await expect(page.locator('#ulProduct .productName')).toHaveText(['\u00a0Linen Shirt']);
  await expect(page.locator('#ulDpmf .zlk-menu-active')).toHaveCount(0);

  await keys(page, '4710000000028', 150);
  await keys(page, '0000013', 10);
  await expect.poll(() => seen).toEqual(['%4710000000011%', '%0000013%']);

  await page.evaluate(() => {
    const input = document.createElement('input');
    input.id = 'e2eField';
    document.getElementById('pageMenu')?.append(input);
  });
  await page.locator('#e2eField').focus();
  await page.keyboard.type('4710000000011');
  await page.keyboard.press('Enter');
  await expect(page.locator('#e2eField')).toHaveValue('4710000000011');
  await page.locator('#e2eField').blur();
  await keys(page, '0000014', 10);
  await expect.poll(() => seen).toEqual(['%4710000000011%', '%0000013%', '%0000014%']);
});

test('no scan while the search screen shows', async ({ page }) => {
  const seen = scans(page);
  await openApp(page, { locale: 'en-US' });
  await expect(page.locator('#ulProduct li').first()).toBeVisible();
  await page.locator('#search').click();
  await page.waitForSelector('body[data-page="pageSearch"]', { state: 'attached' });
  await keys(page, '4710000000011', 10);
  await page.locator('#searchBack').click();
  await page.waitForSelector('body[data-page="pageMenu"]', { state: 'attached' });
  await keys(page, '0000013', 10);
  await expect.poll(() => seen).toEqual(['%0000013%']);
});

test('without a camera the barcode button says so and leaves nothing open', async ({ page }) => {
  const seen = acceptAlerts(page);
  await openApp(page, { locale: 'en-US' });
  await expect(page.locator('#ulProduct li').first()).toBeVisible();
  await page.locator('#barcode').click();
  await expect.poll(() => seen).toHaveLength(1);
  expect(seen[0]).toMatch(/^Scan failed: (no camera was found|the camera may not be used)/);
  await expect(page.locator('#divCamera')).toHaveCount(0);
});
