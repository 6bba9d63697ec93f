// Search figures in headless Chromium over the 100,000-product demo (scanning: bench/scan.ts):
//   search OK tap → first result row painted, against the raw SQLite time of the very query it posted
//     (measured in the same run on the same database file), the 50 ms request timer included, and the
//     bytes on the wire, on loopback and on an emulated shop WiFi (BENCH_NETWORK=loopback or wifi).
//
//   node --import tsx bench/search.ts
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { defaultSql } from '../app/src/screens/search/criteria.ts';
import { type BenchServer, launchBrowser, startBenchServer } from './browser.ts';
import { figure, kb, runs } from './figures.ts';
import { readTimes } from './floor.ts';
import { benchProfiles, machine, type NetworkProfile, openProvisioned, wireBytes } from './network.ts';
import { median } from './stats.ts';

const PRODUCTS = 100_000;
const SEARCHES = 15;
const RAW_RUNS = 15;
/** The product list's request timer, which the design puts between the tap and the request. */
const LIST_TIMER_MS = 50;
const RATIO_TARGET = 1.5;

/** The searches timed: criterion → text. */
const CASES: { name: string; criteria: [string, string][] }[] = [
  { name: 'Name contains "Linen"', criteria: [['PC_NAME', 'Linen']] },
  {
    name: 'Department "Tops" and Size "M" (two joins)',
    criteria: [
      ['LINK_DP', 'Tops'],
      ['SIZE', 'M'],
    ],
  },
];

/**
 * In the page: each request's start and the end of its answer's body go to `__fetchAt`. The OK button's
 * release (window capture, before the app's own handler empties the list) notes the tap's time and arms
 * a watch for the next first product row; once it is in, the time after the frame that painted it
 * becomes `__paintedAt`. (Text, so that no compiled helper is needed.)
 */
const WATCH_SEARCH = `(() => {
  const fetch = window.fetch;
  window.__fetchAt = [0, 0];
  window.fetch = function (...args) {
    const start = performance.now();
    return fetch.apply(this, args).then((res) => res.clone().text().then(() => {
      window.__fetchAt = [start, performance.now()];
      return res;
    }));
  };
  window.__paintedAt = null;
  let armed = false;
  window.addEventListener('pointerup', (ev) => {
    if (!(ev.target instanceof Element) || !ev.target.closest('#btnSearchOk')) return;
    window.__tapAt = ev.timeStamp;
    window.__paintedAt = null;
    armed = true;
  }, true);
  new MutationObserver(() => {
    if (!armed || !document.querySelector('#ulProduct > li')) return;
    armed = false;
    requestAnimationFrame(() => setTimeout(() => { window.__paintedAt = performance.now(); }, 0));
  }).observe(document, { childList: true, subtree: true });
})();`;

async function toSearch(page: Page): Promise<void> {
  await page.locator('#search').click();
  await page.waitForFunction(() => document.body.dataset.page === 'pageSearch');
}

async function timedSearches(
  page: Page,
  criteria: [string, string][],
): Promise<{ ms: number[]; parts: [number, number, number][]; bytes: number[]; sql: string }> {
  let sql = '';
  const onRequest = (req: { url(): string; postData(): string | null }) => {
    if (!req.url().includes('/QUILA/')) return;
    const text = new URLSearchParams(req.postData() ?? '').get('SQL_STR') ?? '';
    if (text.includes('PRODUCT x')) sql = text;
  };
  page.on('request', onRequest);
  await toSearch(page);
  for (const { colName: col } of defaultSql('', 'en-US')) {
    const wanted = criteria.find(([c]) => c === col);
    await page.locator(`#inp${col}`).fill(wanted?.[1] ?? '');
    if ((await page.locator(`#chk${col}`).isChecked()) !== !!wanted)
      await page.locator(`label[for="chk${col}"]`).click();
  }
  const ms: number[] = [];
  const parts: [number, number, number][] = [];
  const bytes: number[] = [];
  for (let i = 0; i < SEARCHES; i++) {
    if (i > 0) await toSearch(page);
    await page.locator('#btnSearchOk').click();
    const painted = Number(
      await (
        await page.waitForFunction(
          () => (window as unknown as { __paintedAt: number | null }).__paintedAt,
          undefined,
          {
            polling: 5,
          },
        )
      ).jsonValue(),
    );
    const [tapped, [sent, answered]] = await page.evaluate(() => {
      const w = window as unknown as { __tapAt: number; __fetchAt: [number, number] };
      return [w.__tapAt, w.__fetchAt] as const;
    });
    ms.push(painted - tapped);
    parts.push([sent - tapped, answered - sent, painted - answered]);
    bytes.push(await wireBytes(page, tapped, painted));
    // The catalogue comes to rest (fade, product 0) before the next round.
    await page.waitForFunction(() => {
      const m = (window as unknown as { menu?: { fbTitle: string; idle(): boolean } }).menu;
      return document.body.dataset.page === 'pageMenu' && !!m && m.fbTitle !== '' && m.idle();
    });
  }
  page.off('request', onRequest);
  return { ms, parts, bytes, sql };
}

/** The same query straight on SQLite, as a reader reads it. */
function rawTimes(db: string, sql: string): number[] {
  const conn = new Database(db, { readonly: true });
  try {
    return readTimes(conn, sql, RAW_RUNS);
  } finally {
    conn.close();
  }
}

async function search(browser: Browser, server: BenchServer, profile: NetworkProfile): Promise<void> {
  const { context, page } = await openProvisioned(browser, server, profile, WATCH_SEARCH);
  await page.waitForSelector('#ulProduct > li');
  console.log(
    `search screen, ${PRODUCTS.toLocaleString('en-US')} products, Chromium headless, ${profile.name}, ${machine()}`,
  );
  for (const c of CASES) {
    const { ms, parts, bytes, sql } = await timedSearches(page, c.criteria);
    const raw = median(rawTimes(server.db, sql));
    const tap = median(ms);
    const ratio = (tap - LIST_TIMER_MS) / raw;
    console.log(`  ${c.name}`);
    console.log(figure(`    OK tap → first row painted, median (n=${ms.length})`, tap, 'ms'));
    console.log(`  ${runs(ms)}`);
    const part = (i: number) => median(parts.map((p) => p[i]!)).toFixed(1);
    console.log(
      `      of which tap → request sent ${part(0)} ms, request → answer read ${part(1)} ms, answer → painted ${part(2)} ms; ${kb(median(bytes))} on the wire`,
    );
    console.log(figure(`    the same query on SQLite, median (n=${RAW_RUNS})`, raw, 'ms'));
    console.log(
      figure(`    (tap → painted − ${LIST_TIMER_MS} ms timer) / SQLite`, ratio, '×', {
        atMost: RATIO_TARGET,
        digits: 2,
      }),
    );
  }
  await context.close();
}

async function main(): Promise<void> {
  const server = await startBenchServer({ products: PRODUCTS });
  const browser = await launchBrowser();
  try {
    for (const profile of benchProfiles()) await search(browser, server, profile);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
