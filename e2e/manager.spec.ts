/*
 * Tests the manager's page and its API against demo servers started here: one shared `shop`, and
 * short-lived ones where a test needs other settings. Data enters from outside the page, through
 * `report` for members and `correctOnTablet` or a real tablet page for prices, and the tests then
 * read what the manager sees. The shared server keeps its members, log and database from test to
 * test, so tests that report a member also remove it, and row counts rely on that. `login` fills
 * in the form, and `loggedIn` also waits for the signed-in line.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { MANAGER_TEXTS } from '../app/src/manager/texts.ts';
import { type DemoServer, startDemoServer } from '../testkit/demoServer.ts';
import { DEMO_ACCOUNT, SERVICE_PATH } from '../wire/contract.ts';
import { appDir, expect, openApp, test } from './fixtures.ts';

// The manager's page at /manager/ against a real server of its own: its login behind the price-correction
// account, the members present, the price corrections of the server's log and its CSV, and logging out.

const TOKEN = 'e2e-presence-token-manager-0001';
const en = MANAGER_TEXTS['en-US'];
/**
 * Two tests walk these routes: they must answer 401 without a valid cookie, and 404 when price
 * correction is off.
 */
const API = ['session', 'members', 'corrections', 'corrections.csv', 'server'];

/**
 * Filled in `beforeAll`, so it can be used only inside tests and helpers, not while the file
 * loads.
 */
let shop: DemoServer;
test.beforeAll(async () => {
  shop = await startDemoServer({ appDir, prefix: 'kavilo-e2e-manager-', presenceToken: TOKEN });
});
test.afterAll(async () => {
  await shop.close();
});

/**
 * Says that a member came (`add`) or left (`remove`). The status is checked here so that a refused
 * report fails at once, not later as a missing row.
 */
async function report(id: string, flag = 'add'): Promise<void> {
  const res = await fetch(`${shop.url}/presence`, {
    method: 'POST',
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ SITE: 'S001', LINK_ID: id, flag }),
  });
  expect(res.status).toBe(200);
}

/**
 * The default `server = shop` is evaluated at each call, after `beforeAll` has set it. The user
 * field is left as the page fills it; `loggedIn` expects the name `kavilo` from it.
 */
async function login(page: Page, password: string = DEMO_ACCOUNT.password, server = shop): Promise<void> {
  await page.goto(`${server.url}/manager/`);
  await page.locator('#site').fill('S001');
  await page.locator('#password').fill(password);
  await page.locator('#btnLogin').click();
}

async function loggedIn(page: Page): Promise<void> {
  await login(page);
  await expect(page.locator('#signedIn')).toHaveText(
    en.signedIn.replace('{0}', 'kavilo').replace('{1}', 'S001'),
  );
}

/** A price correction as a tablet writes it, through the server's own write request. */
async function correctOnTablet(plu: string, price: string): Promise<void> {
  const res = await fetch(`${shop.url}${SERVICE_PATH}SETDATA_IPAD`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      TABLENAME: 'SET_SQL',
      SITE: 'S001',
      USERID: 'kavilo',
      PASSWORD: DEMO_ACCOUNT.password,
      POSMAC: 'tablet-csv-01',
      DATAFILE: `UPDATE PRODUCT SET CO_PRICE = '${price}' WHERE SITE = 'S001' AND PLU_CODE = '${plu}'`,
    }),
  });
  // The outcome is read from the answer's text, not from the HTTP status.
  expect(await res.text()).toBe('104');
}

test.use({ locale: 'en-US' });

test('a wrong password is refused; the right one opens the page with its cookie', async ({
  page,
  context,
}) => {
  await login(page, 'not-the-password');
  await expect(page.locator('#loginMessage')).toHaveText(en.wrong);
  // A count of 0 is stricter than hidden: the panel must not be in the page at all.
  await expect(page.locator('#panelMembers')).toHaveCount(0);
  // Only the password is typed again, so the form must have kept the site after the refusal.
  await page.locator('#password').fill(DEMO_ACCOUNT.password);
  await page.locator('#btnLogin').click();
  await expect(page.locator('#panelMembers')).toBeVisible();
  // Asks for the cookies that would be sent to this address, so the path counts too.
  const [cookie] = await context.cookies(`${shop.url}/manager/`);
  expect(cookie).toMatchObject({
    name: 'kavilo_manager',
    path: '/manager/',
    httpOnly: true,
    sameSite: 'Strict',
  });
  // A working day; over plain HTTP it cannot be Secure (the unit tests hold the HTTPS case).
  const hours = (cookie!.expires * 1000 - Date.now()) / 3_600_000;
  // `expires` is in seconds, hence the factor 1000 above. The lower bound leaves six minutes for
  // the time between login and this line.
  expect(hours).toBeGreaterThan(9.9);
  expect(hours).toBeLessThanOrEqual(10);
  // A reload keeps the session.
  await page.reload();
  await expect(page.locator('#panelMembers')).toBeVisible();
});

