/*
 * Starts an already provisioned app in a desktop browser and reads the settled page once, so that
 * the marks, classes and sizes compared all belong to the same moment.
 */
import { expect, openApp, test } from './fixtures.ts';

test.describe('start-up', () => {
  test('a provisioned desktop browser starts at once and shows pageMenu', async ({ page }) => {
    await openApp(page);
    await expect(page.locator('#pageMenu')).toBeVisible();
    await expect(page.locator('#pageSearch')).toBeHidden();
    const state = await page.evaluate(() => ({
      marks: performance.getEntriesByName('pageMenu-shown').length,
      z: document.getElementById('pageMenu')?.style.zIndex,
      current: document.getElementById('pageMenu')?.classList.contains('currentPage'),
      main: document.getElementById('pageMain')?.style.height,
      h: innerHeight,
    }));
    // With a 768 px window, main must be exactly "768px".
    expect(state).toEqual({ marks: 1, z: '1', current: true, main: `${state.h}px`, h: 768 });
  });
});
