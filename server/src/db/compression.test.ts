import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { release } from './buffers.ts';
import { compressBody, ENCODING_BITS } from './compression.ts';

const text = (n: number, seed: number) =>
  Buffer.from(Array.from({ length: n }, (_, i) => `{"N":${(i * seed) % 9973},"T":"x${i}"}`).join(','));
const inflate = (encoding: string, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : gunzipSync(body);

describe('compressBody', () => {
  // Bodies in turn of every size class: one part, parts joined in the kept buffer (smaller and larger
  // than the last), and parts past what is kept; each body must survive the ones made after it.
  it.each(['br', 'gzip'] as const)('keeps every %s body whole across later calls', (encoding) => {
    const bodies = [
      [text(300, 7)],
      [Buffer.from('{"D":'), text(5000, 3), Buffer.from('}')],
      [Buffer.from('{"D":'), text(200, 5), Buffer.from('}')],
      [Buffer.from('{"D":'), text(60_000, 11), Buffer.from('}')],
      [Buffer.from('{"D":'), text(2000, 13), Buffer.from('}')],
    ];
    const made = bodies.map((parts) => compressBody(parts, ENCODING_BITS[encoding])!);
    made.forEach((m, i) => {
      expect(m.encoding).toBe(encoding);
      expect(inflate(encoding, m.body).equals(Buffer.concat(bodies[i]!))).toBe(true);
    });
  });
});

describe('release', () => {
  it('frees a buffer of its own and leaves a slice of the shared pool alone', () => {
    const own = Buffer.alloc(100_000, 1);
    const pooled = Buffer.from('short');
    release(own);
    release(pooled);
    release(undefined);
    // Node 20 has no transfer: there the buffer is left whole for the collector.
    const canFree = typeof (ArrayBuffer.prototype as { transfer?: unknown }).transfer === 'function';
    expect(own.length).toBe(canFree ? 0 : 100_000);
    expect(pooled.toString()).toBe('short');
  });
});
