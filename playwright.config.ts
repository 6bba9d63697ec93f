import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import { defineConfig } from '@playwright/test';
import { chromiumArgs } from './e2e/chromium.ts';

// The config is read synchronously, so the browser is looked up the same way as findChromium() does,
// without awaiting: a setting, the system's, then the one shipped in an npm package.
function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH
    }
  }
  return execFileSync(
    process.execPath,
    [
      '-e',
      "import('@sparticuz/chromium').then(async (m) => process.stdout.write(await m.default.executablePath()))",
    ],
    { encoding: 'utf8' },
  ).trim();
}

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/globalSetup.ts',
  timeout: 30_000,
  expect: { timeout: 5_000 },
  fullyParallel: true,
  workers: Math.max(1, Math.min(4, os.availableParallelism() - 1)),
  forbidOnly: !!process.env.CI,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 1024, height: 768 },
    locale: 'zh-TW',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...chromiumArgs, ...(asRoot ? ['--no-sandbox'] : [])],
    },
    trace: 'off',
    screenshot: 'off',
    video: 'off',
  },
});
