// Scanning figures in headless Chromium over the 100,000-product demo, on loopback, at full speed and on
// a processor slowed 4× (about a shop tablet):
//   camera view opened → first code read, a fake camera filming an EAN-13 label drawn by an outside
//     renderer at 1280×720: the first scan of a fresh page (the reader's load included), the first after a
//     pause at the start (the app makes the reader then) and later ones, with where their time goes
//     (the camera's stream, the reader ready, the first frame, the frames read);
//     the reader's time per frame at 1280×720 and at 640×480, and the longest main-thread task meanwhile;
//   wedge scanner: last key (Enter) → product list painted, and the raw SQLite time of the exact lookup
//     the scan posts against the contains-search alone.
//
//   node --import tsx bench/scan.ts   (BENCH_RUNS=n: runs per figure; BENCH_SCAN=wedge or camera: that part
//                                      alone; BENCH_CPU=1 or 4: that processor alone)
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { productQuery, scanCondition, scanQuery } from '../app/src/screens/catalogue/queries.ts';
import { installFakeCamera, showSymbol } from '../e2e/fakeCamera.ts';
import { DEMO_FACTS } from '../server/src/demo/facts.ts';
import { type BenchServer, launchBrowser, seedProvisioned, startBenchServer } from './browser.ts';
import { figure, runs } from './figures.ts';
import { readTimes } from './floor.ts';
import { TABLET_VIEWPORT } from './network.ts';
import { median, percentile } from './stats.ts';

const PRODUCTS = 100_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const LATER_SCANS = 3;
const WEDGE_SCANS = 15;
const RAW_RUNS = 15;
const CODE = DEMO_FACTS.barcodeOfBoth;
/** A label about a third of the picture's width: 4 px a module at 1280×720. */
const LABEL = { bcid: 'ean13', text: CODE, widthPx: 510, blurPx: 0.8 } as const;
/** A pause at the start past the app's quiet time, after which it has made the camera's reader. */
const WARM_PAUSE_MS = 3500;
/** The reader's time per frame above which it would have to leave the page's thread. */
const FRAME_BUDGET_MS = 30;

