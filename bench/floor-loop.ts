// One loop of the server benchmark's floor, in its own process: the project's reader and the answer's
// compression, query after query with nothing in between, for a bounded time. Prints one JSON line.

import { compressRows } from '../server/src/db/compression.ts';
import { createSqliteReader } from '../server/src/db/sqlite/reader.ts';
import { mulberry32 } from '../server/src/demo/random.ts';
import { READ_CAPACITY } from '../wire/contract.ts';

export type FloorConfig = { db: string; sqls: string[]; encodings: number; durationMs: number; seed: number };
export type FloorResult = { count: number; elapsedMs: number };

function loop(cfg: FloorConfig): FloorResult {
  const reader = createSqliteReader(cfg.db);
  const rng = mulberry32(cfg.seed);
  // Warmed as the server's readers are: each statement once.
  for (const sql of cfg.sqls) reader.run(sql, READ_CAPACITY);
  const t0 = performance.now();
  let count = 0;
  while (performance.now() - t0 < cfg.durationMs) {
    const sql = cfg.sqls[Math.floor(rng() * cfg.sqls.length)]!;
    const result = reader.run(sql, READ_CAPACITY);
    if (result instanceof Promise) throw new Error('The floor runs on SQLite only');
    compressRows(result, cfg.encodings);
    count++;
  }
  const elapsedMs = performance.now() - t0;
  reader.close();
  return { count, elapsedMs };
}

if (process.argv[2] === '--stdin') {
  let text = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => {
    text += chunk;
  });
  process.stdin.on('end', () =>
    process.stdout.write(`${JSON.stringify(loop(JSON.parse(text) as FloorConfig))}\n`),
  );
}
