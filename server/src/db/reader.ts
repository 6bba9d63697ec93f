// Runs guarded reads on a read-only connection and encodes the rows as JSON with upper-case column
// names. Used inside the reader processes, and directly by tests and benchmarks.
//
// The rows are normally encoded by SQLite itself (json_object in a wrapping query, returned as a BLOB),
// which skips turning every value into a JavaScript string and back; a query whose answer is truncated,
// or that the wrapper cannot take, is encoded in JavaScript instead.

import Database from 'better-sqlite3';
import { checkPrepared, checkReadText } from '../query/guard.ts';

export type ReadResult =
  | { kind: 'rows'; count: number; truncated: boolean; json: string | Uint8Array }
  | { kind: 'empty' }
  | { kind: 'refused'; message: string };

type Cached = {
  stmt: Database.Statement;
  keys: string[];
  wrapped?: Database.Statement;
  wrappedCap?: number;
  /** The wrapped form failed while running (a BLOB value): encode this statement's rows in JavaScript. */
  inJsOnly?: boolean;
  names: string[];
  body: string;
};

export type Reader = { run(sql: string, cap: number): ReadResult; close(): void };

const CACHE_SIZE = 256;
// Well below SQLite's limit on function arguments (json_object takes two per column).
const MAX_WRAPPED_COLUMNS = 60;

function encodeValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'bigint') return value.toString();
  // JSON has no form for a BLOB.
  return 'null';
}

/**
 * The statement text without what may follow its last token (whitespace, comments, semicolons), so that
 * it can stand inside parentheses. Only used on text that prepared as exactly one statement.
 */
export function statementBody(sql: string): string {
  let end = 0;
  let i = 0;
  const n = sql.length;
  while (i < n) {
    const c = sql[i]!;
    if (c === '-' && sql[i + 1] === '-') {
      const nl = sql.indexOf('\n', i);
      i = nl < 0 ? n : nl + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const close = sql.indexOf('*/', i + 2);
      i = close < 0 ? n : close + 2;
    } else if (c === "'" || c === '"' || c === '`' || c === '[') {
      const closer = c === '[' ? ']' : c;
      let j = i + 1;
      for (;;) {
        const k = sql.indexOf(closer, j);
        if (k < 0) {
          j = n;
          break;
        }
        if (closer !== ']' && sql[k + 1] === closer) {
          j = k + 2;
          continue;
        }
        j = k + 1;
        break;
      }
      i = j;
      end = j;
    } else if (c === ';' || /\s/.test(c)) {
      i++;
    } else {
      i++;
      end = i;
    }
  }
  return sql.slice(0, end);
}

