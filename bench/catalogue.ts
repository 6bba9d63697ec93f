// Catalogue screen figures in headless Chromium on loopback, over the 100,000-product demo database:
//   department tap → its first product row painted (median; the 50 ms request timer included),
//   cold start → the first product row painted (median),
//   filling a 1,000-row department by real swipes: script time of each swipe (max and median).
//
//   node --import tsx bench/catalogue.ts
import type { Browser, Page } from 'playwright-core';
import { LARGE_DEPARTMENT_ROWS } from '../server/src/demo/facts.ts';
import {
  type BenchServer,
  figure,
  launchBrowser,
  median,
  seedProvisioned,
  startBenchServer,
} from './browser.ts';

const PRODUCTS = 100_000;
// The large catalogue's D002 lists exactly 1,000 products (the server's row cap); it is the second row.
const FULL_DEPARTMENT_INDEX = 1;
const FULL_ROWS = LARGE_DEPARTMENT_ROWS;
const TAPS = 15;
const COLD_STARTS = 7;
const SWIPE_PX = 560;
const VIEWPORT = { width: 1024, height: 768 };

/**
 * In the page, before its scripts: `__firstRowAt` becomes the time (performance.now) after the frame in
 * which the product list got its first row, i.e. once that row has been painted; `__armFirstRow()`
 * watches for the next first row. A task queued from the frame callback runs once that frame is painted.
 * (Kept as text: a compiled function would carry helpers that the page does not have.)
 */
const WATCH_FIRST_ROW = `(() => {
  window.__firstRowAt = null;
  let armed = true;
  new MutationObserver(() => {
    if (!armed || !document.querySelector('#ulProduct > li')) return;
    armed = false;
    requestAnimationFrame(() => setTimeout(() => { window.__firstRowAt = performance.now(); }, 0));
  }).observe(document, { childList: true, subtree: true });
  window.__armFirstRow = () => { window.__firstRowAt = null; armed = true; };
})();`;

const firstRowAt = (page: Page) =>
  page.waitForFunction(() => (window as unknown as { __firstRowAt: number | null }).__firstRowAt, undefined, {
    polling: 5,
  });

/** A fresh context of a provisioned device that watches for the first row, on the app's address. */
async function openCatalogue(browser: Browser, server: BenchServer) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await seedProvisioned(context, server);
  await context.addInitScript(WATCH_FIRST_ROW);
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  return { context, page };
}

/** Waits until product 0 (landscape) has filled the detail pane and the slider is idle again. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const m = (window as unknown as { menu?: { fbTitle: string; idle(): boolean } }).menu;
    return !!m && m.fbTitle !== '' && m.idle();
  });
  await page.waitForTimeout(250);
}

/** Cold starts: first row painted, and the page's show event, both from the start of navigation. */
async function coldStarts(
  browser: Browser,
  server: BenchServer,
): Promise<{ row: number[]; fading: number[]; shown: number[] }> {
  const out: number[] = [];
  const fading: number[] = [];
  const shown: number[] = [];
  for (let i = 0; i < COLD_STARTS; i++) {
    const { context, page } = await openCatalogue(browser, server);
    out.push(Number(await (await firstRowAt(page)).jsonValue()));
    // The row may be there before the fade has ended: wait for the show event's mark too.
    await page.waitForFunction(() => performance.getEntriesByName('pageMenu-shown').length > 0);
    const [fadeAt, shownAt] = await page.evaluate(() =>
      ['pageMenu-fading-in', 'pageMenu-shown'].map(
        (m) => performance.getEntriesByName(m)[0]?.startTime ?? Number.NaN,
      ),
    );
    fading.push(fadeAt!);
    shown.push(shownAt!);
    await context.close();
  }
  return { row: out, fading, shown };
}

