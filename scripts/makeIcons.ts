// Renders the app's icons (the home-screen and install sizes) from its logo with the test Chromium.
// Run once after the logo changes and commit the pictures: node --import tsx scripts/makeIcons.ts
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/chromium.ts';

const repo = resolve(import.meta.dirname, '..');
const logo = join(repo, 'app/public/favicon.svg');
const outDir = join(repo, 'app/public/Images/icons');

// A maskable icon is cut to a circle or squircle by the launcher: the mark keeps to the middle 80 %.
const MASKABLE_MARK = 0.7;
const LOGO_BACKGROUND = '#2e6da4';

const ICONS = [
  { name: 'icon-192.png', size: 192, maskable: false },
  { name: 'icon-512.png', size: 512, maskable: false },
  { name: 'icon-maskable-512.png', size: 512, maskable: true },
  { name: 'apple-touch-icon-180.png', size: 180, maskable: true },
];

const source = `data:image/svg+xml;base64,${readFileSync(logo).toString('base64')}`;
mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const icon of ICONS) {
    const mark = icon.maskable ? Math.round(icon.size * MASKABLE_MARK) : icon.size;
    await page.setViewportSize({ width: icon.size, height: icon.size });
    await page.setContent(
      `<body style="margin:0;display:grid;place-items:center;height:100vh;background:${icon.maskable ? LOGO_BACKGROUND : 'transparent'}">` +
        `<img src="${source}" width="${mark}" height="${mark}"></body>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await page.screenshot({ path: join(outDir, icon.name), omitBackground: !icon.maskable });
    console.log(`${icon.name} ${icon.size}×${icon.size}`);
  }
} finally {
  await browser.close();
}
