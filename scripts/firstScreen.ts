// The JavaScript and CSS a built app's first screen needs, compressed as a shop's WiFi would carry them
// (gzip, and Brotli where the browser asks for it): what index.html names (its entry script, the chunks
// it preloads and its style sheets). Everything else loads when used. Prints the figures: node --import tsx scripts/firstScreen.ts [dist/app]
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export const FIRST_SCREEN_TARGET_KB = 30;

export interface FirstScreen {
  files: { name: string; bytes: number; gzip: number; brotli: number }[];
  gzipBytes: number;
  brotliBytes: number;
}

export function firstScreen(appDir: string): FirstScreen {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const names = [
    ...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="(?:\.\/)?([^"]+\.(?:js|css))"/g),
  ].map((m) => m[1]!);
  const files = names.map((name) => {
    const body = readFileSync(join(appDir, name));
    const brotli = brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
    }).length;
    return { name, bytes: body.length, gzip: gzipSync(body, { level: 9 }).length, brotli };
  });
  const total = (key: 'gzip' | 'brotli') => files.reduce((n, f) => n + f[key], 0);
  return { files, gzipBytes: total('gzip'), brotliBytes: total('brotli') };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = resolve(process.argv[2] ?? join(import.meta.dirname, '..', 'dist', 'app'));
  const { files, gzipBytes, brotliBytes } = firstScreen(dir);
  const kb = (bytes: number) => (bytes / 1024).toFixed(1).padStart(6);
  const verdict = gzipBytes / 1024 <= FIRST_SCREEN_TARGET_KB ? 'within' : 'OVER';
  console.log(
    `first screen JS + CSS, gzipped ${kb(gzipBytes)} KB (target ≤ ${FIRST_SCREEN_TARGET_KB} KB: ${verdict}); Brotli ${kb(brotliBytes)} KB`,
  );
  for (const f of files) console.log(`  ${kb(f.gzip)} KB gzip  ${kb(f.brotli)} KB Brotli  ${f.name}`);
}
