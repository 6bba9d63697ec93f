import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * Finds a Chromium to drive: a setting first, then the system's, then the one shipped in an npm package.
 * Synchronous, because Playwright reads its config without awaiting.
 */
export function findChromium(): string {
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

/** Flags for a closed network; the sandbox is off only where Chromium refuses to start with it (as root). */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(asRoot ? ['--no-sandbox'] : []),
];
