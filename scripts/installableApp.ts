// The web app manifest and the service worker that keeps the app shell on the device, so a start without
// the server shows the app and its connection-lost panel rather than the browser's error page.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { PICTURE_FOLDER, PRESENCE_PATH, SERVICE_PATH } from '../wire/contract.ts';

export const THEME_COLOUR = '#2e6da4';
export const WORKER_FILE = 'sw.js';
export const MANIFEST_FILE = 'manifest.webmanifest';

/** The config.json copy kept for starts without the server; see the settings route below. */
export const SHELL_CONFIG = 'config.json?shell=1';

/** Pictures kept: about a day of browsing in a shop; the least recently shown go first. */
export const PICTURE_CACHE_ENTRIES = 400;

/** Loaded by the worker: its routes that bypass it, see dataBypass. */
export const BYPASS_FILE = 'sw-bypass.js';
const PICTURE_CACHE_DAYS = 30;
// A hung shop WiFi should not hold the start for the full read time-out.
const SETTINGS_NETWORK_SECONDS = 3;

// Pieces that load only when used: fetching them at install would cost a tablet 1 MB it may never need.
export const ON_DEMAND_PIECES = ['**/zxing_reader-*', '**/ponyfill-*', '**/facebook-*'];

/** The manager's page is the server's, for a desktop: no tablet keeps it, and the worker never answers it. */
export const MANAGER_PAGE = '/manager/';
const MANAGER_PIECES = ['manager/**', '**/manager-*'];

/**
 * The manifest's language: the one a browser opens the app in, the built config.json's desktopLocale
 * (its tags as the page's lang attribute has them).
 */
export function manifestLang(configFile = new URL('../app/public/config.json', import.meta.url)): string {
  const { desktopLocale } = JSON.parse(readFileSync(configFile, 'utf8')) as { desktopLocale?: string };
  const tags: Record<string, string> = { 'EN-US': 'en', 'ZH-CN': 'zh-CN', 'ZH-TW': 'zh-TW' };
  return tags[(desktopLocale ?? '').toUpperCase()] ?? 'zh-TW';
}

const literally = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Queries, writes and the presence stream would each wake the worker only to be passed on, a few
 * milliseconds a tap; where the browser can route requests past the worker (static routes), they go
 * straight to the network. A rule the browser does not know leaves the worker as it is.
 */
export function dataBypass(): string {
  const prefixes = [SERVICE_PATH, PRESENCE_PATH].map((p) => `${p.replace(/[:*(){}?+\\]/g, '\\$&')}*`);
  return `self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  const rules = [{ condition: { requestMethod: 'POST' }, source: 'network' }].concat(
    ${JSON.stringify(prefixes)}.map((pathname) => ({
      condition: { urlPattern: new URLPattern({ pathname }) },
      source: 'network',
    })),
  );
  event.waitUntil(event.addRoutes(rules).catch(() => {}));
});
`;
}

function bypassFile(): Plugin {
  return {
    name: 'kavilo-sw-bypass',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: BYPASS_FILE, source: dataBypass() });
    },
  };
}

export function installableApp() {
  return [bypassFile(), ...workerAndManifest()];
}

function workerAndManifest() {
  return VitePWA({
    strategies: 'generateSW',
    // A new version waits until every window of the app is closed: it is never swapped in mid-use.
    registerType: 'prompt',
    injectRegister: false,
    filename: WORKER_FILE,
    manifestFilename: MANIFEST_FILE,
    includeManifestIcons: false,
    manifest: {
      // The app's identity on the device: kept when the start address changes.
      id: './',
      lang: manifestLang(),
      name: 'Kavilo',
      short_name: 'Kavilo',
      description: 'Product catalogue for the shop floor',
      start_url: './',
      scope: './',
      display: 'standalone',
      background_color: '#ffffff',
      theme_color: THEME_COLOUR,
      icons: [
        { src: 'Images/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'Images/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        {
          src: 'Images/icons/icon-maskable-512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,json,svg,png,jpg,gif,webp,woff2}'],
      globIgnores: [...ON_DEMAND_PIECES, ...MANAGER_PIECES, BYPASS_FILE],
      importScripts: [BYPASS_FILE],
      // Precached files are answered from the cache first; the settings must come from the server while
      // it answers (a shop edits them without a new build), so their precached copy gets a name of its
      // own that only the settings route falls back to.
      manifestTransforms: [
        (entries) => ({
          manifest: entries.map((e) => (e.url === 'config.json' ? { ...e, url: SHELL_CONFIG } : e)),
          warnings: [],
        }),
      ],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [SERVICE_PATH, PRESENCE_PATH, PICTURE_FOLDER, MANAGER_PAGE].map(
        (path) => new RegExp(literally(path)),
      ),
      // The first install takes the open page at once, so a WiFi drop in the first session finds every
      // screen's code and pictures in the cache. A later version still waits (no skipWaiting): claiming
      // only happens at activation, which for an update comes once every window has closed.
      skipWaiting: false,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      // Queries, writes and the presence stream match no route: they always go to the network.
      runtimeCaching: [
        {
          urlPattern: /\/config\.json$/,
          handler: 'NetworkFirst',
          options: {
            cacheName: 'kavilo-settings',
            networkTimeoutSeconds: SETTINGS_NETWORK_SECONDS,
            expiration: { maxEntries: 1 },
            cacheableResponse: { statuses: [200] },
            precacheFallback: { fallbackURL: SHELL_CONFIG },
          },
        },
        {
          // Same origin only: another host's pictures arrive opaque, and each would take megabytes of quota.
          urlPattern: new RegExp(literally(PICTURE_FOLDER)),
          handler: 'StaleWhileRevalidate',
          options: {
            cacheName: 'kavilo-pictures',
            expiration: {
              maxEntries: PICTURE_CACHE_ENTRIES,
              maxAgeSeconds: PICTURE_CACHE_DAYS * 24 * 3600,
              purgeOnQuotaError: true,
            },
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
    },
  });
}
