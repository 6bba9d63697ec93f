// The networks the browser benchmarks run over: loopback as it is, and a shop's WiFi emulated by
// Chromium's own network throttling. Bytes on the wire come from the page's resource timing
// (`transferSize`: headers and the body as sent, so compressed where the server compressed).
import os from 'node:os';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type BenchServer, seedProvisioned } from './browser.ts';

export interface NetworkProfile {
  name: string;
  /** Chromium's emulation; none for loopback. */
  conditions?: { latency: number; downloadThroughput: number; uploadThroughput: number };
  /** The page's processor slowed this many times; BENCH_CPU's value when unset. */
  cpu?: number;
}

const MBIT_BYTES = 1_000_000 / 8;

export const LOOPBACK: NetworkProfile = { name: 'loopback' };
export const SHOP_WIFI: NetworkProfile = {
  name: 'shop WiFi (10 Mbit/s down, 5 up, 30 ms round trip)',
  conditions: { latency: 30, downloadThroughput: 10 * MBIT_BYTES, uploadThroughput: 5 * MBIT_BYTES },
};

/** Loopback with the page's processor slowed fourfold, about a shop tablet's against this machine. */
export const SLOW_TABLET: NetworkProfile = { name: 'loopback, tablet processor', cpu: 4 };

/**
 * The profiles to run: both networks (and the slowed processor when `slowCpu`), or the one named by
 * BENCH_NETWORK (loopback, wifi, tablet).
 */
export function benchProfiles(opts: { slowCpu?: boolean } = {}): NetworkProfile[] {
  const only = process.env.BENCH_NETWORK;
  if (only === 'loopback') return [LOOPBACK];
  if (only === 'wifi') return [SHOP_WIFI];
  if (only === 'tablet') return [SLOW_TABLET];
  return opts.slowCpu && CPU_SLOWDOWN <= 1 ? [LOOPBACK, SHOP_WIFI, SLOW_TABLET] : [LOOPBACK, SHOP_WIFI];
}

/** BENCH_CPU=4 slows the page's processor fourfold, about a shop tablet's against this machine. */
export const CPU_SLOWDOWN = Number(process.env.BENCH_CPU ?? 1);

const cpuOf = (profile?: NetworkProfile) => profile?.cpu ?? CPU_SLOWDOWN;

/** What runs the page: cores of this machine, and the slowdown when one is set. */
export function machine(profile?: NetworkProfile): string {
  const cores = `${os.availableParallelism()} cores`;
  const cpu = cpuOf(profile);
  return cpu > 1 ? `${cores}, CPU slowed ${cpu}×` : cores;
}

/** Puts the page on the profile's network (and the CPU slowdown); call before its first navigation. */
export async function useNetwork(
  context: BrowserContext,
  page: Page,
  profile: NetworkProfile,
): Promise<void> {
  const cpu = cpuOf(profile);
  if (!profile.conditions && cpu <= 1) return;
  const cdp = await context.newCDPSession(page);
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  if (!profile.conditions) return;
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.conditions });
}

/**
 * In the page, before its scripts: room for every resource timing entry (the default 250 would drop the
 * later ones of a long run), and `__wireBytes(from, to)`, the bytes of the document and the resources
 * that started at or after `from` and ended by `to` (performance.now times).
 */
export const WATCH_WIRE = `(() => {
  performance.setResourceTimingBufferSize(100000);
  window.__wireBytes = (from, to) => {
    let n = 0;
    for (const e of [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')])
      if (e.startTime >= from && e.responseEnd <= to) n += e.transferSize;
    return n;
  };
})();`;

export function wireBytes(page: Page, from: number, to: number): Promise<number> {
  return page.evaluate(
    ([f, t]) => (window as unknown as { __wireBytes(f: number, t: number): number }).__wireBytes(f!, t!),
    [from, to],
  );
}

/** The tablet the app benchmarks run on. */
export const TABLET_VIEWPORT = { width: 1024, height: 768 };

/**
 * A fresh context of a provisioned tablet on `profile`'s network, with the wire watch and
 * `watch` run before the app's first script, at the app's address.
 */
export async function openProvisioned(
  browser: Browser,
  server: BenchServer,
  profile: NetworkProfile,
  watch: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: TABLET_VIEWPORT });
  await seedProvisioned(context, server);
  await context.addInitScript(WATCH_WIRE);
  await context.addInitScript(watch);
  const page = await context.newPage();
  await useNetwork(context, page, profile);
  await page.goto(`${server.url}/`);
  return { context, page };
}
