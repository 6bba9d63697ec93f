// Catalogue screen figures in headless Chromium over the 100,000-product demo database, on loopback and
// on an emulated shop WiFi (BENCH_NETWORK=loopback or wifi runs one of them):
//   loading one small file in a fresh context, the yardstick of a cold start on the same network;
//   cold start → the first product row painted, and the bytes on the wire until then (median); a start
//     again with the app's files in the browser's caches (and its service worker, once it has one);
//   the first department tap after a cold start, once the screen has come to rest and right after the
//     first row is painted (as a salesperson taps), against later taps of the same size;
//   department tap → its first product row painted for about 46-, 200- and 1,000-row departments (median;
//     the 50 ms request timer included), and the bytes of the answer;
//   filling a 1,000-row department by real swipes: script time of each swipe (max and median; loopback).
// A third pass runs on loopback with the page's processor slowed fourfold, about a shop tablet
// (BENCH_NETWORK=tablet runs it alone; BENCH_CPU=4 slows every pass instead).
//
//   node --import tsx bench/catalogue.ts
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { DPMF_SQL } from '../app/src/screens/catalogue/queries.ts';
import { LARGE_DEPARTMENT_ROWS } from '../server/src/demo/facts.ts';
import { DEMO_SITE } from '../wire/contract.ts';
import { type BenchServer, launchBrowser, startBenchServer } from './browser.ts';
import { figure, kb, runs } from './figures.ts';
import {
  benchProfiles,
  CPU_SLOWDOWN,
  LOOPBACK,
  machine,
  type NetworkProfile,
  openProvisioned,
  SHOP_WIFI,
  SLOW_TABLET,
  useNetwork,
  wireBytes,
} from './network.ts';
import { max, median } from './stats.ts';

const PRODUCTS = 100_000;
// The large catalogue's D002 lists exactly 1,000 products (the server's row cap); it is the second row.
const FULL_DEPARTMENT_INDEX = 1;
const FULL_ROWS = LARGE_DEPARTMENT_ROWS;
/** Taps per department size. */
const TAPS = Number(process.env.BENCH_TAPS ?? 11);
const COLD_STARTS = Number(process.env.BENCH_COLD ?? 9);
const SMALL_FILE_LOADS = 9;
/** A file of a few hundred bytes that the server sends as it is. */
const SMALL_FILE = '/config.json';
const SIZES = [46, 200, 1000] as const;
/** Departments of each size taken in turn, so that no tap is on the department already shown. */
const PER_SIZE = 4;
const SWIPE_PX = 560;

/** `cold`: a fresh device's start; `restart`: a start with the app's files already in its caches. */
const TARGETS: Record<
  string,
  { tap: Partial<Record<number, number>>; cold?: number; coldRatio?: number; restart?: number }
> = {
  [LOOPBACK.name]: { tap: { 46: 80, 200: 80, 1000: 80 }, cold: 300, coldRatio: 5 },
  [SHOP_WIFI.name]: { tap: { 200: 200, 1000: 350 }, restart: 600 },
  [SLOW_TABLET.name]: { tap: {} },
};
/** The first tap's median may be this much over the later taps' of the same size. */
const FIRST_TAP_SLACK = 1.2;

/**
 * In the page, before its scripts: `__firstRowAt` becomes the time (performance.now) after the frame in
 * which the product list got its first row, i.e. once that row has been painted; `__armFirstRow()`
 * watches for the next first row (a new one: the rows on screen until the tap do not count). A task queued from the frame callback runs once that frame is painted.
 * The release of a tap (window capture, before the app's own handler) goes to `__tapAt`.
 * (Kept as text: a compiled function would carry helpers that the page does not have.)
 */
const WATCH_FIRST_ROW = `(() => {
  window.__firstRowAt = null;
  let armed = true;
  let before = null;
  new MutationObserver(() => {
    const row = document.querySelector('#ulProduct > li');
    if (!armed || !row || row === before) return;
    armed = false;
    requestAnimationFrame(() => setTimeout(() => { window.__firstRowAt = performance.now(); }, 0));
  }).observe(document, { childList: true, subtree: true });
  window.__armFirstRow = () => {
    window.__firstRowAt = null;
    armed = true;
    before = document.querySelector('#ulProduct > li');
  };
  window.addEventListener('pointerup', (ev) => { window.__tapAt = ev.timeStamp; }, true);
})();`;

