// The raw floor of the server benchmark: in-process times of one kind of query, straight on the database.

import type Database from 'better-sqlite3';
import { mulberry32 } from '../server/src/demo/random.ts';
import { DEMO_SITE, READ_CAPACITY } from '../wire/contract.ts';

export type RawTimes = { sorted: number[]; rows: number; kib: number };

/**
 * Times `count` runs of `run`; with `seed` each one takes a query picked at random from `queries` (the
 * same kind of mix the load clients send), otherwise they run in turn.
 */
export async function timeQueries<Q>(
  queries: Q[],
  count: number,
  seed: number | undefined,
  run: (query: Q) => unknown[] | Promise<unknown[]>,
): Promise<RawTimes> {
  const rng = seed === undefined ? undefined : mulberry32(seed);
  const times: number[] = [];
  let rows = 0;
  let bytes = 0;
  for (let i = 0; i < count; i++) {
    const query = queries[rng ? Math.floor(rng() * queries.length) : i % queries.length]!;
    const t0 = performance.now();
    const ran = run(query);
    // A read that answers at once is timed without the turn an await would add to it.
    const r = ran instanceof Promise ? await ran : ran;
    times.push(performance.now() - t0);
    rows += r.length;
    if (i < 500) bytes += JSON.stringify(r).length;
  }
  return {
    sorted: times.sort((a, b) => a - b),
    rows: rows / count,
    kib: bytes / Math.min(count, 500) / 1024,
  };
}

/**
 * `runs` reads of `sql` straight on SQLite, prepared once and each read up to the row cap as a reader reads
 * it; one read before them, not counted, warms the page cache.
 */
export function readTimes(conn: Database.Database, sql: string, runs: number): number[] {
  const stmt = conn.prepare(sql.replace('{SITE}', DEMO_SITE));
  const out: number[] = [];
  for (let i = 0; i < runs + 1; i++) {
    const t0 = performance.now();
    let n = 0;
    for (const _row of stmt.iterate()) if (++n >= READ_CAPACITY) break;
    if (i > 0) out.push(performance.now() - t0);
  }
  return out;
}
