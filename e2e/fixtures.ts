// Browser-test harness: real Chromium, the real server, a real SQLite database.
//
//   import { test, expect, openApp } from './fixtures.ts';
//
//   test('departments show', async ({ page, server }) => {
//     const app = await openApp(page, { viewport: 'portrait', locale: 'en-US' });
//     await expect(page.locator('#pageMenu')).toBeVisible();
//   });
//
// `server` (worker-scoped): one back-office server per worker on a free loopback port, over a fresh copy
// of the demo database (so writes in one worker never show in another), serving the app built once by
// the global setup (dist/app) and the demo pictures, with the demo write account. `server.url` is the
// app's address; `server.siteParams` are S001's SYSTEM2/TITLE1 as the database holds them; `server.logs`
// collects the server's request log lines (printed live with KAVILO_E2E_LOG=1).
//
// `openApp(page, opts)` prepares the page before the app's first script runs and opens it:
//   provisioned (default true)  seeds localStorage as a provisioned device would have it: System (SITE
//                               S001, USERGROUP Retail, DBALIAS DEMO, POSMAC, UserID) and APLSYS (the
//                               defaults plus SYSTEM2/TITLE1 from the database). false leaves the store
//                               empty, so the provisioning form shows.
//   system / aplsys             fields merged over the seeded records.
//   storage                     further raw localStorage entries (e.g. { Price: JSON.stringify({...}) }).
//   viewport                    'landscape' (1024×768, default), 'portrait' (768×1024) or a size.
//   phone                       'ipad' or 'android': that user agent, touch, and the native bridge double
//                               (app/src/plugin/testing/nativeDouble.ts); without it the page is a desktop browser.
//   native                      answers of the bridge double (device language tag, id, scan result).
//   locale                      the app's locale: on a phone the double's device locale, on the desktop
//                               the config.json setting desktopLocale.
//   config                      fields merged over the served config.json.
//   query                       query string of the address (a provisioning link), e.g. '?SITE=S001&...'.
//   server                      a server of the test's own (url, siteParams) in place of the worker's.
//   wait                        what to wait for: 'pageMenu' (default when provisioned: the page's show
//                               event has fired), 'form' (default when not: the provisioning form shows)
//                               or 'none'.
// Seeding happens once per tab: a reload keeps what the app has stored since.
// `openApp` returns { native: { calls(), backButton() }, storage(key) } for assertions.

import { join, resolve } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import {
  installNativeDouble,
  type NativeCall,
  type NativeDoubleOptions,
} from '../app/src/plugin/testing/nativeDouble.ts';
import { APLSYS_DEFAULTS } from '../app/src/system/storage.ts';
import { DEMO_DBALIAS } from '../server/src/demo/facts.ts';
import { cachedDemo, type DemoFiles, type SiteParams, startDemoServer } from '../testkit/demoServer.ts';
import { DEMO_SITE } from '../wire/contract.ts';

export { expect };

const repo = resolve(import.meta.dirname, '..');
export const appDir = join(repo, 'dist', 'app');

export const DEMO = {
  SITE: DEMO_SITE,
  USERGROUP: 'Retail',
  DBALIAS: DEMO_DBALIAS,
  POSMAC: 'e2e-device-0001',
  UserID: 'e2e',
} as const;

export const VIEWPORTS = {
  landscape: { width: 1024, height: 768 },
  portrait: { width: 768, height: 1024 },
} as const;

export const USER_AGENTS = {
  // An iPad's web view names a Mac (iPadOS 13 and later); its touch points tell it apart.
  ipad: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko)',
  android:
    'Mozilla/5.0 (Linux; Android 14; SM-X710) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
} as const;

export interface AppServer {
  url: string;
  port: number;
  /** This worker's copy of the demo database. */
  db: string;
  pictures: string;
  siteParams: SiteParams;
  logs: string[];
}

export interface OpenAppOptions {
  locale?: 'en-US' | 'zh-CN' | 'zh-TW';
  viewport?: keyof typeof VIEWPORTS | { width: number; height: number };
  provisioned?: boolean;
  system?: Record<string, string>;
  aplsys?: Record<string, unknown>;
  storage?: Record<string, string>;
  phone?: 'ipad' | 'android';
  native?: Omit<NativeDoubleOptions, 'platform'>;
  config?: Record<string, unknown>;
  query?: string;
  wait?: 'pageMenu' | 'form' | 'none';
  /** A server of the test's own in place of the worker's. */
  server?: Pick<AppServer, 'url' | 'siteParams'>;
}

