// Runs guarded reads on a read-only connection and encodes the rows as JSON text with upper-case
// column names. Used inside the reader processes, and directly by tests and benchmarks.

import Database from 'better-sqlite3';
import { checkPrepared, checkReadText } from '../query/guard.ts';

export type ReadResult =
  | { kind: 'rows'; count: number; truncated: boolean; json: string }
  | { kind: 'empty' }
  | { kind: 'refused'; message: string };

type Cached = { stmt: Database.Statement; keys: string[] };

export type Reader = { run(sql: string, cap: number): ReadResult; close(): void };

const CACHE_SIZE = 256;

function encodeValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'bigint') return value.toString();
  if (Buffer.isBuffer(value)) return JSON.stringify(value.toString('base64'));
  return JSON.stringify(value);
}

export function openReadOnly(file: string, busyTimeoutMs = 4000): Database.Database {
  const db = new Database(file, { readonly: true, fileMustExist: true, timeout: busyTimeoutMs });
  db.pragma('query_only = ON');
  return db;
}

export function createReader(file: string, opts: { busyTimeoutMs?: number } = {}): Reader {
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
    // `"NAME":` prefixes built once per statement; a repeated name keeps its last value, as objects do.
    const keys = stmt
      .columns()
      .map((c, i) => `${i === 0 ? '{' : ','}${JSON.stringify(c.name.toUpperCase())}:`);
    const entry = { stmt, keys };
    cache.set(sql, entry);
    if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value!);
    return entry;
  };

  return {
    run(sql, cap) {
      const entry = prepare(sql);
      if (typeof entry === 'string') return { kind: 'refused', message: entry };
      const { stmt, keys } = entry;
      const width = keys.length;
      let json = '[';
      let count = 0;
      let truncated = false;
      try {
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
      } catch (err) {
        return { kind: 'refused', message: `SQL error: ${(err as Error).message}` };
      }
      if (count === 0) return { kind: 'empty' };
      return { kind: 'rows', count, truncated, json: `${json}]` };
    },
    close() {
      db.close();
    },
  };
}
