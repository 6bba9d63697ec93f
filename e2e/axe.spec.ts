import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures.ts';

// An automated accessibility check of each screen in the page as it stands: no violation that axe rates
// serious or critical. Every rule runs: none is set aside for the design's own colours.

async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

// Fades at their end states at once, so that axe reads each screen as it settles, not half faded in.
test.use({ contextOptions: { reducedMotion: 'reduce' } });

test('the provisioning form', async ({ page }) => {
  await openApp(page, { provisioned: false, locale: 'en-US' });
  expect(await seriousViolations(page)).toEqual([]);
});

for (const viewport of ['landscape', 'portrait'] as const) {
  test(`the catalogue in ${viewport}`, async ({ page }) => {
    await openApp(page, { viewport });
    await expect(page.locator('#ulProduct li').first()).toBeVisible();
    if (viewport === 'landscape') await expect(page.locator('#PC_NAME')).not.toHaveText('');
    expect(await seriousViolations(page)).toEqual([]);
  });
}

test('the search screen', async ({ page }) => {
  await openApp(page);
  await page.locator('#search').click();
  await page.waitForSelector('body[data-page="pageSearch"]', { state: 'attached' });
  expect(await seriousViolations(page)).toEqual([]);
});

test('the setup screen', async ({ page }) => {
  await openApp(page);
  await page.locator('#setup').click();
  await page.waitForSelector('body[data-page="pageSetup"]', { state: 'attached' });
  expect(await seriousViolations(page)).toEqual([]);
});

test('the member list', async ({ page }) => {
  await openApp(page, { config: { presenceSeed: true } });
  await expect(page.locator('#memberNum')).toHaveText('6');
  await page.locator('#member').click();
  await expect(page.locator('#ulMemberList li')).toHaveCount(6);
  expect(await seriousViolations(page)).toEqual([]);
});

test('the price dialog', async ({ page }) => {
  await openApp(page);
  await expect(page.locator('#PC_NAME')).not.toHaveText('');
  await page.locator('#CO_PRICE').click();
  await expect(page.locator('#divDialogprice')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});

test('the share menu', async ({ page }) => {
  await openApp(page);
  await expect(page.locator('#PC_NAME')).not.toHaveText('');
  await page.locator('#share').click();
  await expect(page.locator('#divMenuDialog')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});
