// Member panel figures in headless Chromium on loopback, over the 100,000-product demo database with a
// shop's volume of members and sales added (100,000 members, a million sale lines) and the indexes the
// README recommends:
//   member button tap → the list painted, 50 members present (median; the 100 ms busy callback included),
//   member tap → the purchase history painted (median; two queries),
//   presence report posted → the badge painted on an open tablet (median).
//
//   node --import tsx bench/members.ts
import { copyFileSync, existsSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { appIsStale, buildApp } from '../scripts/appBuild.mjs';
import { mulberry32 } from '../server/src/demo/random.ts';
import { cachedDemo, type DemoFiles, startDemoServer } from '../testkit/demoServer.ts';
import { DEMO_SITE } from '../wire/contract.ts';
import { launchBrowser, seedProvisioned } from './browser.ts';
import { figure, runs } from './figures.ts';
import { TABLET_VIEWPORT } from './network.ts';
import { median } from './stats.ts';

const PRODUCTS = 100_000;
const MEMBERS = 100_000;
const SALES = 250_000;
/**
 * 250,000 sales of 4 lines make the 1,000,000 sale lines.
 */
const LINES_PER_SALE = 4;
const PRESENT = 50;
const TAPS = 15;
/**
 * At most PRESENT, since each report takes an id of its own from the present members.
 */
const REPORTS = 15;
const TOKEN = 'bench-presence-token-members-01';
/**
 * Part of the data file's name: raise it when the generated rows change, or a file built earlier
 * is used again.
 */
const VERSION = 1;

/** The large demo with the members' volume added, built once next to it and reused. */
function memberVolume(demo: DemoFiles): DemoFiles {
  const file = join(dirname(demo.db), `members-${MEMBERS}-${SALES * LINES_PER_SALE}-v${VERSION}.sqlite`);
  if (existsSync(file)) return { db: file, pictures: demo.pictures };
  // Built under a name of this process's own and renamed only when complete, so a build that stops
  // halfway is not taken for the finished file by the existsSync check above.
  const tmp = `${file}.${process.pid}.tmp`;
  copyFileSync(demo.db, tmp);
  const db = new Database(tmp);
  try {
    // The fixed seed repeats the same rows on every build. All draws share this one sequence, so
    // an added or moved `rng` call changes every value drawn after it.
    const rng = mulberry32(9);
    const plus = (
      db.prepare('SELECT PLU_CODE FROM PRODUCT WHERE SITE = ?').all(DEMO_SITE) as { PLU_CODE: string }[]
    ).map((r) => r.PLU_CODE);
    const member = db.prepare(
      'INSERT INTO VIPMF (SITE, VIP_CODE, VIP_NAME, BIRTHDAY, AMOUNT, SEX, LINK_ID) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const sale = db.prepare(
      'INSERT INTO POS_H (SITE, T_DAY, T_STORE, TM_NO, T_SER_NO, AMOUNT, T_FLAG1, T_VIP) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const line = db.prepare(
      'INSERT INTO POS_I (SITE, T_STORE, TM_NO, T_DAY, T_SER_NO, PLU_CODE, PRICE, CNT) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const pick = <T>(list: readonly T[]) => list[Math.floor(rng() * list.length)]!;
    // One transaction for all 1,350,000 inserts (100,000 members, 250,000 sales, 1,000,000 lines);
    // committing each on its own would be far slower.
    db.transaction(() => {
      for (let n = 0; n < MEMBERS; n++) {
        const year = 1950 + Math.floor(rng() * 58);
        member.run(
          DEMO_SITE,
          `B${n}`,
          `Bench Member ${n}`,
          `${year}0101`,
          Math.floor(rng() * 1e6),
          pick(['M', 'F', '']),
          `b${n}`,
        );
      }
      for (let s = 0; s < SALES; s++) {
        const day =
          20200101 +
          Math.floor(rng() * 4) * 10000 +
          (1 + Math.floor(rng() * 12)) * 100 +
          1 +
          Math.floor(rng() * 28);
        const store = pick(['ST01', 'ST02']);
        const serial = String(s).padStart(6, '0');
        // T_VIP holds the member's VIP_CODE (`B42`), while presence reports use the LINK_ID
        // (`b42`). Sales fall on members at random, 2.5 each on average, so some members may have
        // none.
        sale.run(DEMO_SITE, String(day), store, '01', serial, 1000, 1, `B${Math.floor(rng() * MEMBERS)}`);
        // Each line repeats its sale's site, store, till number, day and serial, the values that
        // tie it to its POS_H row.
        for (let l = 0; l < LINES_PER_SALE; l++)
          line.run(DEMO_SITE, store, '01', String(day), serial, pick(plus), 490, 1);
      }
    })();
    // Gives SQLite's planner statistics for the tables as they are now filled; it runs after the
    // inserts for that reason.
    db.exec('ANALYZE');
  } finally {
    db.close();
  }
  // Reached only when the build succeeded, and after the close, so the file is whole and no longer
  // open when it gets its final name.
  renameSync(tmp, file);
  rmSync(`${tmp}-journal`, { force: true });
  return { db: file, pictures: demo.pictures };
}

/**
 * In the page: `__paintedAt(test)` resolves with the time (performance.now) after the frame in which a
 * change of the document made `test` true, i.e. once that change has been painted.
 */
const WATCH = `(() => {
  window.__tapAt = 0;
  window.addEventListener('pointerup', (ev) => { window.__tapAt = ev.timeStamp; }, true);
  window.__paintedAt = (test) => new Promise((done) => {
    const check = () => {
      if (!test()) return false;
      requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0));
      return true;
    };
    // Only what changes after the arming counts: the panels start by emptying what they showed.
    const obs = new MutationObserver(() => { if (check()) obs.disconnect(); });
    obs.observe(document, { childList: true, subtree: true, characterData: true });
  });
})();`;

/** Link ids of members with sales, spread over the member table. */
function presentMembers(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    const has = db.prepare('SELECT 1 FROM POS_H WHERE SITE = ? AND T_VIP = ? LIMIT 1');
    const ids: string[] = [];
    // Steps of 1999 spread the ids: the first 50 probes run from 0 to 97,951. Members without
    // sales are passed over, and the remainder wraps later probes, so 101,949 becomes 1949. The
    // loop ends only at PRESENT ids, so the data must hold that many members with sales.
    for (let n = 0; ids.length < PRESENT; n += 1999)
      if (has.get(DEMO_SITE, `B${n % MEMBERS}`)) ids.push(`b${n % MEMBERS}`);
    return ids;
  } finally {
    db.close();
  }
}

/**
 * The page globals that WATCH sets, typed for the cast in `tapToPainted`; the two must change
 * together.
 */
type Win = { __tapAt: number; __paintedAt(test: () => boolean): Promise<number> };

/**
 * Milliseconds from the pointer's release to the paint after `test` came true. `test` travels to
 * the page as source text, so it can use only what exists there, no variables of this module.
 */
async function tapToPainted(page: Page, selector: string, test: () => boolean): Promise<number> {
  // Not awaited yet: the observer has to be armed before the click, and awaiting here would wait
  // for a change that only the click causes.
  const painted = page.evaluate(`window.__paintedAt(${test.toString()})`) as Promise<number>;
  await page.locator(selector).first().click();
  const at = await painted;
  // The event's timeStamp and performance.now share the page's clock, so a release at 5000 and a
  // paint at 5140 give 140 ms, without the time the click command took to arrive.
  const tapped = await page.evaluate(() => (window as unknown as Win).__tapAt);
  return at - tapped;
}

async function main(): Promise<void> {
  if (appIsStale()) await buildApp();
  const demo = memberVolume(cachedDemo(PRODUCTS));
  const server = await startDemoServer({
    demo,
    appDir: join(import.meta.dirname, '..', 'dist', 'app'),
    prefix: 'kavilo-bench-',
    presenceToken: TOKEN,
  });
  const present = presentMembers(demo.db);
  const browser = await launchBrowser();
  const post = (id: string, flag = 'add') =>
    fetch(`${server.url}/presence`, {
      method: 'POST',
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ SITE: DEMO_SITE, LINK_ID: id, flag }),
    });
  try {
    const context = await browser.newContext({ viewport: TABLET_VIEWPORT });
    await seedProvisioned(context, server);
    // Added before the page opens, so `__paintedAt` and the pointerup listener are in place ahead
    // of the app's scripts.
    await context.addInitScript(WATCH);
    const page = await context.newPage();
    // The wait starts before the navigation, or a response arriving during the load could be
    // missed. The first report is held back until it has come, so that the page is already
    // listening.
    const subscribed = page.waitForResponse((r) => r.url().includes('/presence/events'));
    await page.goto(`${server.url}/`);
    await subscribed;
    await page.waitForFunction(() => performance.getEntriesByName('pageMenu-shown').length > 0);

    // Report → badge: from the post leaving this process to the badge's frame in the page.
    const reports: number[] = [];
    for (let i = 0; i < REPORTS; i++) {
      // Every report adds a different member, so the badge must read one more each time: "1" for
      // the first, "15" for the last.
      const want = String(i + 1);
      const painted = page.evaluate(
        `window.__paintedAt(() => document.getElementById('memberNum').textContent === '${want}')`,
      ) as Promise<number>;
      // Both clocks read together link page time to this process's time. If the page reads 8000,
      // the post leaves 4 ms later and the badge is painted at 8090, the report took 90 - 4 = 86
      // ms.
      const [pageNow, sent] = await page.evaluate(() => [performance.now(), Date.now()]);
      const postedAt = Date.now();
      await post(present[i]!);
      reports.push((await painted) - pageNow - (postedAt - sent));
    }
    // The remaining members are reported untimed, and the wait below lets the badge reach 50
    // before the first list is opened.
    for (let i = REPORTS; i < PRESENT; i++) await post(present[i]!);
    await page.waitForFunction(
      (n) => document.getElementById('memberNum')?.textContent === String(n),
      PRESENT,
    );

    const lists: number[] = [];
    const histories: number[] = [];
    for (let i = 0; i < TAPS; i++) {
      lists.push(
        await tapToPainted(
          page,
          '#member',
          () => document.querySelectorAll('#ulMemberList .memberItem').length > 0,
        ),
      );
      const count = await page.locator('#ulMemberList .memberItem').count();
      // The tap on a member waits until this element is hidden, so that waiting for it is not
      // counted in the history's time.
      await page.locator('#maskzlk').waitFor({ state: 'hidden' });
      // Takes the next member on each round and wraps when fewer are shown than there are rounds:
      // with 10 shown, round 12 taps item 2.
      histories.push(
        await tapToPainted(
          page,
          `#ulMemberList .memberItem >> nth=${i % count}`,
          () => document.querySelectorAll('#frameMemberDetail .saleBlock').length > 0,
        ),
      );
      await page.locator('#maskzlk').waitFor({ state: 'hidden' });
      await page.locator('#btnClose').click();
      // After the detail is closed, a click near the left edge dismisses the list. The next round
      // starts only once it is hidden, so its tap opens the list again.
      await page.mouse.click(5, 400);
      await page.locator('#divMemberList').waitFor({ state: 'hidden' });
      if (i === 0) console.log(`members shown: ${count} of ${PRESENT} present`);
    }
    await context.close();

    console.log(
      `member panels, ${PRODUCTS.toLocaleString('en-US')} products, ${MEMBERS.toLocaleString('en-US')} members, ` +
        `${(SALES * LINES_PER_SALE).toLocaleString('en-US')} sale lines, Chromium headless, loopback`,
    );
    // The last argument is the most the median may be. A slower one is printed as OVER, but the
    // run does not fail for it.
    console.log(figure(`member button tap → list painted (n=${lists.length})`, median(lists), 'ms', 300));
    console.log(runs(lists));
    console.log(figure(`member tap → history painted (n=${histories.length})`, median(histories), 'ms', 400));
    console.log(runs(histories));
    console.log(figure(`presence post → badge painted (n=${reports.length})`, median(reports), 'ms', 1000));
    console.log(runs(reports));
  } finally {
    // Also reached when a measurement throws, so neither browser nor server is left running. The
    // browser goes first, which ends the page's connections before the server closes.
    await browser.close();
    await server.close();
  }
}

await main();
