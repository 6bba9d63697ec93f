/*
 * Drives the built app in a browser and looks at its caches, responses and service worker state
 * from inside the page. The first and last tests use the worker-scoped server of the fixtures; the
 * two between run a server of their own over a temporary copy of the build, so they can stop it or
 * swap its files while dist/app stays as it is. The helpers wait in two stages, first for an
 * active worker and then for a page under its control, because checks on caching or offline starts
 * mean nothing earlier. Many checks first prove that a list has entries, since a test over an
 * empty list would pass by itself.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { firstScreen } from '../scripts/firstScreen.ts';
import { MANIFEST_FILE, SHELL_CONFIG, THEME_COLOUR, WORKER_FILE } from '../scripts/installableApp.ts';
import { type DemoServer, startDemoServer } from '../testkit/demoServer.ts';
import { appDir, expect, openApp, test } from './fixtures.ts';

// The installable app: its manifest, the service worker that keeps the shell, starts without the server,
// and how a new build reaches a device.

test.use({ serviceWorkers: 'allow' });

const repo = resolve(import.meta.dirname, '..');
// Chunks that only their first use fetches.
const ON_DEMAND =
  /offlineShell|zxing|ponyfill|facebook|camera|detector|panels|priceCorrection|share|search|setup|provisioning|dialog/;
/**
 * Pages on a server of the test's own are opened without openApp, so nothing seeds localStorage;
 * the query carries the site, user group, database alias and user instead.
 */
const PROVISIONING_LINK = '?SITE=S001&USERGROUP=Retail&DBALIAS=DEMO&UserID=e2e';
/**
 * Read while the module loads, so dist/app must already be built or no test here gets registered.
 * The stopped-server test chooses no locale and expects this zh-TW text.
 */
const connectionLost = JSON.parse(readFileSync(join(appDir, 'Locale/System_zh-TW.json'), 'utf8')).Message
  .msg98 as string;

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // A PNG starts with an 8-byte signature, then the first chunk's length and type at 4 bytes each,
  // so the width begins at byte 16 and the height at 20, both big-endian: 00 00 00 C0 reads as
  // 192.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** Waits until the page's worker has installed the shell and taken over (registered once the user pauses). */
async function workerActive(page: Page): Promise<void> {
  // Before registration the optional chain gives undefined and the poll goes on. Only the state
  // string is returned, because a registration object can't be passed out of the page.
  await expect
    .poll(
      () => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.active?.state)),
      {
        timeout: 15_000,
      },
    )
    .toBe('activated');
}

/** Waits until the page's worker is active and, after a reload, answering the page. */
async function controlledByWorker(page: Page): Promise<void> {
  // The order matters: reloading after activation sends the navigation itself through the worker,
  // so the page is under its control from its first request.
  await workerActive(page);
  await page.reload();
  await page.waitForSelector('body[data-page="pageMenu"]', { state: 'attached' });
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** What the worker's caches hold, by cache name: paths with their query. */
function cached(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const keys = await (await caches.open(name)).keys();
      // Request objects can't leave the page, so each becomes a string. The query is kept because
      // Workbox puts a file's revision there.
      out[name] = keys.map((r) => {
        const url = new URL(r.url);
        return url.pathname + url.search;
      });
    }
    return out;
  });
}

/** A server of the test's own over a copy of the built app, which it can stop and start on one port. */
async function ownServer(
  app: string,
): Promise<{ url: string; stop(): Promise<void>; start(): Promise<void> }> {
  // The first start names no port, and start() later asks for the one this server got. A service
  // worker and its caches belong to an origin, so another port would be a new origin with neither.
  let running: DemoServer | undefined = await startDemoServer({ appDir: app, prefix: 'kavilo-e2e-pwa-' });
  const { port, url } = running;
  return {
    url,
    async stop() {
      // Clearing the handle lets stop() run twice: the finally blocks call it whether or not the
      // test has already stopped the server.
      await running?.close();
      running = undefined;
    },
    async start() {
      // Call stop() first: a server still running would hold the port, and its handle would be
      // overwritten here.
      running = await startDemoServer({ appDir: app, port, prefix: 'kavilo-e2e-pwa-' });
    },
  };
}