/** In the page: the longest tasks (Long Tasks API, 50 ms and more), and the wedge's Enter and paint times. */
const WATCH = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  window.__enterAt = 0;
  window.__paintedAt = 0;
  // After Enter: the list must first be emptied (the scan's choice), then get its new rows.
  let phase = 0;
  window.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter') return;
    window.__enterAt = performance.now();
    window.__paintedAt = 0;
    phase = 1;
  }, true);
  new MutationObserver(() => {
    const rows = !!document.querySelector('#ulProduct > li');
    if (phase === 1 && !rows) phase = 2;
    if (phase !== 2 || !rows) return;
    phase = 0;
    requestAnimationFrame(() => setTimeout(() => { window.__paintedAt = performance.now(); }, 0));
  }).observe(document, { childList: true, subtree: true });
})();`;

async function open(
  browser: Browser,
  server: BenchServer,
  cpu: number,
  opts: { size?: { width: number; height: number }; noWorker?: boolean } = {},
): Promise<{ page: Page; close(): Promise<void> }> {
  const { size, noWorker } = opts;
  const context = await browser.newContext({ viewport: TABLET_VIEWPORT });
  await seedProvisioned(context, server);
  await context.addInitScript(WATCH);
  // A browser without workers: the reader then runs on the page's thread, as it did before.
  if (noWorker) await context.addInitScript('delete window.Worker;');
  const page = await context.newPage();
  await installFakeCamera(page, size);
  if (cpu > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  }
  await page.goto(`${server.url}/`);
  await page.waitForSelector('#ulProduct > li', { timeout: 60_000 });
  await page.waitForFunction(() => {
    const m = (window as unknown as { menu?: { idle(): boolean } }).menu;
    return !!m && m.idle();
  });
  return { page, close: () => context.close() };
}

interface CameraScan {
  ms: number;
  /** From the view's opening: the camera's stream, the reader ready, the first frame; and frames read. */
  streamMs: number;
  readerMs: number;
  firstFrameMs: number;
  framesRead: number;
  frames: number[];
  longestTaskMs: number;
}

async function cameraScan(page: Page): Promise<CameraScan> {
  await page.evaluate(() => {
    performance.clearMarks('camera-open');
    performance.clearMarks('camera-decoded');
    for (const m of ['camera-stream', 'camera-reader', 'camera-first-frame']) performance.clearMarks(m);
    performance.clearMeasures('camera-frame');
  });
  await page.locator('#barcode').click();
  await page.waitForFunction(() => performance.getEntriesByName('camera-decoded').length > 0, undefined, {
    timeout: 60_000,
  });
  const scan = await page.evaluate(() => {
    const from = performance.getEntriesByName('camera-open')[0]!.startTime;
    const to = performance.getEntriesByName('camera-decoded')[0]!.startTime;
    const tasks = (window as unknown as { __longTasks: [number, number][] }).__longTasks;
    // The reader made for an earlier scan is ready at once: its mark then stands at the opening.
    const marks = ['camera-stream', 'camera-reader', 'camera-first-frame'].map((name) =>
      Math.max(0, (performance.getEntriesByName(name)[0]?.startTime ?? from) - from),
    );
    return {
      ms: to - from,
      streamMs: marks[0]!,
      readerMs: marks[1]!,
      firstFrameMs: marks[2]!,
      framesRead: performance.getEntriesByName('camera-frame').length,
      frames: performance.getEntriesByName('camera-frame').map((e) => e.duration),
      longestTaskMs: Math.max(0, ...tasks.filter(([at]) => at >= from && at <= to).map(([, d]) => d)),
    };
  });
  await page.waitForSelector('#divCamera', { state: 'detached' });
  await page.waitForFunction(() => {
    const m = (window as unknown as { menu?: { fbTitle: string; idle(): boolean } }).menu;
    return !!m && m.fbTitle !== '' && m.idle();
  });
  return scan;
}

/** The reader's time per frame over two seconds of the view, read or not. */
async function frameTimes(page: Page): Promise<number[]> {
  await page.evaluate(() => performance.clearMeasures('camera-frame'));
  await page.locator('#barcode').click();
  await page.waitForTimeout(2000);
  const frames = await page.evaluate(() =>
    performance.getEntriesByName('camera-frame').map((e) => e.duration),
  );
  if (await page.locator('#divCamera').count()) await page.locator('#btnCameraCancel').click();
  return frames;
}

async function camera(browser: Browser, server: BenchServer, cpu: number): Promise<void> {
  const first: CameraScan[] = [];
  const later: CameraScan[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { page, close } = await open(browser, server, cpu);
    await showSymbol(page, LABEL);
    first.push(await cameraScan(page));
    for (let j = 0; j < LATER_SCANS; j++) later.push(await cameraScan(page));
    await close();
  }
  // The first scan after the user paused at the start: the app has made the reader meanwhile.
  const warmed: CameraScan[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { page, close } = await open(browser, server, cpu);
    await showSymbol(page, LABEL);
    await page.waitForTimeout(WARM_PAUSE_MS);
    warmed.push(await cameraScan(page));
    await close();
  }
  // The reader's time on a smaller picture, for what the larger one costs; the label as small in it,
  // which at 2 px a module it may never read.
  let small: number[] = [];
  {
    const { page, close } = await open(browser, server, cpu, { size: { width: 640, height: 480 } });
    await showSymbol(page, { ...LABEL, widthPx: 255 });
    small = await frameTimes(page);
    await close();
  }
  const inPage: CameraScan[] = [];
  {
    const { page, close } = await open(browser, server, cpu, { noWorker: true });
    await showSymbol(page, LABEL);
    await cameraScan(page);
    for (let j = 0; j < LATER_SCANS * 2; j++) inPage.push(await cameraScan(page));
    await close();
  }
  const frames = later.flatMap((s) => s.frames);
  const label = cpu > 1 ? `CPU slowed ${cpu}×` : 'full speed';
  console.log(`camera, fake camera at 1280×720 filming an EAN-13 label (bwip-js), loopback, ${label}`);
  const firstMs = first.map((s) => s.ms);
  const laterMs = later.map((s) => s.ms);
  console.log(
    figure(
      `  view open → code read, first scan (reader loaded), median (n=${first.length})`,
      median(firstMs),
      'ms',
    ),
  );
  console.log(`  ${runs(firstMs)}`);
  const warmedMs = warmed.map((s) => s.ms);
  console.log(
    figure(
      `  view open → code read, first scan after a ${WARM_PAUSE_MS / 1000} s pause at start (reader made meanwhile), median (n=${warmed.length})`,
      median(warmedMs),
      'ms',
    ),
  );
  console.log(`  ${runs(warmedMs)}`);
  console.log(
    figure(`  view open → code read, later scans, median (n=${later.length})`, median(laterMs), 'ms'),
  );
  console.log(`  ${runs(laterMs)}`);
  for (const [name, scans] of [
    ['first scan', first],
    ['first scan after the pause', warmed],
    ['later scan', later],
  ] as const) {
    const m = (pick: (s: CameraScan) => number) => median(scans.map(pick)).toFixed(0);
    console.log(
      `  where a ${name}'s time goes, medians from the opening: camera stream ${m((s) => s.streamMs)} ms, ` +
        `reader ready ${m((s) => s.readerMs)} ms, first frame ${m((s) => s.firstFrameMs)} ms, ` +
        `frames read to the code ${m((s) => s.framesRead)}`,
    );
  }
  // Over the budget is no failure: the reader runs beside the page, not on its thread.
  console.log(
    `${figure(`  reader per frame at 1280×720, median (n=${frames.length})`, median(frames), 'ms')} (the page's own thread may give a frame ${FRAME_BUDGET_MS} ms)`,
  );
  console.log(figure('  reader per frame at 1280×720, p90', percentile(frames, 90), 'ms'));
  console.log(figure(`  reader per frame at 640×480, median (n=${small.length})`, median(small), 'ms'));
  console.log(figure('  reader per frame at 640×480, p90', percentile(small, 90), 'ms'));
  console.log(
    `${figure('  longest main-thread task in a later scan, median', median(later.map((s) => s.longestTaskMs)), 'ms')} (0: none of 50 ms or more)`,
  );
  const inPageFrames = inPage.flatMap((s) => s.frames);
  console.log(`  the reader on the page's thread instead (no worker), medians (n=${inPage.length}):`);
  console.log(figure('    later scans', median(inPage.map((s) => s.ms)), 'ms'));
  console.log(figure('    per frame', median(inPageFrames), 'ms'));
  console.log(figure('    longest main-thread task', median(inPage.map((s) => s.longestTaskMs)), 'ms'));
}

