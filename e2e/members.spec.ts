/*
 * Browser tests of the presence count, the member list and the purchase history, run against a
 * real server that one Playwright worker keeps for its tests. A test posts ids to /presence, waits
 * for the count in #memberNum, opens the list and then a member's history, and compares the page
 * with fixed texts or with rows read from the database copy. The presence list outlives a test, so
 * beforeEach empties it. Tests subscribe the page to its event stream with openSubscribed before
 * they report, and openHistory needs the list to be open.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { cachedDemo, type DemoServer, startDemoServer } from '../testkit/demoServer.ts';
import { acceptAlerts } from './alerts.ts';
import { type AppServer, appDir, test as base, expect, openApp } from './fixtures.ts';
import {
  HIGH_NUMBER_SALE,
  MARKUP_PRODUCT,
  MARKUP_STORE,
  memberFixture,
  QUOTED,
  TIED_DAY,
} from './memberFixture.ts';

// The member panels against the real server, fed by presence reports posted to it as a door reader
// would, over the demo database with the cases it lacks added (memberFixture.ts).

const TOKEN = 'e2e-presence-token-members-0001';

/**
 * post resolves to the HTTP status and does not throw on a refusal, so callers that care have to
 * check it, as report does.
 */
type MembersServer = AppServer & {
  post(id: string, flag?: string): Promise<number>;
  /** Removes everyone the server holds present, so each test starts from an empty list. */
  clear(): Promise<void>;
  /** Stops the server and starts it again on the same port and database copy. */
  restart(): Promise<void>;
};

const test = base.extend<object, { server: MembersServer }>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's needs from this pattern.
    async ({}, use) => {
      const demo = memberFixture(cachedDemo());
      const logs: string[] = [];
      // Outside the server's own folder, which a restart empties: the list outlives the server.
      const stateDir = mkdtempSync(join(os.tmpdir(), 'kavilo-e2e-presence-'));
      // Port 0 lets the system pick a free port on the first start. A restart passes the earlier
      // port, so an open page finds the new server at the address it already has. Both runs name
      // the same presence file, which is how the list carries over.
      const start = (port = 0) =>
        startDemoServer({
          demo,
          appDir,
          port,
          prefix: 'kavilo-e2e-members-',
          presenceToken: TOKEN,
          presenceState: join(stateDir, 'presence.sqlite'),
          log: (line) => logs.push(line),
        });
      let running: DemoServer = await start();
      const server: MembersServer = {
        url: running.url,
        port: running.port,
        db: running.db,
        pictures: running.pictures,
        siteParams: running.siteParams,
        logs,
        // running is read at the time of the call, so a post after a restart goes to the new
        // server. URLSearchParams encodes the id, which keeps one with a quote such as o'100
        // intact.
        async post(id, flag = 'add') {
          const res = await fetch(`${running.url}/presence`, {
            method: 'POST',
            headers: {
              authorization: `Bearer ${TOKEN}`,
              'content-type': 'application/x-www-form-urlencoded',
            },
            body: new URLSearchParams({ SITE: 'S001', LINK_ID: id, flag }),
          });
          return res.status;
        },
        async clear() {
          const res = await fetch(`${running.url}/presence?SITE=S001`, {
            headers: { authorization: `Bearer ${TOKEN}` },
          });
          const { present } = (await res.json()) as { present: string[] };
          // The list holds repeats and one removal takes one entry, so a removal is posted per
          // entry: 1, 7, 1 needs three.
          for (const id of present) await server.post(id, 'remove');
        },
        async restart() {
          // The old server must have let go of the port before the new one can bind it, hence
          // close first. db is then renewed, because the purchase history test opens that file
          // itself.
          await running.close();
          running = await start(server.port);
          server.db = running.db;
        },
      };
      await use(server);
      // Reached when the worker is done with its tests. The server is closed before the folder
      // goes, since its presence file lies in there.
      await running.close();
      rmSync(stateDir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 120_000 },
  ],
});

/** SQL texts the page posts to the query service. */
function recordQueries(page: Page): string[] {
  // The array is returned while still empty and grows as the page sends requests, so it has to be
  // set up before the app opens, and its length can be compared at two moments.
  const sql: string[] = [];
  page.on('request', (req) => {
    if (req.url().includes('/QUILA/'))
      sql.push(new URLSearchParams(req.postData() ?? '').get('SQL_STR') ?? '');
  });
  return sql;
}

