// Cold start of the app in headless Chromium on loopback, provisioned, to pageMenu shown; and the size
// of the JavaScript and CSS that the first screen needs (what index.html names), beside all that the page
// had loaded by its show event (chunks asked for while it fades in too).
import { appOut } from '../scripts/appBuild.mjs';
import { FIRST_SCREEN_TARGET_KB, firstScreen } from '../scripts/firstScreen.ts';
import { coldStart, launchBrowser, startBenchServer } from './browser.ts';
import { figure, part, spread } from './figures.ts';
import { median } from './stats.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const START_TARGET_MS = 300;

const server = await startBenchServer();
const browser = await launchBrowser();
try {
  await coldStart(browser, server); // warms the server and the disk, not the page's cache
  const times: number[] = [];
  const fadeIns: number[] = [];
  let sizes = { gzipBytes: 0, files: [] as { url: string; gzip: number }[] };
  for (let i = 0; i < RUNS; i++) {
    const run = await coldStart(browser, server);
    times.push(run.ms);
    fadeIns.push(run.fadeInMs);
    sizes = run;
  }
  console.log(`Kavilo app, ${RUNS} cold starts (fresh context each, provisioned, 1024×768)`);
  console.log(figure('cold start to pageMenu on screen, median', median(fadeIns), 'ms', START_TARGET_MS));
  console.log(`${spread(fadeIns, 'ms')} (fade-in starts)`);
  console.log(
    `${figure("cold start to pageMenu's show event, median", median(times), 'ms')}  (includes the 600 ms fade-in)`,
  );
  const first = firstScreen(appOut);
  console.log(figure('first screen JS + CSS, gzipped', first.gzipBytes / 1024, 'KB', FIRST_SCREEN_TARGET_KB));
  for (const f of first.files) console.log(part(f.name, f.gzip));
  console.log(figure('loaded by the show event, gzipped', sizes.gzipBytes / 1024, 'KB'));
  for (const f of sizes.files) console.log(part(new URL(f.url).pathname, f.gzip));
} finally {
  await browser.close();
  await server.close();
}
