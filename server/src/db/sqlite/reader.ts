// Runs reads on a read-only connection and encodes the rows as JSON with upper-case column names. Used
// inside the reader processes, and directly by tests and benchmarks. The query path checks the text
// first; what the driver reports about the prepared statement is checked here.
//
// The rows are normally encoded by SQLite itself (json_object in a wrapping query, returned as a BLOB),
// which skips turning every value into a JavaScript string and back; a query that the wrapper cannot
// take is encoded in JavaScript instead.

import Database from 'better-sqlite3';
import { type ReadResult, tooLarge } from '../contract.ts';
import { realText } from '../realText.ts';
import { columnKeys, encodeRows, type ValueEncoder } from '../rowJson.ts';
import { statementBody } from '../sqlText.ts';
import { createIntrospectionCheck } from './introspection.ts';

type Cached = {
  sql: string;
  /**
   * The statement as given; let go once the wrapped form answers, for it holds as much memory again, and
   * prepared again should JavaScript have to encode its rows.
   */
  stmt?: Database.Statement;
  /** The rows needed JavaScript once (cut at the cap, or infinite numbers): keep the statement. */
  keepStmt?: boolean;
  keys: string[];
  encoders: ValueEncoder[];
  wrapped?: Database.Statement;
  wrappedCap?: number;
  /** The wrapped form failed while running (a BLOB value): encode this statement's rows in JavaScript. */
  inJsOnly?: boolean;
  names: string[];
  body: string;
};

export type SqliteReader = { run(sql: string, cap: number): ReadResult; close(): void };

// Statements of one reader: a chain's back office shows some hundreds of departments, each one query.
const CACHE_SIZE = 640;
// A statement's native memory (some 30 KB for a department query) is freed only when its wrapper is
// collected, and V8 does not count it: with a small JavaScript heap, evicted statements piled up by tens
// of MiB before a full collection came. One is asked for after this many evictions.
const EVICTIONS_PER_COLLECTION = 256;
const INFINITY = Buffer.from('e+999');
// Well below SQLite's limit on function arguments (json_object takes two per column).
const MAX_WRAPPED_COLUMNS = 60;

function encodeValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  // With safe integers on, a number is a REAL: written as SQLite writes one (1200.0), so an answer cut at
  // the cap has the same bytes as one SQLite encoded.
  if (typeof value === 'number') return realText(value);
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'bigint') return value.toString();
  // JSON has no form for a BLOB.
  return 'null';
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPENERS = new Set([0x7b, 0x5b]);
const CLOSERS = new Set([0x7d, 0x5d]);

/**
 * A JSON array of two or more objects without its last one, in place: scanned back from the end to
 * the brace that opens that object, whose comma becomes the closing bracket. A quote is a string's
 * end or start unless an odd number of backslashes stands before it.
 */
export function dropLast(json: Uint8Array): Uint8Array {
  let depth = 0;
  let inString = false;
  for (let i = json.length - 2; i > 0; i--) {
    const c = json[i]!;
    if (c === QUOTE) {
      let slashes = 0;
      while (json[i - 1 - slashes] === BACKSLASH) slashes++;
      if (slashes % 2 === 0) inString = !inString;
    } else if (!inString && CLOSERS.has(c)) depth++;
    else if (!inString && OPENERS.has(c) && --depth === 0) {
      json[i - 1] = 0x5d;
      return json.subarray(0, i);
    }
  }
  throw new Error('Not an array of two or more objects');
}

