// Compression of an answer body where it is made, in the reader process, so the front's one thread
// never spends its time on it. The client's accepted encodings travel with the job as bits.

import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { rowsBody } from './rowsEnvelope.ts';

export type ContentEncoding = 'br' | 'gzip';

export const ENCODING_BITS: Record<ContentEncoding, number> = { gzip: 1, br: 2 };

// Below this a compressed body saves less air time than its header and the CPU cost.
export const COMPRESS_MIN_BYTES = 1024;

// Fast levels. Measured on a 1,000-row answer of 360 KB: Brotli 1 gives 38 KB in 1.1 ms, gzip 1 41 KB
// in 1.3 ms, Brotli 4 31 KB in 3.4 ms; the readers' CPU is what bounds large answers, so the few KB more
// are the better trade.
const BROTLI_QUALITY = 1;
const GZIP_LEVEL = 1;

/** Brotli before gzip, of what the bits allow; undefined for a plain body. */
export function chosenEncoding(bits: number): ContentEncoding | undefined {
  if (bits & ENCODING_BITS.br) return 'br';
  if (bits & ENCODING_BITS.gzip) return 'gzip';
  return undefined;
}

/** The body compressed in the preferred accepted encoding, or undefined when it stays plain. */
export function compressBody(
  parts: readonly Uint8Array[],
  bits: number,
): { encoding: ContentEncoding; body: Buffer } | undefined {
  const encoding = chosenEncoding(bits);
  if (!encoding) return undefined;
  let size = 0;
  for (const part of parts) size += part.byteLength;
  if (size < COMPRESS_MIN_BYTES) return undefined;
  const whole = parts.length === 1 ? parts[0]! : Buffer.concat(parts, size);
  const body =
    encoding === 'br'
      ? brotliCompressSync(whole, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: size,
          },
        })
      : gzipSync(whole, { level: GZIP_LEVEL });
  return { encoding, body };
}

/** A rows answer whose whole body, envelope included, is compressed. */
export type EncodedRows = {
  kind: 'encoded';
  count: number;
  truncated: boolean;
  encoding: ContentEncoding;
  body: Buffer;
};

type RowsResult = { kind: 'rows'; count: number; truncated: boolean; json: string | Uint8Array };

/** A rows result compressed for a client that accepts it; anything else as it came. */
export function compressRows<R extends { kind: string }>(result: R, bits: number): R | EncodedRows {
  if (bits === 0 || result.kind !== 'rows') return result;
  const { count, truncated, json } = result as unknown as RowsResult;
  const rows = typeof json === 'string' ? Buffer.from(json, 'utf8') : json;
  const compressed = compressBody(rowsBody(count, truncated, rows), bits);
  if (!compressed) return result;
  return { kind: 'encoded', count, truncated, ...compressed };
}