/** A wedge scan at 8 ms a key, typed through the browser's keyboard; Enter → first row painted. */
async function wedge(browser: Browser, server: BenchServer, cpu: number): Promise<void> {
  const { page, close } = await open(browser, server, cpu);
  const ms: number[] = [];
  try {
    for (let i = 0; i < WEDGE_SCANS; i++) {
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
      for (const key of CODE) {
        await page.keyboard.press(key);
      }
      await page.keyboard.press('Enter');
      const painted = Number(
        await (
          await page.waitForFunction(
            () => (window as unknown as { __paintedAt: number }).__paintedAt,
            undefined,
            {
              polling: 5,
            },
          )
        ).jsonValue(),
      );
      const enter = await page.evaluate(() => (window as unknown as { __enterAt: number }).__enterAt);
      ms.push(painted - enter);
      await page.waitForFunction(() => {
        const m = (window as unknown as { menu?: { fbTitle: string; idle(): boolean } }).menu;
        return !!m && m.fbTitle !== '' && m.idle();
      });
      // Out of the list, so the next scan's rows are new ones.
      await page.locator('#ulDpmf .linkDpmf').first().click();
      await page.waitForFunction(() => {
        const m = (window as unknown as { menu?: { idDpmf: number; fbTitle: string; idle(): boolean } }).menu;
        return !!m && m.idDpmf === 0 && m.fbTitle !== '' && m.idle();
      });
      await page.waitForTimeout(100);
    }
  } finally {
    await close();
  }
  const label = cpu > 1 ? `CPU slowed ${cpu}×` : 'full speed';
  console.log(`wedge scanner, ${PRODUCTS.toLocaleString('en-US')} products, loopback, ${label}`);
  console.log(figure(`  last key (Enter) → product list painted, median (n=${ms.length})`, median(ms), 'ms'));
  console.log(`  ${runs(ms)}  (the list's 50 ms request timer included)`);
}

/** The scan's own query and the contains-search alone, straight on SQLite, read up to the row cap. */
function rawLookups(db: string): void {
  const conn = new Database(db, { readonly: true });
  const time = (sql: string) => median(readTimes(conn, sql, RAW_RUNS));
  try {
    const exact = time(productQuery({ ...scanQuery(CODE), joins: '' }));
    const like = time(productQuery({ condition: scanCondition(CODE), joins: '' }));
    const forms = time(productQuery({ condition: scanQuery(CODE).scan!.fallback!, joins: '' }));
    console.log(
      `scan lookup on SQLite, ${PRODUCTS.toLocaleString('en-US')} products, median (n=${RAW_RUNS})`,
    );
    const two = { digits: 2 };
    console.log(figure('  exact forms (BARCODE IN …, index PRODUCT (SITE, BARCODE))', exact, 'ms', two));
    console.log(figure("  contains-search of the code as read (the design's, before)", like, 'ms', two));
    console.log(
      figure('  contains-search of every form (after, when the exact finds none)', forms, 'ms', two),
    );
  } finally {
    conn.close();
  }
}

async function main(): Promise<void> {
  const server = await startBenchServer({ products: PRODUCTS });
  const browser = await launchBrowser();
  try {
    const only = process.env.BENCH_SCAN;
    if (!only) rawLookups(server.db);
    const cpus = process.env.BENCH_CPU ? [Number(process.env.BENCH_CPU)] : [1, 4];
    for (const cpu of cpus) {
      if (only !== 'camera') await wedge(browser, server, cpu);
      if (only !== 'wedge') await camera(browser, server, cpu);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