/**
 * The caller owns the returned folder and removes it after stopping the server that serves from
 * it.
 */
function copyOfApp(): string {
  const dir = mkdtempSync(join(os.tmpdir(), 'kavilo-e2e-app-'));
  cpSync(appDir, dir, { recursive: true });
  return dir;
}

test('the manifest is valid and the worker installs and keeps the shell, never the data', async ({
  page,
  context,
  server,
}) => {
  await openApp(page);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifestUrl = new URL(href!, page.url()).href;
  expect(manifestUrl).toBe(`${server.url}/${MANIFEST_FILE}`);
  const answer = await page.request.get(manifestUrl);
  expect(answer.headers()['content-type']).toBe('application/manifest+json');
  const manifest = await answer.json();
  expect(manifest).toMatchObject({
    id: './',
    lang: 'zh-TW',
    name: 'Kavilo',
    short_name: 'Kavilo',
    start_url: './',
    scope: './',
    display: 'standalone',
    theme_color: THEME_COLOUR,
  });
  expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(THEME_COLOUR);
  const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
  for (const icon of icons) {
    // An icon's src is relative to the manifest's own address, not to the page's.
    const res = await page.request.get(new URL(icon.src, manifestUrl).href);
    expect([res.status(), res.headers()['content-type']]).toEqual([200, icon.type]);
    // The header's two numbers are joined to match the manifest's form: 192 and 192 become
    // '192x192'.
    expect(pngSize(await res.body()).join('x')).toBe(icon.sizes);
  }
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(
    expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
  );
  const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  expect(pngSize(await (await page.request.get(new URL(touchIcon!, page.url()).href)).body())).toEqual([
    180, 180,
  ]);

  // The worker's script is checked again at every start: no long caching may hide a new version.
  const worker = await page.request.get(`${server.url}/${WORKER_FILE}`);
  expect([worker.headers()['content-type'], worker.headers()['cache-control']]).toEqual([
    'text/javascript; charset=utf-8',
    'no-cache',
  ]);

  await controlledByWorker(page);
  expect(context.serviceWorkers().map((w) => w.url())).toEqual([`${server.url}/${WORKER_FILE}`]);
  // Listening starts only after the controlled reload, so reads made by an uncontrolled page are
  // not among those collected.
  const reads: { fromWorker: boolean }[] = [];
  page.on('response', (res) => {
    if (res.url().includes('/QUILA/')) reads.push({ fromWorker: res.fromServiceWorker() });
  });
  await page.locator('#ulDpmf .linkDpmf').nth(1).click();
  await expect(page.locator('#ulProduct li').first()).toBeVisible();
  // At least one read must have arrived first, as every() is true for an empty array.
  await expect.poll(() => reads.length).toBeGreaterThan(0);
  expect(reads.every((r) => !r.fromWorker)).toBe(true);
  // Chromium routes them past the worker altogether, without waking it.
  const routed = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/QUILA/'))
      .map(
        (e) =>
          (e as PerformanceResourceTiming & { workerMatchedSourceType?: string }).workerMatchedSourceType,
      ),
  );
  expect(routed.length).toBeGreaterThan(0);
  // The set folds equal values together, so one request with a different or absent source type
  // adds a second member and fails the check.
  expect(new Set(routed)).toEqual(new Set(['network']));
  // Pictures enter this cache as they are used, and the write may finish after the list is
  // visible, hence the poll before the snapshot below.
  await expect.poll(async () => (await cached(page))['kavilo-pictures']?.length ?? 0).toBeGreaterThan(0);

  const caches = await cached(page);
  const all = Object.values(caches).flat();
  // Workbox appends a version and the scope to this cache's name, so only the prefix is matched.
  const precache = Object.entries(caches).find(([name]) => name.startsWith('workbox-precache'))![1];
  // Drops Workbox's revision, so '/index.html?__WB_REVISION__=ab12' compares as '/index.html'.
  const paths = precache.map((p) => p.replace(/[?&]__WB_REVISION__=\w+/, ''));
  expect(paths).toEqual(
    expect.arrayContaining([
      '/index.html',
      `/${SHELL_CONFIG}`,
      '/Locale/Menu_zh-TW.json',
      '/Locale/System_en-US.json',
      '/Images/menu/offline.svg',
      '/Images/function/mail.png',
      '/Images/icons/icon-192.png',
    ]),
  );
  // The main script's name carries a build hash, so only its start and ending can be checked.
  expect(paths.some((p) => p.startsWith('/assets/main-') && p.endsWith('.js'))).toBe(true);
  // The barcode reader and the Facebook client come when used, not with the shell.
  expect(all.filter((p) => /zxing|ponyfill|facebook-/.test(p))).toEqual([]);
  // Looks through all the caches, not just the precache, so data stored at run time would show up
  // too.
  expect(all.filter((p) => /QUILA|presence/.test(p))).toEqual([]);
  // The manager's page is the server's: no tablet keeps it, and the worker never answers it with the app.
  expect(all.filter((p) => /manager/.test(p))).toEqual([]);
  // A page of the same context shares the registered worker, so this navigation could be answered
  // by it.
  const manager = await page.context().newPage();
  const managerAnswer = await manager.goto(`${server.url}/manager/`);
  expect(managerAnswer?.fromServiceWorker()).toBe(false);
  await expect(manager.locator('#formLogin')).toBeVisible();
  await manager.close();
  expect(caches['kavilo-pictures']!.every((p) => p.startsWith('/DEMO/BAS03060/Graph/'))).toBe(true);
});

