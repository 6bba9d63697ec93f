/*
 * Builds the app's three HTML pages into one output folder and, in development, forwards the
 * service, presence-event and picture paths of the shared contract to a back office.
 */
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { installableApp } from './scripts/installableApp.ts';
import { PICTURE_FOLDER, PRESENCE_EVENTS_PATH, SERVICE_PATH } from './wire/contract.ts';

/**
 * Only an unset variable takes the local default; an empty one is kept.
 */
const backOffice = process.env.KAVILO_BACKOFFICE ?? 'http://127.0.0.1:8082';

/**
 * `outDir` lies outside `root`, where Vite empties it only when `emptyOutDir` is set explicitly. A
 * proxy key starting with `^` is a regular expression, so `/SHOP/BAS03060/Graph/a.jpg` matches
 * with any single-segment alias.
 */
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  plugins: [installableApp()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/app'),
    emptyOutDir: true,
    // Every browser the app supports preloads modules itself: the polyfill would only weigh on the start.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'app/index.html'),
        memo: resolve(import.meta.dirname, 'app/memo.html'),
        manager: resolve(import.meta.dirname, 'app/manager/index.html'),
      },
    },
  },
  server: {
    proxy: {
      [SERVICE_PATH]: backOffice,
      [PRESENCE_EVENTS_PATH]: backOffice,
      [`^/[^/]+${PICTURE_FOLDER}`]: backOffice,
    },
  },
});
