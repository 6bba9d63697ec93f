// The wire between the pool and a reader process: frames of a 4-byte little-endian length, then a
// fixed head and a payload. A job's head is its id, row cap, the client's accepted encodings and whether
// it runs or is dropped (a job sent and not yet started, taken back), its payload the SQL text; an
// answer's head is the job id, its kind, whether it was cut at the cap, the row count and the body's
// encoding, its payload the row JSON, the compressed body or the refusal message. Answers travel as raw
// bytes so the parent can pass them to the socket without decoding or copying them.

import { type ContentEncoding, ENCODING_BITS, type EncodedRows } from '../compression.ts';
import type { ReadResult } from '../contract.ts';

export const JOB_HEAD = 10;
export const ANSWER_HEAD = 11;
/** `dropped`: a dropped job that had not started (one that had is answered as usual). */
export const ANSWER_KIND = { empty: 0, rows: 1, refused: 2, encoded: 3, dropped: 4 } as const;
const JOB_KIND = { run: 0, drop: 1 } as const;

// A large frame's reads (many of some 15 KiB) sit in glibc's heap for as long as the client leaves the
// answer unread, and freed they stayed there: some hundreds of MiB in a front after an attack of unread
// answers. Copied into one buffer of its own (mapped, and unmapped when freed), they are let go at once.
const GATHER_FROM = 1024 * 1024;

/**
 * Splits a byte stream into frames; a frame comes as the chunks it arrived in, after its length (a
 * large one as one buffer).
 */
export class FrameReader {
  private chunks: Buffer[] = [];
  private size = 0;

  constructor(
    private readonly head: number,
    private readonly onFrame: (parts: Buffer[]) => void,
  ) {}

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.size += chunk.length;
    for (;;) {
      const need = 4 + this.head;
      if (this.size < need) return;
      if (this.chunks[0]!.length < need) this.chunks = [Buffer.concat(this.chunks, this.size)];
      const total = 4 + this.chunks[0]!.readUInt32LE(0);
      if (total < need) throw new Error('Malformed frame');
      if (this.size < total) return;
      const parts: Buffer[] = [];
      let left = total;
      while (left > 0) {
        const c = this.chunks[0]!;
        if (c.length <= left) {
          parts.push(c);
          this.chunks.shift();
          left -= c.length;
        } else {
          parts.push(c.subarray(0, left));
          this.chunks[0] = c.subarray(left);
          left = 0;
        }
      }
      this.size -= total;
      parts[0] = parts[0]!.subarray(4);
      this.onFrame(total >= GATHER_FROM && parts.length > 1 ? [Buffer.concat(parts, total - 4)] : parts);
    }
  }
}

/** The frame's payload after its head, as the chunks it arrived in (no empty ones). */
export function framePayload(parts: Buffer[], head: number): Buffer[] {
  const first = parts[0]!.subarray(head);
  const rest = parts.slice(1);
  return first.length > 0 ? [first, ...rest] : rest;
}

export function jobFrame(id: number, cap: number, sql: string, encodings = 0): Buffer {
  const bytes = Buffer.byteLength(sql, 'utf8');
  const frame = Buffer.allocUnsafe(4 + JOB_HEAD + bytes);
  frame.writeUInt32LE(JOB_HEAD + bytes, 0);
  frame.writeUInt32LE(id, 4);
  frame.writeUInt32LE(cap, 8);
  frame[12] = encodings;
  frame[13] = JOB_KIND.run;
  frame.write(sql, 4 + JOB_HEAD, 'utf8');
  return frame;
}

/** A frame of a head alone: its length, the job id, and one byte at `at` (bytes after the length). */
function headFrame(head: number, id: number, at: number, kind: number): Buffer {
  const frame = Buffer.alloc(4 + head);
  frame.writeUInt32LE(head, 0);
  frame.writeUInt32LE(id, 4);
  frame[4 + at] = kind;
  return frame;
}

/** Takes back a job sent to a reader, if it has not started it yet. */
export const dropFrame = (id: number) => headFrame(JOB_HEAD, id, 9, JOB_KIND.drop);

/** The answer frame for a dropped job that had not started. */
export const droppedFrame = (id: number) => headFrame(ANSWER_HEAD, id, 4, ANSWER_KIND.dropped);

/** An answer as the head frame bytes and its payload, to be written one after the other. */
export function answerFrame(id: number, result: ReadResult | EncodedRows): [Buffer, Uint8Array | undefined] {
  let payload: Uint8Array | undefined;
  let kind: number = ANSWER_KIND.empty;
  let count = 0;
  let truncated = false;
  let encoding = 0;
  if (result.kind === 'encoded') {
    kind = ANSWER_KIND.encoded;
    count = result.count;
    truncated = result.truncated;
    encoding = ENCODING_BITS[result.encoding];
    payload = result.body;
  } else if (result.kind === 'rows') {
    kind = ANSWER_KIND.rows;
    count = result.count;
    truncated = result.truncated;
    payload = typeof result.json === 'string' ? Buffer.from(result.json, 'utf8') : result.json;
  } else if (result.kind === 'refused') {
    kind = ANSWER_KIND.refused;
    payload = Buffer.from(result.message, 'utf8');
  }
  const head = Buffer.allocUnsafe(4 + ANSWER_HEAD);
  head.writeUInt32LE(ANSWER_HEAD + (payload?.length ?? 0), 0);
  head.writeUInt32LE(id, 4);
  head[8] = kind;
  head[9] = truncated ? 1 : 0;
  head.writeUInt32LE(count, 10);
  head[14] = encoding;
  return [head, payload];
}

/** A job frame's fields; the SQL text is decoded from its chunks. */
export function readJob(
  parts: Buffer[],
): { id: number; drop: true } | { id: number; drop: false; cap: number; sql: string; encodings: number } {
  const head = parts[0]!;
  if (head[9] === JOB_KIND.drop) return { id: head.readUInt32LE(0), drop: true };
  const sqlParts = framePayload(parts, JOB_HEAD);
  const sql =
    sqlParts.length === 1 ? sqlParts[0]!.toString('utf8') : Buffer.concat(sqlParts).toString('utf8');
  return { id: head.readUInt32LE(0), drop: false, cap: head.readUInt32LE(4), sql, encodings: head[8]! };
}

type AnswerFields = {
  id: number;
  kind: number;
  truncated: boolean;
  count: number;
  /** Of an encoded answer. */
  encoding?: ContentEncoding;
  /** The row JSON, the compressed body or the refusal message, as the chunks it arrived in. */
  payload: Buffer[];
};

export function readAnswer(parts: Buffer[]): AnswerFields {
  const head = parts[0]!;
  return {
    id: head.readUInt32LE(0),
    kind: head[4]!,
    truncated: head[5] === 1,
    count: head.readUInt32LE(6),
    encoding: head[10] === ENCODING_BITS.br ? 'br' : head[10] === ENCODING_BITS.gzip ? 'gzip' : undefined,
    payload: framePayload(parts, ANSWER_HEAD),
  };
}
