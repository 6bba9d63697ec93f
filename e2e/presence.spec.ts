/*
 * Tests that the presence list holds across two servers, page reloads and a restart. The worker
 * fixture starts servers a and b over one state file; tests post reports to either of them and
 * read the count and names on a page served by one. on() swaps the url and port of the shared
 * fixture object while a page is being opened, and its restore() has to follow. The list belongs
 * to both servers and outlives a test, so beforeEach empties it. The last two tests start further
 * servers: one without presence settings, and a pair on MariaDB.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startServer } from '../server/src/server.ts';
import { createTestDatabase, TEST_MYSQL } from '../server/test/mariadb.ts';
import { cachedDemo, type DemoServer, startDemoServer } from '../testkit/demoServer.ts';
import { DEMO_ACCOUNT } from '../wire/contract.ts';
import { acceptAlerts } from './alerts.ts';
import { type AppServer, appDir, test as base, expect, openApp } from './fixtures.ts';
import { memberFixture } from './memberFixture.ts';

// Presence a shop can rely on: two real servers over one presence state file, as several servers on
// one machine behind a balancer would run, fed by reports posted as a door reader would.

const TOKEN = 'e2e-presence-token-two-servers';

/**
 * The inherited url, port and db are those of the first server, except between on() and restore(),
 * when url and port are the other's.
 */
type Pair = AppServer & {
  /** The second server; a tablet opened with `on(b)` talks to it. */
  b: DemoServer;
  post(to: { url: string }, id: string, flag?: string): Promise<void>;
  clear(): Promise<void>;
  /** Opens the app from `other` instead of the first server. */
  on(other: { url: string; port: number }): { restore(): void };
  restartA(): Promise<void>;
};

const test = base.extend<object, { server: Pair }>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's needs from this pattern.
    async ({}, use) => {
      const demo = memberFixture(cachedDemo());
      const stateDir = mkdtempSync(join(os.tmpdir(), 'kavilo-e2e-presence-'));
      const logs: string[] = [];
      const start = (port = 0) =>
        startDemoServer({
          demo,
          appDir,
          port,
          prefix: 'kavilo-e2e-presence-',
          presenceToken: TOKEN,
          presenceState: join(stateDir, 'presence.sqlite'),
          log: (line) => logs.push(line),
        });
      let a = await start();
      const b = await start();
      // The target is a parameter so that a test can report to either server. Checking the status
      // here makes a refused report fail at the post instead of as a late timeout on the count.
      const post = async (to: { url: string }, id: string, flag = 'add') => {
        const res = await fetch(`${to.url}/presence`, {
          method: 'POST',
          headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ SITE: 'S001', LINK_ID: id, flag }),
        });
        expect(res.status).toBe(200);
      };
      const server: Pair = {
        url: a.url,
        port: a.port,
        db: a.db,
        pictures: a.pictures,
        siteParams: a.siteParams,
        logs,
        b,
        post,
        async clear() {
          const res = await fetch(`${a.url}/presence?SITE=S001`, {
            headers: { authorization: `Bearer ${TOKEN}` },
          });
          // Clearing through the first server is enough, as both work on one list. It holds
          // repeats, so one removal goes out per entry.
          for (const id of ((await res.json()) as { present: string[] }).present) await post(a, id, 'remove');
        },
        // Callers restore in a finally block: the object is shared by the worker's tests, and one
        // left pointing at another server would mislead the tests after it.
        on(other) {
          const { url, port } = server;
          server.url = other.url;
          server.port = other.port;
          return {
            restore() {
              server.url = url;
              server.port = port;
            },
          };
        },
        async restartA() {
          // b keeps running meanwhile. a has to be closed before its port can be bound again;
          // keeping the port leaves server.url valid.
          await a.close();
          a = await start(server.port);
          server.db = a.db;
        },
      };
      await use(server);
      await a.close();
      await b.close();
      // Both servers use the state file in this folder, so it goes last.
      rmSync(stateDir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 120_000 },
  ],
});

test.beforeEach(async ({ server }) => {
  await server.clear();
});

/** Opens the catalogue and waits for the server's list to arrive on its stream. */
async function openWithList(page: Page) {
  // Resolves on the response headers; the list itself may come a moment later, so tests then wait
  // for the badge.
  const subscribed = page.waitForResponse((res) => res.url().includes('/presence/events'));
  const app = await openApp(page, { locale: 'en-US' });
  await subscribed;
  return app;
}

const badge = (page: Page) => page.locator('#memberNum');
const names = (page: Page) => page.locator('#ulMemberList .memberName');