test('past ten wrong passwords from one address, the page says how long to wait', async ({ page }) => {
  // A server of its own, so that the failures counted here cannot lock other tests out of `shop`.
  // The 5000 ms delay is why the message may name 1 to 5 seconds.
  const strict = await startDemoServer({ appDir, prefix: 'kavilo-e2e-manager-t-', failureDelayMs: 5000 });
  try {
    // Ten failures are still answered 401. The login after them has the right password and must be
    // held back all the same.
    for (let i = 0; i < 10; i++) {
      const res = await fetch(`${strict.url}/manager/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'site=S001&user=kavilo&password=wrong',
      });
      expect(res.status).toBe(401);
    }
    await login(page, DEMO_ACCOUNT.password, strict);
    await expect(page.locator('#loginMessage')).toHaveText(
      /^Too many wrong passwords\. Please try again in [1-5] seconds\.$/,
    );
    await expect(page.locator('#panelMembers')).toHaveCount(0);
  } finally {
    await strict.close();
  }
});

test('the members list follows the reports, live, with age, spending and time in the shop', async ({
  page,
}) => {
  await loggedIn(page);
  const rows = page.locator('#panelMembers tbody tr');
  // Reported after the login and without a reload, so the row can only come by the live update.
  await report('7');
  await expect(rows).toHaveCount(1);
  // The age is worked out from the birth year 1975, so the expected text moves on with the
  // calendar: 55 in 2030.
  const year = new Date().getFullYear();
  await expect(rows.first().locator('td')).toHaveText([
    "James O'Neil",
    String(year - 1975),
    '$1,000',
    '0 min',
  ]);
  await report('1');
  // Members stand in the order they came, 7 before 1, not by their number.
  await expect(rows.locator('.memberName')).toHaveText(["James O'Neil", '陳美玲']);
  await report('7', 'remove');
  await expect(rows.locator('.memberName')).toHaveText(['陳美玲']);
  // Empties the list to show its note, and leaves the shared server without members for the tests
  // that count rows.
  await report('1', 'remove');
  await expect(page.locator('#membersNote')).toHaveText(en.membersNone);
});

test("a tablet's correction appears, newest first, and the CSV holds the filtered lines' bytes", async ({
  page,
}) => {
  // Names a spreadsheet must read right: Chinese, a comma and a quote.
  const db = new Database(shop.db);
  db.prepare("UPDATE PRODUCT SET PC_NAME = ? WHERE SITE = 'S001' AND PLU_CODE = '100002'").run(
    '牛津襯衫, "特價"',
  );
  db.close();
  await loggedIn(page);
  // `browser.newPage()` makes a context of its own, so the tablet does not share the manager's
  // cookie, and closing the page closes that context.
  const tablet = await page.context().browser()!.newPage();
  try {
    // Uses the same server, so its correction lands in the log the manager reads.
    await openApp(tablet, { locale: 'en-US', server: shop });
    await tablet.locator('#CO_PRICE').click();
    await tablet.locator('#newPrice').fill('1,300');
    await tablet.locator('#correctionPassword').fill(DEMO_ACCOUNT.password);
    await tablet.locator('#divDialogprice').getByRole('button', { name: '確定' }).click();
    await expect(tablet.locator('#divDialogprice')).toHaveCount(0);
  } finally {
    await tablet.close();
  }
  // Written after the tablet's correction, so it must stand first and push the other to the second
  // line.
  await correctOnTablet('100002', '1050');
  await page.locator('#btnFilter').click();
  const lines = page.locator('#panelCorrections tbody tr');
  await expect(lines.first().locator('td').nth(4)).toHaveText('牛津襯衫, "特價"');
  // With a list, `toContainText` matches some of the cells in order, so the cells not named here,
  // such as the time, may hold anything.
  await expect(lines.nth(1).locator('td')).toContainText([
    'e2e-device-0001',
    'kavilo',
    '100001',
    'Linen Shirt',
    'CO_PRICE',
  ]);
  await expect(lines.nth(1).locator('td').last()).toHaveText('1,280 → 1,300');
  await expect(page.locator('#logOf')).toContainText('audit.log');

  await page.locator('#filterProduct').fill('100002');
  await page.locator('#btnFilter').click();
  // Holds only while no other test on the shared server corrects product 100002.
  await expect(lines).toHaveCount(1);
  // Taken from the link after filtering, so the CSV is asked for with the filter the page put
  // there.
  const href = await page.locator('#csvLink').getAttribute('href');
  // `page.request` sends the cookies of the page's context, which the route needs. The link may be
  // relative, so it is resolved against the page's address.
  const csv = await page.request.get(new URL(href!, page.url()).href);
  expect(csv.headers()['content-type']).toBe('text/csv; charset=utf-8; header=present');
  const bytes = await csv.body();
  // The UTF-8 byte order mark, by which spreadsheets recognise the encoding. It is compared as
  // bytes and cut off before decoding, else it would stick to the first heading.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const text = bytes.subarray(3).toString('utf8');
  // A file that ends in a line break splits into heading, row and an empty last part; a second row
  // would take the place of `end`.
  const [heading, row, end] = text.split('\r\n');
  expect(heading).toBe('time,device,user,product,name,column,old price,new price,state');
  // A field with a comma or a quote is wrapped in quotes and its inner quotes are doubled, so
  // `"特價"` becomes `""特價""`.
  expect(row).toMatch(
    /^\d{4}-\d\d-\d\dT[\d:.]+Z,tablet-csv-01,kavilo,100002,"牛津襯衫, ""特價""",CO_PRICE,990,1050,made$/,
  );
  expect(end).toBe('');
});

test("the server panel: its figures and the answers a minute, from the server's metrics, with the hour's chart", async ({
  page,
}) => {
  await loggedIn(page);
  await correctOnTablet('100004', '555');
  // The correction was made after the page had loaded; the reload fetches figures that include it.
  await page.reload();
  const facts = page.locator('#serverFacts dd');
  // Six on SQLite; the locale tests below expect seven, as a cluster line is added.
  await expect(facts).toHaveCount(6);
  await expect(facts.nth(2)).toHaveText(/^\d+ h \d+ min$/);
  await expect(facts.nth(3)).toHaveText('sqlite · ready');
  // The pattern refuses zero.
  await expect(facts.nth(4)).toHaveText(/^[1-9]\d*$/);
  // Every answer since the server started, the page's own among them, by outcome.
  await expect(facts.nth(5)).toHaveText(/^[1-9]\d* \(answered [1-9]\d*.*\)$/);
  await expect(page.locator('#serverChart h3')).toHaveText(en.lastHour);
  await expect(page.locator('#serverChart svg rect').first()).toBeVisible();
});

test('logging out ends the session: the old cookie is refused, the login shows', async ({
  page,
  context,
}) => {
  await loggedIn(page);
  // Kept before logging out, because the browser drops it then and the last step sends it again by
  // hand.
  const [cookie] = await context.cookies(`${shop.url}/manager/`);
  await page.locator('#btnLogout').click();
  await page.locator('#divDialoglogout').getByRole('button', { name: en.ok }).click();
  await expect(page.locator('#formLogin')).toBeVisible();
  expect(await context.cookies(`${shop.url}/manager/`)).toEqual([]);
  const old = await fetch(`${shop.url}/manager/api/session`, {
    headers: { cookie: `${cookie!.name}=${cookie!.value}` },
  });
  // An emptied cookie store shows only the browser's side; this shows that the server has ended
  // the session as well.
  expect(old.status).toBe(401);
});

test('nothing of the page answers without the cookie, nor with a forged one', async () => {
  for (const path of API) {
    // Once with no cookie, once with the right name and a value this server did not issue.
    for (const cookie of [undefined, 'kavilo_manager=WyJTMDAxIiwia2F2aWxvIiw5OTk5OTk5OTk5OTk5LCJ4Il0.AAAA']) {
      const res = await fetch(`${shop.url}/manager/api/${path}`, { headers: cookie ? { cookie } : {} });
      // The path is compared along with the status so that a failure names the route.
      expect([path, res.status]).toEqual([path, 401]);
    }
  }
});

test('with price correction off, the page and its routes are not there', async () => {
  // An explicit `undefined` for `write` starts the server without price correction.
  const off = await startDemoServer({ appDir, prefix: 'kavilo-e2e-manager-off-', write: undefined });
  try {
    for (const path of [
      '/manager/',
      '/manager/index.html',
      '/manager/api/login',
      ...API.map((p) => `/manager/api/${p}`),
    ]) {
      // The login is asked with POST, the method it is served under, so the 404 cannot come from a
      // wrong method.
      const res = await fetch(`${off.url}${path}`, { method: path.endsWith('login') ? 'POST' : 'GET' });
      expect([path, res.status]).toEqual([path, 404]);
    }
  } finally {
    await off.close();
  }
});

test('the page comes compressed', async () => {
  const res = await fetch(`${shop.url}/manager/`, { headers: { 'accept-encoding': 'br, gzip' } });
  expect(res.headers.get('content-encoding')).toMatch(/^(br|gzip)$/);
});

/**
 * Locale and size belong to a browser context, so each page gets a new one, and the caller must
 * close the context, not just the page.
 */
async function pageIn(browser: Browser, locale: string, viewport: { width: number; height: number }) {
  const context = await browser.newContext({ locale, viewport });
  return context.newPage();
}

/** Elements whose text is cut or that reach past the page's width. */
function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const width = document.documentElement.clientWidth;
    // The page's own sideways overflow is reported first, with its width, since no single element
    // may be to blame.
    if (document.documentElement.scrollWidth > width)
      out.push(`page ${document.documentElement.scrollWidth}px`);
    for (const el of document.querySelectorAll<HTMLElement>(
      'h1, h2, h3, label span, button, a, p, th, td, dt, dd, #signedIn',
    )) {
      // Text inside a scrolling box may reach past the edge, so it is not counted.
      if (el.closest('.mgrScroll')) continue;
      const box = el.getBoundingClientRect();
      // A pixel of slack absorbs rounding: at a width of 390, a box ending at 390.8 passes and one
      // ending at 391.5 is listed.
      if (el.scrollWidth > el.clientWidth + 1 || box.right > width + 1) out.push(el.textContent ?? '');
    }
    return out;
  });
}

const GALERA = {
  node: 'db-node-3.shop.example:3306',
  ready: false,
  cluster: 'non-Primary',
  state: 'Joining',
  size: 3,
};

// Runs while the file loads and registers one test for each size.
for (const viewport of [
  { width: 1024, height: 768 },
  { width: 390, height: 844 },
]) {
  test(`the three locales' texts are whole at ${viewport.width}×${viewport.height}`, async ({ browser }) => {
    // One member present, so the members table has a row to measure in each locale.
    await report('1');
    for (const [locale, texts] of Object.entries(MANAGER_TEXTS)) {
      const page = await pageIn(browser, locale, viewport);
      // This server runs on SQLite: its real answer is given a cluster node's line, the longest the
      // panel shows.
      await page.route('**/manager/api/server', async (route) => {
        // Fetches the server's real answer and changes just the `galera` entry, so the other
        // figures stay true.
        const real = await route.fetch();
        const counts = (await real.json()) as { database: Record<string, unknown> };
        counts.database.galera = GALERA;
        await route.fulfill({ response: real, json: counts });
      });
      try {
        await page.goto(`${shop.url}/manager/`);
        await expect(page.locator('#formLogin h1')).toHaveText(texts.loginTitle);
        await expect(page.locator('#formLogin label span')).toHaveText([
          texts.site,
          texts.user,
          texts.password,
        ]);
        expect(await cutTexts(page)).toEqual([]);
        await page.locator('#site').fill('S001');
        await page.locator('#password').fill(DEMO_ACCOUNT.password);
        await page.locator('#btnLogin').click();
        await expect(page.locator('#panelMembers h2')).toHaveText(texts.members);
        await expect(page.locator('#panelCorrections h2')).toHaveText(texts.corrections);
        await expect(page.locator('#panelServer h2')).toHaveText(texts.server);
        await expect(page.locator('#panelMembers tbody tr')).toHaveCount(1);
        // One more than on plain SQLite; the added line sits at index 4 and moves the later ones
        // down.
        await expect(page.locator('#serverFacts dt')).toHaveCount(7);
        await expect(page.locator('#serverFacts dt').nth(4)).toHaveText(texts.galera);
        await expect(page.locator('#serverFacts dd').nth(4)).toContainText('db-node-3.shop.example:3306');
        expect(await cutTexts(page)).toEqual([]);
      } finally {
        // Closed even after a failure. The next locale then starts without a cookie and sees the
        // login form again.
        await page.context().close();
      }
    }
    await report('1', 'remove');
  });
}

test('no serious accessibility fault on the login or the page behind it', async ({ page }) => {
  // Gives one line for each serious or critical finding, with its rule and the elements concerned,
  // so comparing with an empty list prints what is wrong.
  const serious = async () =>
    (await new AxeBuilder({ page }).analyze()).violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  await report('7');
  await page.goto(`${shop.url}/manager/`);
  await expect(page.locator('#formLogin')).toBeVisible();
  expect(await serious()).toEqual([]);
  await loggedIn(page);
  // Waits for the member's row, so that the scan covers a filled table and not an empty one.
  await expect(page.locator('#panelMembers tbody tr')).toHaveCount(1);
  expect(await serious()).toEqual([]);
  await report('7', 'remove');
});
