// The reads of the process pool run in this process: for tests and benchmarks, where a runaway query
// need not be stopped. Same interface and answers as the pool, without its time limit.

import { compressRows } from '../compression.ts';
import type { ReadEngine } from '../contract.ts';
import { createSqliteReader } from '../sqlite/reader.ts';
import type { PoolResult, ReadPool } from './pool.ts';

export function createInProcessSqliteReader(opts: {
  db: string;
  busyTimeoutMs?: number;
  maxAnswerBytes?: number;
}): ReadPool {
  return createInProcessEngine(createSqliteReader(opts.db, opts));
}

/** Any engine a reader process may host, run here. */
export function createInProcessEngine(engine: ReadEngine): ReadPool {
  let closed = false;

  const self: ReadPool = {
    size: 1,
    async query(sql, cap, opts = {}): Promise<PoolResult> {
      if (closed) return { kind: 'unavailable', message: 'The server is shutting down' };
      const result = compressRows(await engine.run(sql, cap), opts.encodings ?? 0);
      if (result.kind === 'encoded') return { ...result, body: [result.body] };
      if (result.kind !== 'rows') return result;
      const { json } = result;
      const chunk =
        typeof json === 'string'
          ? Buffer.from(json, 'utf8')
          : Buffer.from(json.buffer, json.byteOffset, json.byteLength);
      return { ...result, json: [chunk] };
    },
    hold() {
      // Reads here run to their end before anything else runs: nothing to hold.
      return () => {};
    },
    async close() {
      if (closed) return;
      closed = true;
      await engine.close();
    },
  };
  return self;
}