const firstRowAt = async (page: Page, timeout?: number): Promise<number> =>
  Number(
    await (
      await page.waitForFunction(
        () => (window as unknown as { __firstRowAt: number | null }).__firstRowAt,
        undefined,
        { polling: 5, timeout },
      )
    ).jsonValue(),
  );

/** A fresh context of a provisioned device on `profile`'s network that watches for the first row. */
function openCatalogue(browser: Browser, server: BenchServer, profile: NetworkProfile) {
  return openProvisioned(browser, server, profile, WATCH_FIRST_ROW);
}

/** Waits until product 0 (landscape) has filled the detail pane and the slider is idle again. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const m = (window as unknown as { menu?: { fbTitle: string; idle(): boolean } }).menu;
    return !!m && m.fbTitle !== '' && m.idle();
  });
  await page.waitForTimeout(250);
}

type Departments = Map<number, { index: number; rows: number }[]>;

/** Department rows a 1024 × 768 tablet shows before any swipe. */
const ON_SCREEN_ROWS = 8;

/**
 * Positions in the department list of departments that list about each size of rows, nearest first;
 * and `onScreen`, those a finger reaches at start without a swipe, nearest to 200 rows first.
 */
function departmentsBySize(db: string): { bySize: Departments; onScreen: { index: number; rows: number }[] } {
  const conn = new Database(db, { readonly: true });
  try {
    const dpmf = conn.prepare(DPMF_SQL.replace('{SITE}', DEMO_SITE)).all() as { DP_CODE: string }[];
    const count = conn.prepare(
      "SELECT count(*) AS n FROM PRODUCT WHERE SITE = ? AND LINK_DP = ? AND PIC_DKEY LIKE '%1%'",
    );
    const all = dpmf.map((d, index) => ({
      index,
      rows: Math.min(FULL_ROWS, (count.get(DEMO_SITE, d.DP_CODE) as { n: number }).n),
    }));
    const out = new Map<number, { index: number; rows: number }[]>();
    for (const size of SIZES) {
      // Index 0 is the department a start shows, so a tap on it would do nothing.
      const near = all
        .filter((d) => d.index > 0 && d.rows > 0)
        .sort((a, b) => Math.abs(a.rows - size) - Math.abs(b.rows - size) || a.index - b.index);
      out.set(size, near.slice(0, PER_SIZE));
    }
    const onScreen = all
      .filter((d) => d.index > 0 && d.index < ON_SCREEN_ROWS && d.rows > 0)
      .sort((a, b) => Math.abs(a.rows - 200) - Math.abs(b.rows - 200) || a.index - b.index)
      .slice(0, PER_SIZE);
    return { bySize: out, onScreen };
  } finally {
    conn.close();
  }
}

/** One tap on a department: tap → its first row painted, and the bytes that came in between. */
async function tapDepartment(page: Page, index: number): Promise<{ ms: number; bytes: number }> {
  await page.evaluate(() => (window as unknown as { __armFirstRow(): void }).__armFirstRow());
  await page.locator('#ulDpmf .linkDpmf').nth(index).click();
  const painted = await firstRowAt(page);
  const tapped = await page.evaluate(() => (window as unknown as { __tapAt: number }).__tapAt);
  const bytes = await wireBytes(page, tapped, painted);
  await settled(page);
  return { ms: painted - tapped, bytes };
}

/** The yardstick: one small file opened in a fresh context, navigation start to its load event. */
async function smallFileLoads(browser: Browser, server: BenchServer, profile: NetworkProfile) {
  const out: number[] = [];
  for (let i = 0; i < SMALL_FILE_LOADS; i++) {
    const context = await browser.newContext();
    const page = await context.newPage();
    await useNetwork(context, page, profile);
    await page.goto(`${server.url}${SMALL_FILE}`);
    out.push(
      await page.evaluate(() => {
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        return nav.loadEventEnd > 0 ? nav.loadEventEnd : nav.responseEnd;
      }),
    );
    await context.close();
  }
  return out;
}

interface ColdRun {
  row: number;
  bytes: number;
  fading: number;
  shown: number;
  firstTap: number;
  /** A start again in the same context: the first row, and the bytes until then. */
  restart: number;
  restartBytes: number;
}

/**
 * Cold starts: the first row painted and the page's show event, both from the start of navigation;
 * then, once the screen has come to rest, the first department tap of the run; then a start again with
 * what the browser keeps (its HTTP cache, and the app's service worker where it has one).
 */