/** Opens the catalogue and waits until its presence stream is subscribed. */
async function openSubscribed(page: Page, opts: Parameters<typeof openApp>[1] = {}) {
  // The wait is set up before the app opens and awaited after it; set up later, it could miss a
  // response that had already come. The response event fires on the headers, so a stream that
  // stays open does not block it.
  const subscribed = page.waitForResponse((res) => res.url().includes('/presence/events'));
  const app = await openApp(page, { locale: 'en-US', ...opts });
  await subscribed;
  return app;
}

async function report(server: MembersServer, ids: string[], flag = 'add') {
  // Posting in sequence fixes the order of arrival, which the list tests compare.
  for (const id of ids) expect(await server.post(id, flag)).toBe(200);
}

/**
 * 20240301 becomes 2024/03/01; a text that is not exactly eight digits comes back unchanged.
 */
const addSlashes = (day: string) => day.replace(/^(\d{4})(\d\d)(\d\d)$/, '$1/$2/$3');
const list = (page: Page) => page.locator('#ulMemberList .memberItem');
const names = (page: Page) => page.locator('#ulMemberList .memberName');

async function openList(page: Page) {
  await page.locator('#member').click();
  await expect(page.locator('#divMemberList')).toBeVisible();
  await expect(page.locator('#maskzlk')).toBeHidden();
}

/**
 * The name is matched as a part of the shown text, so Quinn is enough for the name with markup.
 * The click needs exactly one match and fails when two list items fit.
 */
async function openHistory(page: Page, name: string | RegExp) {
  await list(page)
    .filter({ has: page.locator('.memberName', { hasText: name }) })
    .click();
  await expect(page.locator('#divMemberDetail')).toBeVisible();
  await expect(page.locator('#maskzlk')).toBeHidden();
}

test.beforeEach(async ({ server }) => {
  await server.clear();
});

test.describe('presence', () => {
  test('add 1, 7, 1 counts three and lists members 1 and 7 once, in that order', async ({ page, server }) => {
    await openSubscribed(page);
    await expect(page.locator('#memberNum')).toHaveText('0');
    await report(server, ['1', '7', '1']);
    // The count is of entries, so the second 1 adds to it, while the list below shows a member
    // once, at the place of its first entry.
    await expect(page.locator('#memberNum')).toHaveText('3');
    await openList(page);
    await expect(names(page)).toHaveText(['陳美玲', "James O'Neil"]);
  });

  test('remove takes the first of a repeated id and nothing for an absent one', async ({ page, server }) => {
    await openSubscribed(page);
    await report(server, ['1', '7', '1']);
    // 1, 7, 1 less its first 1 leaves 7, 1, so the count is 2 and not 1; 99 changes nothing.
    await report(server, ['1', '99'], 'remove');
    await expect(page.locator('#memberNum')).toHaveText('2');
    await openList(page);
    // The first 1 went: 7 now stands before the second 1.
    await expect(names(page)).toHaveText(["James O'Neil", '陳美玲']);
  });

  test('an id without a member row is left out; the member after it opens its own history', async ({
    page,
    server,
  }) => {
    // 4 is a member of the other site only.
    await openSubscribed(page);
    await report(server, ['1', '4', '3']);
    await expect(page.locator('#memberNum')).toHaveText('3');
    await openList(page);
    await expect(names(page)).toHaveText(['陳美玲', '林志明']);
    // 林志明 is second in the list but third among the reports. A history looked up by list position
    // in the reported ids would land on 4, so the header and the number of sales are checked.
    await openHistory(page, '林志明');
    await expect(page.locator('#headerMemberDetail .memberName')).toHaveText('林志明');
    await expect(page.locator('#frameMemberDetail .saleBlock')).toHaveCount(3);
  });

  test('a report reaches an open tablet, also after the server was restarted', async ({ page, server }) => {
    const alerts = acceptAlerts(page);
    await openSubscribed(page);
    await report(server, ['1']);
    await expect(page.locator('#memberNum')).toHaveText('1');
    await server.restart();
    // The browser's stream comes back by itself and the server kept its list: 1 is not counted twice.
    await report(server, ['7']);
    await expect(page.locator('#memberNum')).toHaveText('2');
    await openList(page);
    await expect(names(page)).toHaveText(['陳美玲', "James O'Neil"]);
    expect(alerts).toEqual([]);
  });

  test('the demo setting adds the six fixed reports', async ({ page }) => {
    await openApp(page, { locale: 'en-US', config: { presenceSeed: true } });
    await expect(page.locator('#memberNum')).toHaveText('6');
    await openList(page);
    await expect(names(page)).toHaveCount(6);
  });
});