export interface AppHandle {
  native: { calls(): Promise<NativeCall[]>; backButton(): Promise<void> };
  /** The raw text under a localStorage key, or null. */
  storage(key: string): Promise<string | null>;
}

/** The demo database and pictures the workers copy, built before the first of them by the global setup. */
export function buildDemo(): DemoFiles {
  return cachedDemo();
}

/** The server of the running test, for openApp (one test runs at a time in a worker). */
let currentServer: AppServer | undefined;

export const test = base.extend<{ bindServer: undefined }, { server: AppServer }>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's needs from this pattern.
    async ({}, use) => {
      const logs: string[] = [];
      const running = await startDemoServer({
        appDir,
        prefix: 'kavilo-e2e-',
        log: (line: string) => {
          logs.push(line);
          if (process.env.KAVILO_E2E_LOG) console.log(line);
        },
      });
      const { url, port, db, pictures, siteParams } = running;
      await use({ url, port, db, pictures, siteParams, logs });
      await running.close();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  bindServer: [
    async ({ server }, use) => {
      currentServer = server;
      await use(undefined);
    },
    { auto: true },
  ],
});

export async function openApp(page: Page, opts: OpenAppOptions = {}): Promise<AppHandle> {
  const server = opts.server ?? currentServer;
  if (!server) throw new Error('openApp needs the test from e2e/fixtures.ts');
  const provisioned = opts.provisioned ?? true;
  const viewport =
    typeof opts.viewport === 'object' ? opts.viewport : VIEWPORTS[opts.viewport ?? 'landscape'];
  await page.setViewportSize(viewport);

  if (opts.phone) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setUserAgentOverride', { userAgent: USER_AGENTS[opts.phone] });
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    await page.addInitScript(installNativeDouble, {
      ...opts.native,
      languageTag: opts.native?.languageTag ?? opts.locale ?? 'zh-Hant-TW',
      platform: opts.phone === 'ipad' ? ('ios' as const) : ('android' as const),
    });
  }

  const seed: Record<string, string> = {};
  if (provisioned) {
    seed.System = JSON.stringify({
      SITE: DEMO.SITE,
      USERGROUP: DEMO.USERGROUP,
      DBALIAS: DEMO.DBALIAS,
      POSMAC: DEMO.POSMAC,
      UserID: DEMO.UserID,
      ...opts.system,
    });
    seed.APLSYS = JSON.stringify({ ...APLSYS_DEFAULTS, ...server.siteParams, ...opts.aplsys });
  }
  Object.assign(seed, opts.storage);
  await page.addInitScript((entries: Record<string, string>) => {
    if (window.top !== window || sessionStorage.getItem('kavilo-e2e-seeded')) return;
    sessionStorage.setItem('kavilo-e2e-seeded', '1');
    localStorage.clear();
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, seed);

  const configOverride: Record<string, unknown> = { ...opts.config };
  if (opts.locale && !opts.phone) configOverride.desktopLocale = opts.locale.toUpperCase();
  if (Object.keys(configOverride).length > 0) {
    await page.route('**/config.json', async (route) => {
      const response = await route.fetch();
      const served = (await response.json()) as Record<string, unknown>;
      await route.fulfill({ response, json: { ...served, ...configOverride } });
    });
  }

  await page.goto(`${server.url}/${opts.query ?? ''}`);
  const wait = opts.wait ?? (provisioned ? 'pageMenu' : 'form');
  if (wait === 'pageMenu') await page.waitForSelector('body[data-page="pageMenu"]', { state: 'attached' });
  if (wait === 'form') await page.waitForSelector('#divProvision', { state: 'visible' });

  return {
    native: {
      calls: () =>
        page.evaluate(() =>
          ((window as unknown as { __native?: { calls: NativeCall[] } }).__native?.calls ?? []).slice(),
        ),
      backButton: () =>
        page.evaluate(() =>
          (window as unknown as { __native?: { backButton(): void } }).__native?.backButton(),
        ),
    },
    storage: (key) => page.evaluate((k) => localStorage.getItem(k), key),
  };
}

/** Holds the query-service reads whose SQL contains `text` until the returned function is called. */
export async function holdReads(page: Page, text: string): Promise<() => void> {
  let release: () => void = () => {};
  const held = new Promise<void>((ok) => {
    release = ok;
  });
  await page.route('**/QUILA/**', async (route) => {
    if (route.request().postData()?.includes(text)) await held;
    await route.continue();
  });
  return release;
}