async function openList(page: Page) {
  await page.locator('#member').click();
  await expect(page.locator('#divMemberList')).toBeVisible();
  await expect(page.locator('#maskzlk')).toBeHidden();
}

test('a tablet started after the reports shows who is present, and a reload keeps it', async ({
  page,
  server,
}) => {
  // These reports come before the page opens: 1, 7, 1, 3 less 3 leaves three entries of two
  // members.
  for (const id of ['1', '7', '1', '3']) await server.post(server, id);
  await server.post(server, '3', 'remove');
  await openWithList(page);
  await expect(badge(page)).toHaveText('3');
  await openList(page);
  await expect(names(page)).toHaveText(['陳美玲', "James O'Neil"]);
  await page.reload();
  await page.waitForSelector('body[data-page="pageMenu"]', { state: 'attached' });
  await expect(badge(page)).toHaveText('3');
  // After the reload's snapshot, a report counts once.
  await server.post(server, '7', 'remove');
  await expect(badge(page)).toHaveText('2');
});

test('a report posted to one server reaches a tablet of the other, and back', async ({ page, server }) => {
  const alerts = acceptAlerts(page);
  const onB = server.on(server.b);
  try {
    await openWithList(page);
  } finally {
    onB.restore();
  }
  // Without this check the test would also pass on a page served by the first server, and prove
  // nothing about the exchange.
  expect(new URL(page.url()).port).toBe(String(server.b.port));
  await server.post(server, '1');
  await expect(badge(page)).toHaveText('1');
  await server.post(server, '7');
  await expect(badge(page)).toHaveText('2');
  await openList(page);
  await expect(names(page)).toHaveText(['陳美玲', "James O'Neil"]);
  await server.post(server.b, '1', 'remove');
  await expect(badge(page)).toHaveText('1');
  expect(alerts).toEqual([]);
});

test('a restart of the server keeps the list, on the tablet and for a new one', async ({
  page,
  server,
  browser,
}) => {
  await openWithList(page);
  await server.post(server, '1');
  await server.post(server, '3');
  await expect(badge(page)).toHaveText('2');
  await server.restartA();
  await server.post(server, '7');
  await expect(badge(page)).toHaveText('3');
  // A page from browser.newPage has its own context, so it shares no storage with the first tablet
  // and its names must come from the server.
  const later = await browser.newPage();
  try {
    await openWithList(later);
    await expect(badge(later)).toHaveText('3');
    await openList(later);
    await expect(names(later)).toHaveText(['陳美玲', '林志明', "James O'Neil"]);
  } finally {
    await later.close();
  }
});

test('with presence off the stream answers 204 and the app stops asking for the run', async ({
  page,
  server,
}) => {
  const off = await startDemoServer({ demo: cachedDemo(), appDir, prefix: 'kavilo-e2e-presence-off-' });
  const asked: number[] = [];
  page.on('response', (res) => {
    if (res.url().includes('/presence/events')) asked.push(res.status());
  });
  const onOff = server.on(off);
  try {
    await openApp(page, { locale: 'en-US' });
    // The browser gives up on the 204 at once; the app used to try again after 1, 2, 4 s ...
    await page.waitForTimeout(4000);
    // The exact array bounds the number of requests: a retry within the four seconds would add a
    // third entry.
    expect(asked).toEqual([204, 204]);
    await expect(badge(page)).toHaveText('0');
  } finally {
    onOff.restore();
    await off.close();
  }
});

test('on MariaDB, a report posted to one server reaches a tablet of another on the same database', async ({
  page,
  server,
}) => {
  // A skip ends the test at this line, before a database or server is made.
  test.skip(!TEST_MYSQL, 'KAVILO_TEST_MYSQL is not set');
  const demo = memberFixture(cachedDemo());
  const db = await createTestDatabase(demo.db);
  const dataDir = mkdtempSync(join(os.tmpdir(), 'kavilo-e2e-presence-maria-'));
  // The servers get no presence file; what they share is the database address and the data folder.
  const start = () =>
    startServer({
      port: 0,
      db: db.url,
      dataDir,
      pictures: demo.pictures,
      appDir,
      write: { ...DEMO_ACCOUNT },
      poolSize: 1,
      presenceToken: TOKEN,
      log: () => {},
    });
  const [a, b] = [await start(), await start()];
  try {
    const onB = server.on(b);
    try {
      await openWithList(page);
    } finally {
      onB.restore();
    }
    await server.post(a, '1');
    await server.post(a, '7');
    await expect(badge(page)).toHaveText('2');
    await openList(page);
    await expect(names(page)).toHaveText(['陳美玲', "James O'Neil"]);
  } finally {
    await a.close();
    await b.close();
    // The servers work on this database, so they are closed before it is dropped.
    await db.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
