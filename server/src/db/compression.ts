// Compression of an answer body where it is made, in the reader process, so the front's one thread
// never spends its time on it. The client's accepted encodings travel with the job as bits.

import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { release } from './buffers.ts';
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
// What an incompressible body grows by, with room to spare (a few bytes a block and the header).
const OUTPUT_SLACK = 1024;
// The size from which glibc maps an allocation of its own, as the query processes set it.
const OWN_MAPPING = 64 * 1024;
// A body's parts (envelope and rows) are joined for the compressor in one buffer that is kept: a new
// one each time was another hole in the heap, or a fresh mapping's page faults. Bodies past this size
// are joined in a buffer of their own, freed after.
const JOIN_KEEP_MAX = 1024 * 1024;
let joinBuffer: Buffer | undefined;

function joined(parts: readonly Uint8Array[], size: number): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  if (size > JOIN_KEEP_MAX) return Buffer.concat(parts, size);
  if (!joinBuffer || joinBuffer.length < size) {
    release(joinBuffer);
    joinBuffer = Buffer.allocUnsafeSlow(
      Math.min(JOIN_KEEP_MAX, Math.max(OWN_MAPPING, 2 ** Math.ceil(Math.log2(size)))),
    );
  }
  let at = 0;
  for (const part of parts) {
    joinBuffer.set(part, at);
    at += part.byteLength;
  }
  return joinBuffer.subarray(0, size);
}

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
  const whole = joined(parts, size);
  // One output buffer, as large as the input and at least mapped on its own (MALLOC_MMAP_THRESHOLD_),
  // of which the body is a view: zlib's 16 KiB chunks and their join were garbage for the collector
  // and holes in the allocator's heap, and the body is freed once sent (buffers.ts). Only the pages
  // written are taken.
  const chunkSize = Math.max(OWN_MAPPING, size + OUTPUT_SLACK);
  const body =
    encoding === 'br'
      ? brotliCompressSync(whole, {
          chunkSize,
          params: {
            [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: size,
          },
        })
      : gzipSync(whole, { level: GZIP_LEVEL, chunkSize });
  // A body too large for the kept buffer was joined in one of its own.
  if (size > JOIN_KEEP_MAX && whole !== parts[0]) release(whole);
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