async function departmentTaps(page: Page): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { __tapAt: number };
    window.addEventListener(
      'pointerup',
      (ev) => {
        w.__tapAt = ev.timeStamp;
      },
      true,
    );
  });
  const out: number[] = [];
  for (let i = 0; i < TAPS; i++) {
    const index = 1 + (i % 10);
    await page.evaluate(() => (window as unknown as { __armFirstRow(): void }).__armFirstRow());
    await page.locator('#ulDpmf .linkDpmf').nth(index).click();
    const painted = Number(await (await firstRowAt(page)).jsonValue());
    const tapped = await page.evaluate(() => (window as unknown as { __tapAt: number }).__tapAt);
    out.push(painted - tapped);
    await settled(page);
  }
  return out;
}

async function swipeFill(page: Page): Promise<{ rows: number; swipes: number; times: number[] }> {
  await page.locator('#ulDpmf .linkDpmf').nth(FULL_DEPARTMENT_INDEX).click();
  await page.waitForFunction(() => document.querySelectorAll('#ulProduct > li').length > 0);
  await settled(page);
  await page.evaluate(() => {
    // Brackets every pointerup handler of the page: window capture first, window bubble last.
    const w = window as unknown as { __swipeMs: number[] };
    w.__swipeMs = [];
    let start = 0;
    window.addEventListener(
      'pointerup',
      () => {
        start = performance.now();
      },
      true,
    );
    window.addEventListener('pointerup', () => {
      w.__swipeMs.push(performance.now() - start);
    });
  });
  const pane = (await page.locator('#liMenuCenter').boundingBox())!;
  const x = pane.x + pane.width / 2;
  const bottom = pane.y + pane.height - 40;
  let swipes = 0;
  for (;;) {
    const rows = await page.locator('#ulProduct > li').count();
    if (rows >= FULL_ROWS || swipes > 400) break;
    await page.mouse.move(x, bottom);
    await page.mouse.down();
    await page.mouse.move(x, bottom - SWIPE_PX, { steps: 4 });
    await page.mouse.up();
    swipes++;
    await page.waitForTimeout(420); // the scroll's two 200 ms steps
  }
  const rows = await page.locator('#ulProduct > li').count();
  const times = await page.evaluate(() => (window as unknown as { __swipeMs: number[] }).__swipeMs);
  return { rows, swipes, times };
}

async function main(): Promise<void> {
  const server = await startBenchServer({ products: PRODUCTS });
  const browser = await launchBrowser();
  try {
    const cold = await coldStarts(browser, server);

    const { context, page } = await openCatalogue(browser, server);
    await firstRowAt(page);
    await settled(page);
    const taps = await departmentTaps(page);
    const fill = await swipeFill(page);
    await context.close();

    console.log(
      `catalogue screen, ${PRODUCTS.toLocaleString('en-US')} products, Chromium headless, loopback`,
    );
    console.log(figure(`department tap → first row painted (n=${taps.length})`, median(taps), 'ms', 100));
    console.log(`  runs: ${taps.map((t) => t.toFixed(1)).join(', ')}`);
    console.log(figure(`cold start → first row painted (n=${cold.row.length})`, median(cold.row), 'ms', 500));
    console.log(`  runs: ${cold.row.map((t) => t.toFixed(1)).join(', ')}`);
    const own = cold.row.map((t, i) => t - cold.fading[i]!);
    console.log(
      `  of which before the page's fade starts (start, catalogues, first layout): ${median(cold.fading).toFixed(1)} ms; ` +
        `fade start → first row painted: ${median(own).toFixed(1)} ms; show event (fade end) at ${median(cold.shown).toFixed(1)} ms`,
    );
    console.log(
      `swipe fill of a ${FULL_ROWS}-row department: ${fill.rows} rows after ${fill.swipes} swipes of ${SWIPE_PX} px`,
    );
    console.log(figure('  script time per swipe, max', Math.max(...fill.times), 'ms', 16));
    console.log(figure('  script time per swipe, median', median(fill.times), 'ms', 16));
    if (process.env.BENCH_DETAIL) console.log(fill.times.map((v) => v.toFixed(1)).join(' '));
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