function sqlString(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/**
 * Only statements the driver reports as returning rows and read-only: a read-only connection alone still
 * lets VACUUM INTO write a file, and a read-only flag alone passes BEGIN, ATTACH and setter pragmas.
 */
function refusalOf(stmt: Database.Statement): string | undefined {
  if (!stmt.reader) return 'Only queries that return rows are allowed here';
  if (!stmt.readonly) return 'Only read-only queries are allowed here';
  return undefined;
}

function openReadOnly(file: string, busyTimeoutMs = 4000): Database.Database {
  const db = new Database(file, { readonly: true, fileMustExist: true, timeout: busyTimeoutMs });
  db.pragma('query_only = ON');
  // A sort or grouping that outgrows the cache spills to temporary files, gigabytes for a runaway cross
  // join; kept in memory, it meets the reader's memory watch instead.
  db.pragma('temp_store = MEMORY');
  return db;
}

export function createSqliteReader(
  file: string,
  opts: {
    busyTimeoutMs?: number;
    encodeInSql?: boolean;
    maxAnswerBytes?: number;
    /** A full garbage collection (the process's gc, where exposed). */
    collect?: () => void;
  } = {},
): SqliteReader {
  const maxBytes = opts.maxAnswerBytes ?? Number.POSITIVE_INFINITY;
  const db = openReadOnly(file, opts.busyTimeoutMs);
  const introspection = createIntrospectionCheck(db);
  const cache = new Map<string, Cached>();
  let evictions = 0;
  const released = () => {
    if (++evictions % EVICTIONS_PER_COLLECTION === 0) opts.collect?.();
  };

  const prepare = (sql: string): Cached | string => {
    const hit = cache.get(sql);
    if (hit) {
      cache.delete(sql);
      cache.set(sql, hit);
      return hit;
    }
    let stmt: Database.Statement;
    try {
      stmt = db.prepare(sql);
    } catch (err) {
      const message = (err as Error).message;
      return message.includes('more than one statement')
        ? 'Only one statement is allowed'
        : `SQL error: ${message}`;
    }
    const refused = refusalOf(stmt);
    if (refused) return refused;
    const forbidden = introspection(sql);
    if (forbidden) return forbidden;
    stmt.raw(true);
    // Integers past 2^53 keep every digit, as they do when SQLite encodes the rows.
    stmt.safeIntegers(true);
    const names = stmt.columns().map((c) => c.name.toUpperCase());
    // `"NAME":` prefixes built once per statement; a repeated name keeps its last value, as objects do.
    const keys = columnKeys(names);
    const entry: Cached = {
      sql,
      stmt,
      keys,
      encoders: keys.map(() => encodeValue),
      names,
      body: statementBody(sql, 'sqlite'),
    };
    cache.set(sql, entry);
    if (cache.size > CACHE_SIZE) {
      cache.delete(cache.keys().next().value!);
      released();
    }
    return entry;
  };

  const wrappedFor = (entry: Cached, cap: number): Database.Statement | undefined => {
    if (entry.wrapped && entry.wrappedCap === cap) return entry.wrapped;
    const width = entry.names.length;
    if (width === 0 || width > MAX_WRAPPED_COLUMNS) return undefined;
    const cols = entry.names.map((_, i) => `c${i}`);
    const pairs = entry.names.map((name, i) => `${sqlString(name)}, c${i}`).join(', ');
    // Columns are renamed by position, so repeated or computed names cannot clash; one extra row tells
    // whether the answer was cut at the cap, and is taken off the array afterwards (dropLast).
    const text =
      `WITH kavilo_q(${cols.join(', ')}) AS (\n${entry.body}\n) ` +
      `SELECT count(*), CAST(json_group_array(json_object(${pairs})) AS BLOB) ` +
      `FROM (SELECT * FROM kavilo_q LIMIT ${cap + 1})`;
    try {
      const wrapped = db.prepare(text);
      if (refusalOf(wrapped)) return undefined;
      wrapped.raw(true);
      entry.wrapped = wrapped;
      entry.wrappedCap = cap;
      return wrapped;
    } catch {
      return undefined;
    }
  };

  const runInJs = (entry: Cached, cap: number): ReadResult => {
    const { keys } = entry;
    entry.keepStmt = true;
    let stmt = entry.stmt;
    if (!stmt) {
      // The same text on the same connection, checked again all the same.
      stmt = db.prepare(entry.sql);
      const refused = refusalOf(stmt);
      if (refused) return { kind: 'refused', message: refused };
      stmt.raw(true);
      stmt.safeIntegers(true);
      entry.stmt = stmt;
    }
    return encodeRows(stmt.iterate() as IterableIterator<unknown[]>, keys, entry.encoders, cap, maxBytes);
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
            const [found, whole] = answer;
            const count = Math.min(found, cap);
            if (count === 0) return { kind: 'empty' };
            const json = found > cap ? dropLast(whole) : whole;
            // SQLite writes an infinite REAL as 9.0e+999, which JSON readers take as infinity; such an
            // answer (or one with that text in a value) is encoded in JavaScript, which gives null.
            const infinite = Buffer.from(json.buffer, json.byteOffset, json.byteLength).includes(INFINITY);
            if (!infinite) {
              if (json.byteLength > maxBytes) return { kind: 'refused', message: tooLarge(maxBytes) };
              if (entry.stmt && !entry.keepStmt) {
                entry.stmt = undefined;
                released();
              }
              return { kind: 'rows', count, truncated: found > cap, json };
            }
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
