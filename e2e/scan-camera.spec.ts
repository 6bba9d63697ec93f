/*
 * Tests the barcode button with Chromium's fake camera. Loading the module writes a video of the
 * demo code, the launch options make it the camera picture, and the test expects the product, the
 * query with the code and requests to the app's own origin alone.
 */
import os from 'node:os';
import { join } from 'node:path';
import { DEMO_FACTS } from '../server/src/demo/facts.ts';
import { writeBarcodeVideo } from './barcodeVideo.ts';
import { chromiumArgs, findChromium } from './chromium.ts';
import { expect, openApp, test } from './fixtures.ts';

// The camera path in Chromium: a fake capture device films a generated EAN-13 code of a demo product.

const video = join(os.tmpdir(), `kavilo-e2e-ean13-${DEMO_FACTS.barcodeOfBoth}.y4m`);
// Runs on load, because the file must exist before the browser starts with its path.
writeBarcodeVideo(video, DEMO_FACTS.barcodeOfBoth);

test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      ...chromiumArgs,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  },
});

test('the barcode button reads the code with the camera and lists its product; nothing leaves the server', async ({
  page,
  server,
}) => {
  const requests: string[] = [];
  const wasm: (string | undefined)[] = [];
  page.on('request', (req) => requests.push(req.url()));
  page.on('response', (res) => {
    if (res.url().endsWith('.wasm')) wasm.push(res.headers()['content-type']);
  });
  const sql: string[] = [];
  page.on('request', (req) => {
    if (req.url().includes('/QUILA/'))
      sql.push(new URLSearchParams(req.postData() ?? '').get('SQL_STR') ?? '');
  });
  await openApp(page, { locale: 'en-US' });
  await expect(page.locator('#ulProduct li').first()).toBeVisible();
  // Counted before the scan, so the later comparison shows that the listener saw requests made
  // after the click.
  const before = requests.length;

  await page.locator('#barcode').click();
  await expect(page.locator('#divCamera')).toBeVisible();
  await expect(page.locator('#ulProduct .productName')).toHaveText(['\u00a0Linen Shirt'], {
    timeout: 15_000,
  });
  await expect(page.locator('#divCamera')).toHaveCount(0);
  // The check stops before the list's closing bracket, so further codes may follow.
  expect(sql.at(-1)).toContain(`x.BARCODE IN ('${DEMO_FACTS.barcodeOfBoth}'`);
  expect(wasm).toEqual(['application/wasm']);
  expect(requests.length).toBeGreaterThan(before);
  const origin = new URL(server.url).origin;
  // data: addresses are left out, as their origin is the text null.
  expect(requests.filter((url) => !url.startsWith('data:') && new URL(url).origin !== origin)).toEqual([]);
});