function sqlString(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

export function openReadOnly(file: string, busyTimeoutMs = 4000): Database.Database {
  const db = new Database(file, { readonly: true, fileMustExist: true, timeout: busyTimeoutMs });
  db.pragma('query_only = ON');
  return db;
}

export function createReader(
  file: string,
  opts: { busyTimeoutMs?: number; encodeInSql?: boolean } = {},
): Reader {
  const db = openReadOnly(file, opts.busyTimeoutMs);
  const cache = new Map<string, Cached>();

  const prepare = (sql: string): Cached | string => {
    const hit = cache.get(sql);
    if (hit) {
      cache.delete(sql);
      cache.set(sql, hit);
      return hit;
    }
    const text = checkReadText(sql);
    if (!text.ok) return text.message;
    let stmt: Database.Statement;
    try {
      stmt = db.prepare(sql);
    } catch (err) {
      const message = (err as Error).message;
      return message.includes('more than one statement')
        ? 'Only one statement is allowed'
        : `SQL error: ${message}`;
    }
    const verdict = checkPrepared(stmt);
    if (!verdict.ok) return verdict.message;
    stmt.raw(true);
    // Integers past 2^53 keep every digit, as they do when SQLite encodes the rows.
    stmt.safeIntegers(true);
    const names = stmt.columns().map((c) => c.name.toUpperCase());
    // `"NAME":` prefixes built once per statement; a repeated name keeps its last value, as objects do.
    const keys = names.map((name, i) => `${i === 0 ? '{' : ','}${JSON.stringify(name)}:`);
    const entry: Cached = { stmt, keys, names, body: statementBody(sql) };
    cache.set(sql, entry);
    if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value!);
    return entry;
  };

  const wrappedFor = (entry: Cached, cap: number): Database.Statement | undefined => {
    if (entry.wrapped && entry.wrappedCap === cap) return entry.wrapped;
    const width = entry.names.length;
    if (width === 0 || width > MAX_WRAPPED_COLUMNS) return undefined;
    const cols = entry.names.map((_, i) => `c${i}`);
    const pairs = entry.names.map((name, i) => `${sqlString(name)}, c${i}`).join(', ');
    // Columns are renamed by position, so repeated or computed names cannot clash; one extra row tells
    // whether the answer was cut at the cap.
    const text =
      `WITH kavilo_q(${cols.join(', ')}) AS (\n${entry.body}\n) ` +
      `SELECT count(*), CAST(json_group_array(json_object(${pairs})) AS BLOB) ` +
      `FROM (SELECT * FROM kavilo_q LIMIT ${cap + 1})`;
    try {
      const wrapped = db.prepare(text);
      if (!checkPrepared(wrapped).ok) return undefined;
      wrapped.raw(true);
      entry.wrapped = wrapped;
      entry.wrappedCap = cap;
      return wrapped;
    } catch {
      return undefined;
    }
  };

  const runInJs = (entry: Cached, cap: number): ReadResult => {
    const { stmt, keys } = entry;
    const width = keys.length;
    let json = '[';
    let count = 0;
    let truncated = false;
    for (const row of stmt.iterate() as IterableIterator<unknown[]>) {
      if (count === cap) {
        truncated = true;
        break;
      }
      let line = count === 0 ? '' : ',';
      for (let i = 0; i < width; i++) line += keys[i] + encodeValue(row[i]);
      json += `${line}}`;
      count++;
    }
    if (count === 0) return { kind: 'empty' };
    return { kind: 'rows', count, truncated, json: `${json}]` };
  };

  return {
    run(sql, cap) {
      const entry = prepare(sql);
      if (typeof entry === 'string') return { kind: 'refused', message: entry };
      try {
        const wrapped = opts.encodeInSql === false || entry.inJsOnly ? undefined : wrappedFor(entry, cap);
        if (wrapped) {
          let answer: [number, Uint8Array] | undefined;
          try {
            answer = wrapped.get() as [number, Uint8Array];
          } catch {
            // json_object refuses BLOB values, which the JavaScript encoder gives as null; a real error
            // comes back again from the plain statement below.
            entry.inJsOnly = true;
          }
          if (answer) {
            const [count, json] = answer;
            if (count === 0) return { kind: 'empty' };
            if (count <= cap) return { kind: 'rows', count, truncated: false, json };
          }
        }
        return runInJs(entry, cap);
      } catch (err) {
        return { kind: 'refused', message: `SQL error: ${(err as Error).message}` };
      }
    },
    close() {
      db.close();
    },
  };
}

// The wire between the pool and a reader process: frames of a 4-byte little-endian length, then a
// fixed head and a payload. A job's head is its id and row cap, its payload the SQL text; an answer's
// head is the job id, its kind, whether it was cut at the cap and the row count, its payload the row
// JSON or the refusal message. Answers travel as raw bytes so the parent can pass them to the socket
// without decoding or copying them.

export const JOB_HEAD = 8;
export const ANSWER_HEAD = 10;
export const ANSWER_KIND = { empty: 0, rows: 1, refused: 2 } as const;

/** Splits a byte stream into frames; a frame comes as the chunks it arrived in, after its length. */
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
      this.onFrame(parts);
    }
  }
}

/** The frame's payload after its head, as the chunks it arrived in (no empty ones). */
export function framePayload(parts: Buffer[], head: number): Buffer[] {
  const first = parts[0]!.subarray(head);
  const rest = parts.slice(1);
  return first.length > 0 ? [first, ...rest] : rest;
}

export function jobFrame(id: number, cap: number, sql: string): Buffer {
  const bytes = Buffer.byteLength(sql, 'utf8');
  const frame = Buffer.allocUnsafe(4 + JOB_HEAD + bytes);
  frame.writeUInt32LE(JOB_HEAD + bytes, 0);
  frame.writeUInt32LE(id, 4);
  frame.writeUInt32LE(cap, 8);
  frame.write(sql, 4 + JOB_HEAD, 'utf8');
  return frame;
}

/** An answer as the head frame bytes and its payload, to be written one after the other. */
export function answerFrame(id: number, result: ReadResult): [Buffer, Uint8Array | undefined] {
  let payload: Uint8Array | undefined;
  let kind: number = ANSWER_KIND.empty;
  let count = 0;
  let truncated = false;
  if (result.kind === 'rows') {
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
  return [head, payload];
}