test('with the server stopped a reload shows the app and its connection-lost panel; the retry works once it is back', async ({
  page,
}) => {
  const app = copyOfApp();
  const shop = await ownServer(app);
  try {
    await page.goto(`${shop.url}/${PROVISIONING_LINK}`);
    await page.waitForSelector('body[data-page="pageMenu"]', { state: 'attached' });
    // The first start under the worker has only the shell's own copy of the settings; the worker has
    // taken this page already, at its install.
    await workerActive(page);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // With the server gone before the reload, whatever the page shows has to come from the
    // worker's caches.
    await shop.stop();
    await page.reload();
    const panel = page.locator('#divDisconnect');
    await expect(panel).toBeVisible();
    await expect(panel).toContainText(connectionLost);
    // An empty list shows that the departments were not restored from a cache.
    await expect(page.locator('#ulDpmf li')).toHaveCount(0);
    await expect(page).toHaveTitle('Kavilo');
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await shop.start();
    // The retry works within the open page; no reload happens between the panel and the lists
    // filling.
    await panel.locator('.btnSetup').click();
    await expect(panel).toHaveCount(0);
    await expect(page.locator('#ulDpmf li').first()).toBeVisible();
    await expect(page.locator('#ulProduct li').first()).toBeVisible();
  } finally {
    await shop.stop();
    rmSync(app, { recursive: true, force: true });
  }
});

