// The JavaScript and CSS a built app's first screen needs, gzipped as a shop's WiFi would carry them:
// what index.html names (its entry script, the chunks it preloads and its style sheets). Everything else
// loads when used. Prints the figures: node --import tsx scripts/firstScreen.ts [dist/app]
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

export const FIRST_SCREEN_TARGET_KB = 30;

export interface FirstScreen {
  files: { name: string; bytes: number; gzip: number }[];
  gzipBytes: number;
}

export function firstScreen(appDir: string): FirstScreen {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const names = [
    ...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="(?:\.\/)?([^"]+\.(?:js|css))"/g),
  ].map((m) => m[1]!);
  const files = names.map((name) => {
    const body = readFileSync(join(appDir, name));
    return { name, bytes: body.length, gzip: gzipSync(body, { level: 9 }).length };
  });
  return { files, gzipBytes: files.reduce((n, f) => n + f.gzip, 0) };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = resolve(process.argv[2] ?? join(import.meta.dirname, '..', 'dist', 'app'));
  const { files, gzipBytes } = firstScreen(dir);
  const kb = gzipBytes / 1024;
  const verdict = kb <= FIRST_SCREEN_TARGET_KB ? 'within' : 'OVER';
  console.log(
    `first screen JS + CSS, gzipped ${kb.toFixed(1)} KB (target ≤ ${FIRST_SCREEN_TARGET_KB} KB: ${verdict})`,
  );
  for (const f of files) console.log(`  ${(f.gzip / 1024).toFixed(1).padStart(6)} KB  ${f.name}`);
}
