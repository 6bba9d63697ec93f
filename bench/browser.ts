// Shared pieces of the browser benchmarks: a real server over a demo copy, headless Chromium, a seeded
// (provisioned) device, and timing of a cold start to a page's show event.
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/chromium.ts';
import { appIsStale, buildApp } from '../scripts/appBuild.mjs';
import { DEMO_DBALIAS } from '../server/src/demo/facts.ts';
import { cachedDemo, type DemoServer, startDemoServer } from '../testkit/demoServer.ts';
import { DEMO_SITE } from '../wire/contract.ts';

const repo = resolve(import.meta.dirname, '..');

export type BenchServer = DemoServer;

/**
 * The built app (built first when stale) served by the real server over a fresh copy of the demo
 * database, the default one or one of `products` products.
 */
export async function startBenchServer(opts: { products?: number } = {}): Promise<BenchServer> {
  if (appIsStale()) await buildApp();
  const demo = cachedDemo(opts.products);
  return startDemoServer({ demo, appDir: join(repo, 'dist', 'app'), prefix: 'kavilo-bench-' });
}

/** Headless Chromium with the closed-network flags, and any `extraArgs` (a fake camera, say). */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...chromiumArgs, ...extraArgs],
  });
}

/** Seeds localStorage as a provisioned device has it, before the app's first script runs. */
export async function seedProvisioned(context: BrowserContext, server: BenchServer): Promise<void> {
  const system = {
    SITE: DEMO_SITE,
    USERGROUP: 'Retail',
    DBALIAS: DEMO_DBALIAS,
    POSMAC: 'bench-device',
    UserID: '',
  };
  const aplsys = { TAX: 5, OPTION2_5: 0, ...server.siteParams };
  await context.addInitScript(
    ([s, a]) => {
      localStorage.setItem('System', s);
      localStorage.setItem('APLSYS', a);
    },
    [JSON.stringify(system), JSON.stringify(aplsys)],
  );
}

export interface ColdStart {
  /** From the start of navigation to the page's show event (after its 600 ms fade-in), ms. */
  ms: number;
  /** From the start of navigation to the start of the page's fade-in (its first frame on screen), ms. */
  fadeInMs: number;
  /** Gzip size of the JavaScript and CSS the page loaded before that, bytes. */
  gzipBytes: number;
  files: { url: string; bytes: number; gzip: number }[];
}

/**
 * One cold start in a fresh context (empty cache): opens `url` and waits for the performance mark
 * `${page}-shown` that showPage sets when the page's show event fires.
 */
export async function coldStart(
  browser: Browser,
  server: BenchServer,
  opts: { page?: string; viewport?: { width: number; height: number } } = {},
): Promise<ColdStart> {
  const mark = `${opts.page ?? 'pageMenu'}-shown`;
  const context = await browser.newContext({ viewport: opts.viewport ?? { width: 1024, height: 768 } });
  try {
    await seedProvisioned(context, server);
    const page = await context.newPage();
    const files: ColdStart['files'] = [];
    let shown = false;
    const pending: Promise<void>[] = [];
    page.on('response', (res) => {
      const type = res.request().resourceType();
      if (shown || (type !== 'script' && type !== 'stylesheet')) return;
      pending.push(
        res.body().then(
          (body) => {
            files.push({ url: res.url(), bytes: body.length, gzip: gzipSync(body, { level: 9 }).length });
          },
          () => {},
        ),
      );
    });
    await page.goto(`${server.url}/`);
    await page.waitForFunction((m) => performance.getEntriesByName(m).length > 0, mark);
    shown = true;
    const [fadeInMs, ms] = await page.evaluate(
      (names) => names.map((m) => performance.getEntriesByName(m)[0]?.startTime ?? Number.NaN),
      [mark.replace(/-shown$/, '-fading-in'), mark],
    );
    await Promise.all(pending);
    return { ms: ms!, fadeInMs: fadeInMs!, gzipBytes: files.reduce((n, f) => n + f.gzip, 0), files };
  } finally {
    await context.close();
  }
}
