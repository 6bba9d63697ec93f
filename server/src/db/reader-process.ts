// Entry of one reader process: opens the database read-only and answers queries from the parent.
// It lives in its own process so that a query past its time limit can be stopped by killing it.

import { createReader } from './reader.ts';

type Job = { id: number; sql: string; cap: number };

const file = process.argv[2];
const busyTimeoutMs = Number(process.argv[3]) || 4000;
const send = (message: unknown) => process.send?.(message);

let reader: ReturnType<typeof createReader>;
try {
  if (!file) throw new Error('No database file given');
  reader = createReader(file, { busyTimeoutMs });
} catch (err) {
  send({ type: 'failed', message: (err as Error).message });
  process.exit(1);
}

process.on('message', (job: Job) => {
  send({ type: 'result', id: job.id, result: reader.run(job.sql, job.cap) });
});
// The parent is gone (or closed the channel): nothing more to do.
process.on('disconnect', () => process.exit(0));
send({ type: 'ready' });
