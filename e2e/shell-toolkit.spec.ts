/*
 * Runs the built toolkit in a real browser page without the app around it. openToolkit serves a
 * bare page with script and styles inlined, ties swipe to a pane, and keeps on window a log of the
 * pane's top values and a count of finished swipes; settled reads both back. Each test loads its
 * own page, so log and count start empty, while the built toolkit is shared. Expected positions
 * follow from the geometry: a 1000 px pane in a 600 px box can move 400 px.
 */
import type { Page } from '@playwright/test';
import { expect, test, USER_AGENTS } from './fixtures.ts';
import { buildToolkit } from './harness/build.ts';

let toolkit: { js: string; css: string };
test.beforeAll(async () => {
  toolkit = await buildToolkit();
});

/** A bare page of the server's origin with the toolkit and a 1000 px pane in a 600 px box. */
async function openToolkit(page: Page, server: { url: string }): Promise<void> {
  await page.route(`${server.url}/toolkit.html`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html><head><style>${toolkit.css}</style></head><body>
        <div id="box" style="position:relative;top:40px;left:40px;width:300px;height:600px;overflow:hidden">
          <div id="pane" style="position:absolute;top:0;left:0;width:300px;height:1000px;background:linear-gradient(#ddd,#333)">
            <input id="inp" style="margin-top:100px">
          </div>
        </div><script>${toolkit.js}</script></body></html>`,
    }),
  );
  await page.goto(`${server.url}/toolkit.html`);
  await page.evaluate(() => {
    const w = window as unknown as {
      kit: { swipe: (el: HTMLElement, s: object) => void };
      tops: string[];
      done: number;
    };
    const pane = document.getElementById('pane') as HTMLElement;
    w.tops = [];
    w.done = 0;
    // Attached before swipe, so style changes are logged from the first one swipe makes. The
    // observer reports after the running script ends, so of several values set in one go just the
    // last is logged.
    new MutationObserver(() => w.tops.push(pane.style.top)).observe(pane, { attributeFilter: ['style'] });
    w.kit.swipe(pane, { afterSwipe: () => w.done++ });
  });
}

const settled = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { tops: string[]; done: number };
    // The Set drops repeats and keeps the order of first appearance, which the overshoot check
    // relies on.
    return { done: w.done, top: document.getElementById('pane')?.style.top, tops: [...new Set(w.tops)] };
  });

test.describe('touch scrolling in Chromium', () => {
  test('a quick mouse drag up scrolls the tall pane to its end with the 30 px overshoot', async ({
    page,
    server,
  }) => {
    await openToolkit(page, server);
    // The drag covers 300 px, less than the 400 px range, so to reach the end the pane has to
    // travel further than the pointer.
    await page.mouse.move(150, 600);
    await page.mouse.down();
    await page.mouse.move(150, 450, { steps: 5 });
    await page.mouse.move(150, 300, { steps: 5 });
    await page.mouse.up();
    // 600 - 1000 = -400 is the lowest resting place. The overshoot goes 30 px beyond it, to -430,
    // and must come first in the log.
    await expect.poll(() => settled(page)).toMatchObject({ done: 1, top: '-400px' });
    expect((await settled(page)).tops.filter((t) => t === '-430px' || t === '-400px')).toEqual([
      '-430px',
      '-400px',
    ]);
    // Back down past the start: overshoot to 30, back to 0.
    await page.mouse.move(150, 200);
    await page.mouse.down();
    await page.mouse.move(150, 500, { steps: 6 });
    await page.mouse.up();
    // The count goes on from the first drag, hence 2.
    await expect.poll(() => settled(page)).toMatchObject({ done: 2, top: '0px' });
    expect((await settled(page)).tops).toContain('30px');
  });

  test('a press on an input in the pane focuses it and scrolls nothing', async ({ page, server }) => {
    await openToolkit(page, server);
    const box = await page.locator('#inp').boundingBox();
    if (!box) throw new Error('input not laid out');
    await page.mouse.move(box.x + 10, box.y + 5);
    await page.mouse.down();
    // The pointer goes 205 px up, enough to move the pane if the press had been taken for a swipe.
    await page.mouse.move(box.x + 10, box.y - 200, { steps: 4 });
    await page.mouse.up();
    await expect(page.locator('#inp')).toBeFocused();
    expect(await settled(page)).toMatchObject({ done: 0 });
  });

  test('a quick finger drag scrolls the pane', async ({ page, server }) => {
    // Playwright's own touchscreen offers a tap but no drag, so the touches go through the
    // DevTools protocol. User agent and touch support are set before the page loads, so the
    // toolkit's script finds them in place when it first runs.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setUserAgentOverride', { userAgent: USER_AGENTS.android });
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    await openToolkit(page, server);
    // The protocol wants an empty point list once the finger is lifted, so the y given with
    // touchEnd is not used.
    const touch = (type: string, y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: 150, y }],
      } as never);
    await touch('touchStart', 500);
    for (const y of [480, 450, 420, 400]) await touch('touchMove', y);
    await touch('touchEnd', 400);
    // 100 px up: 180 px of content, within the range, one step.
    await expect.poll(() => settled(page)).toMatchObject({ done: 1, top: '-180px' });
  });
});

test.describe('modal dialog in Chromium', () => {
  test('opened over a mask, closed by a tap on its cancel button', async ({ page, server }) => {
    await openToolkit(page, server);
    await page.evaluate(() => {
      const w = window as unknown as {
        kit: { dialogs: { dialog(s: object): { close(cb?: () => void): void } } };
        log: string[];
      };
      w.log = [];
      const body = document.createElement('p');
      body.textContent = 'Correct the price?';
      // The cancel handler uses d inside d's own initialiser. That works because it runs on a
      // later tap, when d has its value.
      const d = w.kit.dialogs.dialog({
        id: 'price',
        title: '<b>not markup</b>',
        body,
        buttons: [
          { text: 'Save', handle: () => w.log.push('save') },
          { kind: 'cancel', handle: () => d.close(() => w.log.push('closed')) },
        ],
        close: () => w.log.push('settings.close'),
      });
    });
    const dialog = page.locator('#divDialogprice');
    await expect(dialog).toBeVisible();
    await expect(page.locator('#maskDialog')).toBeVisible();
    await expect(page.locator('#dialogHeaderprice')).toHaveText('<b>not markup</b>');
    const box = await dialog.boundingBox();
    const view = page.viewportSize();
    if (!box || !view) throw new Error('no layout');
    // Centred off the phone.
    expect(Math.abs(box.x - (view.width - box.width) / 2)).toBeLessThan(1);
    expect(Math.abs(box.y - (view.height - box.height) / 2)).toBeLessThan(1);

    // The Save handler does not close anything, so the dialog stays and its cancel button can
    // still be tapped.
    await page.locator('#divDialogprice_btn0').click();
    await page.locator('#dialogBtnCloseprice').click();
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('#maskDialog')).toBeHidden();
    // The order matters: the callback passed to close runs before the close function of the
    // settings.
    expect(await page.evaluate(() => (window as unknown as { log: string[] }).log)).toEqual([
      'save',
      'closed',
      'settings.close',
    ]);
  });

  test('the choice menu: a row tap calls the handler, a mask tap nothing', async ({ page, server }) => {
    await openToolkit(page, server);
    const open = () =>
      page.evaluate(() => {
        const w = window as unknown as {
          kit: {
            dialogs: { MenuDialog: { show(h: (i: string) => void, items: object[], b: boolean): void } };
          };
          picked: string[];
        };
        // Kept over the second opening, so the final check sees the picks of both.
        w.picked ??= [];
        w.kit.dialogs.MenuDialog.show(
          (i) => w.picked.push(i),
          [{ text: 'Face<br/>book' }, { text: 'Mail' }],
          true,
        );
      });
    await open();
    // The menu puts a blank row ahead of the two items. The br in the first item's text is taken
    // as markup and adds no characters.
    await expect(page.locator('#divMenuDialog li')).toHaveText(['\u00a0', 'Facebook', 'Mail']);
    // Rows of 30 px in a 25 px font, the menu 50 px from the top and centred once faded in.
    const first = await page.locator('#divMenuDialog li').first().boundingBox();
    expect(first?.height).toBe(30);
    await expect(page.locator('#divMenuDialog li').first()).toHaveCSS('font-size', '25px');
    await expect
      .poll(async () => {
        const box = await page.locator('#divMenuDialog').boundingBox();
        const view = page.viewportSize();
        return box && view ? [box.y, Math.round(box.x - (view.width - box.width) / 2)] : null;
      })
      .toEqual([50, 0]);
    await page.locator('#divMenuDialog li', { hasText: 'Mail' }).click();
    await expect(page.locator('#divMenuDialog')).toHaveCount(0);
    await open();
    await page.mouse.click(5, 700);
    await expect(page.locator('#divMenuDialog')).toHaveCount(0);
    // The handler gets the item's index as a string, the blank row not counted: Mail is the third
    // li but item 1. A single entry shows that the mask tap added nothing.
    expect(await page.evaluate(() => (window as unknown as { picked: string[] }).picked)).toEqual(['1']);
  });
});
