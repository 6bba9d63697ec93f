// Brotli (best level) and gzip copies written beside each built file, so the server sends a compressed
// file without compressing it per request. Pictures and fonts are compressed already and are left alone.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const ALREADY_COMPRESSED = new Set([
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.webp',
  '.avif',
  '.woff',
  '.woff2',
  '.br',
  '.gz',
]);

export function precompress(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) precompress(path);
    if (!entry.isFile() || ALREADY_COMPRESSED.has(extname(entry.name).toLowerCase())) continue;
    const plain = readFileSync(path);
    const copies = {
      br: brotliCompressSync(plain, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
        },
      }),
      gz: gzipSync(plain, { level: 9 }),
    };
    for (const [suffix, bytes] of Object.entries(copies)) {
      // Only where it pays; the server then sends the plain file.
      if (bytes.length < plain.length) writeFileSync(`${path}.${suffix}`, bytes);
    }
  }
}
