import type { Page } from '@playwright/test';
import { acceptAlerts } from './alerts.ts';
import { expect, openApp, test } from './fixtures.ts';
import { type EndKey, wedgeKeyboard } from './wedgeKeys.ts';

// Scanning in a browser without the bridge: keyboard-wedge scanners typed through Chromium's keyboard at
// real scanners' timings (the whole code once, or nothing, never a part), keys for a focused input, and a
// browser with no camera.

/** The code each product query of a scan looked for (the first of its forms is the code as read). */
function scans(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (req) => {
    if (!req.url().includes('/QUILA/')) return;
    const sql = new URLSearchParams(req.postData() ?? '').get('SQL_STR') ?? '';
    const m = /x\.BARCODE (?:IN \('|LIKE '%)([^'%]*)/.exec(sql);
    if (m) seen.push(m[1]!);
  });
  return seen;
}

const CODE = '4710000000011';
const PRODUCT = '\u00a0Linen Shirt';
/** A fast scan of another product, typed after each profile so that its outcome is known to be in. */
const SENTINEL = '4710000000028';

const steady = (ms: number) => [ms];
/** Gaps before keys 1…13 (the end key last), with `ms` before the 7th key and 8 ms elsewhere. */
const pauseAt7 = (ms: number) => Array.from({ length: 13 }, (_, i) => (i === 5 ? ms : 8));

const PROFILES: { name: string; gaps: number[]; whole: boolean }[] = [
  { name: 'steady 8 ms', gaps: steady(8), whole: true },
  { name: 'steady 30 ms', gaps: steady(30), whole: true },
  { name: 'steady 38 ms', gaps: steady(38), whole: true },
  { name: 'jitter 10–40 ms', gaps: [10, 40, 25, 33, 12, 38, 17, 29, 40, 11, 36, 22, 14], whole: true },
  { name: 'bursts of 8 keys, 38 ms apart', gaps: [8, 8, 8, 8, 8, 8, 8, 38], whole: true },
  { name: 'one 45 ms pause at the 7th key', gaps: pauseAt7(45), whole: true },
  { name: 'one 150 ms pause at the 7th key', gaps: pauseAt7(150), whole: false },
  { name: 'a person typing, 120 ms a key', gaps: steady(120), whole: false },
];

const PREFIXES: { name: string; config?: Record<string, string>; typed: (code: string) => string }[] = [
  { name: 'no prefix', typed: (c) => c },
  { name: 'an AIM identifier', typed: (c) => `]E0${c}` },
  {
    name: 'a configured prefix and suffix around an AIM identifier',
    config: { prefix: '#', suffix: '!' },
    typed: (c) => `#]E0${c}!`,
  },
];

for (const prefix of PREFIXES) {
  test(`wedge timing profiles × Enter/Tab, ${prefix.name}: the whole code once, or nothing`, async ({
    page,
  }) => {
    test.setTimeout(60_000);
    const seen = scans(page);
    const alerts = acceptAlerts(page);
    await openApp(page, { locale: 'en-US', config: prefix.config ? { scanner: prefix.config } : {} });
    await expect(page.locator('#ulProduct li').first()).toBeVisible();
    const keyboard = await wedgeKeyboard(page);
    const outcome: string[] = [];
    const expected: string[] = [];
    for (const profile of PROFILES) {
      for (const end of ['Enter', 'Tab'] as EndKey[]) {
        const before = seen.length;
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
        await keyboard.type(prefix.typed(CODE), profile.gaps, end);
        if (profile.whole) await expect(page.locator('#ulProduct .productName')).toHaveText([PRODUCT]);
        // Time for a wrongly taken part to be posted before the next scan replaces it.
        else await page.waitForTimeout(200);
        await keyboard.type(prefix.typed(SENTINEL), steady(8));
        await expect.poll(() => seen.at(-1)).toBe(SENTINEL);
        outcome.push(`${profile.name}, ${end}: ${seen.slice(before, -1).join(' ') || 'nothing'}`);
        expected.push(`${profile.name}, ${end}: ${profile.whole ? CODE : 'nothing'}`);
      }
    }
    expect(outcome).toEqual(expected);
    expect(alerts).toEqual([]);
  });
}

test('a scan that finds nothing names the code read; typing into a focused input never scans', async ({
  page,
}) => {
  const seen = scans(page);
  const alerts = acceptAlerts(page);
  await openApp(page, { locale: 'en-US' });
  await expect(page.locator('#ulProduct li').first()).toBeVisible();
  const keyboard = await wedgeKeyboard(page);

  await keyboard.type(']E04006381333931', steady(10));
  await expect.poll(() => alerts).toEqual(['Invalid data or data not found. Code read: 4006381333931']);
  // The exact forms, then the contains-search.
  expect(seen).toEqual(['4006381333931', '4006381333931']);
  await expect(page.locator('#ulProduct li')).toHaveCount(0);

  await page.evaluate(() => {
    const input = document.createElement('input');
    input.id = 'e2eField';
    document.getElementById('pageMenu')?.append(input);
  });
  await page.locator('#e2eField').focus();
  await keyboard.type(CODE, steady(10));
  await expect(page.locator('#e2eField')).toHaveValue(CODE);
  await page.locator('#e2eField').blur();
  await keyboard.type(SENTINEL, steady(10));
  await expect.poll(() => seen).toEqual(['4006381333931', '4006381333931', SENTINEL]);
});

test('no scan while the search screen shows', async ({ page }) => {
  const seen = scans(page);
  await openApp(page, { locale: 'en-US' });
  await expect(page.locator('#ulProduct li').first()).toBeVisible();
  const keyboard = await wedgeKeyboard(page);
  await page.locator('#search').click();
  await page.waitForSelector('body[data-page="pageSearch"]', { state: 'attached' });
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
  await keyboard.type(CODE, steady(10));
  await page.locator('#searchBack').click();
  await page.waitForSelector('body[data-page="pageMenu"]', { state: 'attached' });
  await keyboard.type(SENTINEL, steady(10));
  await expect.poll(() => seen).toEqual([SENTINEL]);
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