async function coldStarts(
  browser: Browser,
  server: BenchServer,
  profile: NetworkProfile,
  firstTapOn: { index: number }[],
): Promise<ColdRun[]> {
  const out: ColdRun[] = [];
  for (let i = 0; i < COLD_STARTS; i++) {
    const { context, page } = await openCatalogue(browser, server, profile);
    const row = await firstRowAt(page);
    const bytes = await wireBytes(page, 0, row);
    // The row may be there before the fade has ended: wait for the show event's mark too.
    await page.waitForFunction(() => performance.getEntriesByName('pageMenu-shown').length > 0);
    const [fading, shown] = await page.evaluate(() =>
      ['pageMenu-fading-in', 'pageMenu-shown'].map(
        (m) => performance.getEntriesByName(m)[0]?.startTime ?? Number.NaN,
      ),
    );
    await settled(page);
    const tap = await tapDepartment(page, firstTapOn[i % firstTapOn.length]!.index);
    // The app registers its worker once the user pauses: the start again is one with the worker's cache.
    await page.waitForFunction(
      async () => !navigator.serviceWorker || !!(await navigator.serviceWorker.getRegistration())?.active,
      undefined,
      { timeout: 20_000, polling: 100 },
    );
    await page.reload();
    const restart = await firstRowAt(page);
    const restartBytes = await wireBytes(page, 0, restart);
    out.push({ row, bytes, fading: fading!, shown: shown!, firstTap: tap.ms, restart, restartBytes });
    await context.close();
  }
  return out;
}

/** A tap that has not listed anything by then was lost (it fell on something covering the row). */
const LOST_TAP_MS = 1000;

/**
 * Cold starts, each with one department tap as soon as the first product row has been painted, as a
 * finger does it: at the row's place, without waiting for product 0's pictures, the slider, the page's
 * fade or anything that covers the row. A tap that lists nothing is lost, and tapped again; the time
 * runs from the first tap's release to the department's first row painted.
 */
async function eagerFirstTaps(
  browser: Browser,
  server: BenchServer,
  profile: NetworkProfile,
  tapOn: { index: number }[],
): Promise<{ ms: number[]; lost: number }> {
  const ms: number[] = [];
  let lost = 0;
  for (let i = 0; i < COLD_STARTS; i++) {
    const { context, page } = await openCatalogue(browser, server, profile);
    await firstRowAt(page);
    // Where the row is now (product 0 narrows the left pane later), in the same round trip as the arming.
    const at = await page.evaluate(
      (index) => {
        const w = window as unknown as { __armFirstRow(): void; __releases: number[] };
        w.__armFirstRow();
        w.__releases = [];
        window.addEventListener('pointerup', (ev) => w.__releases.push(ev.timeStamp), true);
        const r = document.querySelectorAll('#ulDpmf .linkDpmf')[index]!.getBoundingClientRect();
        return { x: r.left + Math.min(40, r.width / 2), y: r.top + r.height / 2 };
      },
      tapOn[i % tapOn.length]!.index,
    );
    let painted: number | null = null;
    for (let tries = 0; painted === null && tries < 10; tries++) {
      if (tries > 0) lost++;
      await page.mouse.click(at.x, at.y);
      painted = await firstRowAt(page, LOST_TAP_MS).catch(() => null);
    }
    const first = await page.evaluate(() => (window as unknown as { __releases: number[] }).__releases[0]!);
    if (painted !== null) ms.push(painted - first);
    await context.close();
  }
  return { ms, lost };
}

/** Taps in rounds of one department of each size, so that each size meets the same page state. */
async function departmentTaps(
  page: Page,
  sizes: Map<number, { index: number; rows: number }[]>,
): Promise<Map<number, { ms: number[]; bytes: number[] }>> {
  const out = new Map(SIZES.map((s) => [s, { ms: [] as number[], bytes: [] as number[] }]));
  for (let i = 0; i < TAPS; i++) {
    for (const size of SIZES) {
      const list = sizes.get(size)!;
      const tap = await tapDepartment(page, list[i % list.length]!.index);
      out.get(size)!.ms.push(tap.ms);
      out.get(size)!.bytes.push(tap.bytes);
    }
  }
  return out;
}