test.describe('member list', () => {
  test('looks by sex, ages, whole amounts, and names as text', async ({ page, server }) => {
    await openSubscribed(page);
    await report(server, ['1', '7', '3', '5', '8', '9']);
    await openList(page);
    // Ages are taken from the years alone, without month and day: born in 1988 gives 36 in 2024.
    // The expected values stand in the order of the ids reported above, so ids 3 and 5 are the
    // ones shown with a question mark.
    const year = new Date().getFullYear();
    await expect(names(page)).toHaveText([
      '陳美玲',
      "James O'Neil",
      '林志明',
      'Alex Kim',
      'Sam Lee',
      'Zoë <i>VIP</i>',
    ]);
    await expect(page.locator('#ulMemberList i')).toHaveCount(0);
    await expect(page.locator('#ulMemberList .memberAge')).toHaveText([
      `(${year - 1988})`,
      `(${year - 1975})`,
      '(?)',
      '(?)',
      `(${year - 1992})`,
      `(${year - 1999})`,
    ]);
    const pictures = await page
      .locator('#ulMemberList .memberLook img')
      .evaluateAll((imgs) => imgs.map((i) => (i.getAttribute('src') ?? '').replace(/^.*\//, '')));
    expect(pictures).toEqual([
      'female.svg',
      'male.svg',
      'male.svg',
      'unknown.svg',
      'unknown.svg',
      'male.svg',
    ]);
    await expect(page.locator('#ulMemberList .memberLine2').nth(1)).toHaveText('店內累計金額：$1,000');
    await expect(page.locator('#ulMemberList .memberAmount').nth(3)).toHaveText('$');
    // The mask closes the list.
    await page.mouse.click(5, 300);
    await expect(page.locator('#divMemberList')).toBeHidden();
    await expect(page.locator('#maskMemberList')).toBeHidden();
  });

  // The list takes the body's width up to 380 px and the history up to 650 px: at 500 the list
  // stops at 380 while the history still fills the body.
  for (const [width, listWidth, historyWidth] of [
    [360, 360, 360],
    [500, 380, 500],
    [1024, 380, 650],
  ] as const) {
    test(`a body ${width} px wide: list ${listWidth} px, history ${historyWidth} px`, async ({
      page,
      server,
    }) => {
      await openSubscribed(page, { viewport: { width, height: 700 } });
      await report(server, ['7']);
      await expect(page.locator('#memberNum')).toHaveText('1');
      await openList(page);
      expect((await page.locator('#divMemberList').boundingBox())?.width).toBe(listWidth);
      await openHistory(page, "James O'Neil");
      expect((await page.locator('#divMemberDetail').boundingBox())?.width).toBe(historyWidth);
    });
  }
});

test.describe('purchase history', () => {
  test('the last five of seven sales, by day, with void marks and a missing amount as $0', async ({
    page,
    server,
  }) => {
    await openSubscribed(page);
    await report(server, ['1']);
    await openList(page);
    await openHistory(page, '陳美玲');
    // The expected days come from the server's own database copy, opened read-only beside the
    // running server. Ordering by day alone is enough here, because sales of one day give equal
    // texts.
    const db = new Database(server.db, { readonly: true });
    const latest = db
      .prepare("SELECT T_DAY FROM POS_H WHERE SITE = 'S001' AND T_VIP = 'V0001' ORDER BY T_DAY DESC LIMIT 5")
      .all()
      .map((r) => addSlashes((r as { T_DAY: string }).T_DAY));
    db.close();
    const days = page.locator('.saleBlock .saleField:nth-child(1) .saleValue');
    // Day + number would put the older sale numbered 5000 first.
    await expect(days).toHaveText(latest);
    await expect(days).not.toContainText([addSlashes(HIGH_NUMBER_SALE.T_DAY)]);
    await expect(page.locator('.saleBlock .saleField:nth-child(4)')).toHaveText([
      '作廢：是',
      '作廢：否',
      '作廢：否',
      '作廢：否',
      '作廢：否',
    ]);
    await expect(page.locator('.saleBlock .saleField:nth-child(3)').nth(2)).toHaveText('消費金額：$0');
    // A store without a name at this site shows none.
    await expect(page.locator('.saleBlock .saleField:nth-child(2)').nth(1)).toHaveText('消費店點：');
  });

  test('two sales of one day and number at two stores each show their own lines; markup stays text', async ({
    page,
    server,
  }) => {
    const sql = recordQueries(page);
    await openSubscribed(page);
    await report(server, [QUOTED.LINK_ID]);
    await openList(page);
    await expect(names(page)).toHaveText([QUOTED.VIP_NAME]);
    await openHistory(page, 'Quinn');
    await expect(page.locator('#headerMemberDetail')).toContainText(
      `${QUOTED.VIP_NAME}(${new Date().getFullYear() - 1980})生日：1980/01/01`,
    );
    const blocks = page.locator('.saleBlock');
    await expect(blocks).toHaveCount(2);
    const store = (i: number) => blocks.nth(i).locator('.saleField:nth-child(2)');
    // The two sales tie on day and number, so the test accepts either order: it finds the ST09
    // block by its store name, and 1 - ninth is the other one.
    const ninth = (await store(0).textContent())?.includes('Pier') ? 0 : 1;
    await expect(store(ninth)).toHaveText(`消費店點：${MARKUP_STORE}`);
    const tables = page.locator('.saleLines');
    // A row's text is its cells run together: position, name, price, count. So 1Striped Tee1001 is
    // 99.5 rounded to 100, then a count of 1, and 3Linen Shirt1,2801 is 1,280 and 1. The rows keep
    // the order in which the fixture inserted them.
    await expect(tables.nth(ninth).locator('tbody tr')).toHaveText([
      '1Striped Tee1001',
      `2${MARKUP_PRODUCT}102`,
      '3Linen Shirt1,2801',
    ]);
    await expect(tables.nth(1 - ninth).locator('tbody tr')).toHaveText(['1Oxford Shirt2502']);
    await expect(tables.nth(0).locator('thead th')).toHaveText(['項次', '商品品名', '單價', '數量']);
    await expect(blocks.nth(ninth).locator('.saleField:nth-child(1)')).toHaveText(
      `消費日期：${addSlashes(TIED_DAY)}`,
    );
    // The product name is an img tag whose error handler would set this variable, so undefined
    // shows that the handler did not run.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await expect(
      page.locator('#divMemberDetail img[src="x"], #divMemberDetail b, #divMemberDetail i'),
    ).toHaveCount(0);
    // The quotes of the link id and the member code went to the server as literals.
    expect(sql.some((s) => s.includes("LINK_ID in ('o''100')"))).toBe(true);
    expect(sql.some((s) => s.includes("a.T_VIP = 'V''100'"))).toBe(true);
    // The product column: the table's width less the three fixed columns.
    const widths = await tables
      .nth(0)
      .locator('thead th')
      .evaluateAll((ths) => ths.map((th) => (th as HTMLElement).offsetWidth));
    const tableWidth = await tables.nth(0).evaluate((t) => (t as HTMLElement).offsetWidth);
    expect(widths).toEqual([50, tableWidth - 210, 90, 70]);
  });

  test('closing the history shows the list as it was, without a new query', async ({ page, server }) => {
    const sql = recordQueries(page);
    await openSubscribed(page);
    await report(server, ['7', '1']);
    await openList(page);
    await openHistory(page, "James O'Neil");
    await expect(page.locator('.saleBlock')).toHaveCount(5);
    // The mask does nothing while the history shows.
    await page.mouse.click(5, 300);
    await expect(page.locator('#divMemberDetail')).toBeVisible();
    // Taken once the five sales show, so the history's own queries are in the count; an equal
    // length after closing means the list was not fetched again.
    const queries = sql.length;
    await page.locator('#btnClose').click();
    await expect(page.locator('#divMemberDetail')).toBeHidden();
    await expect(page.locator('#divMemberList')).toBeVisible();
    await expect(names(page)).toHaveText(["James O'Neil", '陳美玲']);
    expect(sql.length).toBe(queries);
  });
});