test('a new build reaches the device at its next start, never while it is in use', async ({ context }) => {
  test.slow(); // builds the app once more
  const app = copyOfApp();
  const next = mkdtempSync(join(os.tmpdir(), 'kavilo-e2e-next-'));
  const shop = await ownServer(app);
  // Only the rebuilt index.html has the mark, so a page without it counts as 'first'.
  const buildOf = (p: Page) =>
    p.evaluate(() => document.querySelector('meta[name="kavilo-build"]')?.getAttribute('content') ?? 'first');
  try {
    const page = await context.newPage();
    await page.goto(`${shop.url}/${PROVISIONING_LINK}`);
    await page.waitForSelector('body[data-page="pageMenu"]', { state: 'attached' });
    // The first build's worker must control the page before the files change, otherwise there
    // would be no running version for the new one to wait behind.
    await controlledByWorker(page);

    const { build } = await import('vite');
    // Builds into a separate folder, so the server keeps offering the complete first build
    // meanwhile. Vite empties an output folder outside its root only when emptyOutDir is set.
    await build({
      configFile: join(repo, 'vite.config.ts'),
      root: join(repo, 'app'),
      logLevel: 'silent',
      build: { outDir: next, emptyOutDir: true },
      plugins: [
        {
          name: 'next-build-mark',
          // The mark changes index.html and with it the revision in the worker's precache list.
          // Unchanged sources could give an identical worker script, and update() would then find
          // nothing new.
          transformIndexHtml: (html: string) =>
            html.replace('</title>', '</title>\n    <meta name="kavilo-build" content="next" />'),
        },
      ],
    });
    // The old folder goes first because cpSync merges into an existing one and would leave the
    // first build's hashed files beside the new ones.
    rmSync(app, { recursive: true, force: true });
    cpSync(next, app, { recursive: true });

    // In use: the new version installs beside the running one and waits.
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    // Installation goes on in the background, so the waiting worker is polled for.
    await expect
      .poll(() =>
        page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting?.state)),
      )
      .toBe('installed');
    // A reload does not free the old worker, as the page remains its client; the waiting one stays
    // back and the first build is served again.
    await page.reload();
    await page.waitForSelector('body[data-page="pageMenu"]', { state: 'attached' });
    expect(await buildOf(page)).toBe('first');
    await expect(page.locator('#ulDpmf li').first()).toBeVisible();

    // The next start, once the app's window was closed, runs the new build.
    await page.close();
    const started = await context.newPage();
    // No provisioning link is needed here: the context's localStorage outlives the closed page and
    // still holds the device's records.
    await started.goto(`${shop.url}/`);
    await started.waitForSelector('body[data-page="pageMenu"]', { state: 'attached' });
    expect(await buildOf(started)).toBe('next');
    expect(await started.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  } finally {
    // The server stops before its folder is deleted, so it never serves from a half-removed build.
    await shop.stop();
    rmSync(app, { recursive: true, force: true });
    rmSync(next, { recursive: true, force: true });
  }
});

test('the first screen carries only what it shows: the rest comes when used', async ({ page }) => {
  const { files, gzipBytes, brotliBytes } = firstScreen(appDir);
  // The sizes are only recorded in the report, with no limit enforced; 2048 bytes would read '2.0
  // KB'.
  test.info().annotations.push({
    type: 'first screen JS + CSS',
    description: `${(gzipBytes / 1024).toFixed(1)} KB gzip, ${(brotliBytes / 1024).toFixed(1)} KB Brotli`,
  });
  const names = files.map((f) => f.name);
  // Guards the next check, which would also pass if no files had been found.
  expect(names.some((n) => /^assets\/main-.*\.js$/.test(n))).toBe(true);
  expect(names.filter((n) => ON_DEMAND.test(n))).toEqual([]);

  const scripts: string[] = [];
  // Attached before the app opens, so the very first scripts are recorded too.
  page.on('request', (req) => {
    if (req.resourceType() === 'script') scripts.push(new URL(req.url()).pathname);
  });
  await openApp(page);
  await page.locator('#ulDpmf .linkDpmf').nth(1).click();
  await expect(page.locator('#ulProduct li').first()).toBeVisible();
  // Covers what was really requested up to the first product list, where the check above covers
  // the built files. offlineShell is exempt here because it may load during this use, though it
  // must stay out of the first screen's files.
  expect(scripts.filter((p) => ON_DEMAND.test(p) && !p.includes('offlineShell'))).toEqual([]);
});