async function onNetwork(
  browser: Browser,
  server: BenchServer,
  profile: NetworkProfile,
  departments: ReturnType<typeof departmentsBySize>,
): Promise<void> {
  const { bySize: sizes, onScreen } = departments;
  const target = TARGETS[profile.name]!;
  const small = median(await smallFileLoads(browser, server, profile));
  const cold = await coldStarts(browser, server, profile, sizes.get(200)!);
  const eager = await eagerFirstTaps(browser, server, profile, onScreen);
  const { context, page } = await openCatalogue(browser, server, profile);
  await firstRowAt(page);
  await settled(page);
  const taps = await departmentTaps(page, sizes);
  // The same departments as the eager first taps, tapped later: the yardstick of their ratio.
  const laterOnScreen: number[] = [];
  for (let i = 0; i < TAPS; i++)
    laterOnScreen.push((await tapDepartment(page, onScreen[i % onScreen.length]!.index)).ms);
  await context.close();

  console.log(
    `catalogue screen, ${PRODUCTS.toLocaleString('en-US')} products, Chromium headless, ${profile.name}, ${machine(profile)}`,
  );
  console.log(figure(`one small file (${SMALL_FILE}) in a fresh context, load, median`, small, 'ms'));
  const coldRow = median(cold.map((c) => c.row));
  const coldName = `cold start → first row painted (n=${cold.length})`;
  console.log(figure(coldName, coldRow, 'ms', target.cold));
  console.log(runs(cold.map((c) => c.row)));
  const ratioName = '  cold start / one small file';
  console.log(figure(ratioName, coldRow / small, '×', target.coldRatio));
  console.log(
    `  bytes on the wire until then ${kb(median(cold.map((c) => c.bytes)))}; before the page's fade starts (start, catalogues, first layout): ` +
      `${median(cold.map((c) => c.fading)).toFixed(1)} ms; fade start → first row: ${median(cold.map((c) => c.row - c.fading)).toFixed(1)} ms; ` +
      `show event (fade end) at ${median(cold.map((c) => c.shown)).toFixed(1)} ms`,
  );
  const restart = median(cold.map((c) => c.restart));
  const restartName = `start again, app files cached (n=${cold.length})`;
  console.log(figure(restartName, restart, 'ms', target.restart));
  console.log(
    `${runs(cold.map((c) => c.restart))}  (${kb(median(cold.map((c) => c.restartBytes)))} on the wire)`,
  );
  for (const size of SIZES) {
    const t = taps.get(size)!;
    const rows = sizes.get(size)!.map((d) => d.rows);
    const name = `department tap → first row, ${size} rows (n=${t.ms.length})`;
    const goal = target.tap[size];
    const value = median(t.ms);
    console.log(figure(name, value, 'ms', goal));
    console.log(
      `${runs(t.ms)}  (departments of ${rows.join(', ')} rows; ${kb(median(t.bytes))} on the wire)`,
    );
  }
  const later = median(taps.get(200)!.ms);
  const first = median(cold.map((c) => c.firstTap));
  console.log(
    figure(
      `first tap after a cold start, 200 rows (n=${cold.length})`,
      first,
      'ms',
      Math.round(later * FIRST_TAP_SLACK),
    ),
  );
  console.log(
    `${runs(cold.map((c) => c.firstTap))}  (${(first / later).toFixed(2)}× the later taps' median)`,
  );
  const eagerFirst = median(eager.ms);
  const laterSame = median(laterOnScreen);
  console.log(
    figure(
      `first tap right after the first row (n=${eager.ms.length})`,
      eagerFirst / laterSame,
      '×',
      FIRST_TAP_SLACK,
    ),
  );
  console.log(
    `${runs(eager.ms)}  (median ${eagerFirst.toFixed(1)} ms, ${eager.lost} taps lost on the way; the same ` +
      `departments later ${laterSame.toFixed(1)} ms; departments of ${onScreen.map((d) => d.rows).join(', ')} rows)`,
  );

  // Script time per swipe is a figure of this machine's own speed: not taken on a slowed one.
  if (profile !== LOOPBACK || CPU_SLOWDOWN > 1) return;
  const fresh = await openCatalogue(browser, server, profile);
  await firstRowAt(fresh.page);
  await settled(fresh.page);
  const fill = await swipeFill(fresh.page);
  await fresh.context.close();
  console.log(
    `swipe fill of a ${FULL_ROWS}-row department: ${fill.rows} rows after ${fill.swipes} swipes of ${SWIPE_PX} px`,
  );
  console.log(figure('  script time per swipe, max', max(fill.times), 'ms', 16));
  console.log(figure('  script time per swipe, median', median(fill.times), 'ms', 16));
  if (process.env.BENCH_DETAIL) console.log(fill.times.map((v) => v.toFixed(1)).join(' '));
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
    const departments = departmentsBySize(server.db);
    for (const profile of benchProfiles({ slowCpu: true }))
      await onNetwork(browser, server, profile, departments);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
