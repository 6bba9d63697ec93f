// Entry of the writer process: price writes wait for the file's lock here, never on the thread that
// answers every other request.

import type { PriceUpdate } from '../price.ts';
import { createPriceWriter, type Who } from './writer.ts';

export type WriteJob =
  | { kind: 'write'; id: number; update: PriceUpdate; who: Who; deadline: number }
  | { kind: 'recover'; id: number };

const [db = '', audit = ''] = process.argv.slice(2);
const send = (message: unknown) => process.send?.(message);
const writer = createPriceWriter({ db, audit, log: (line) => send({ type: 'log', line }) });

process.on('message', (job: WriteJob) => {
  if (job.kind === 'recover') send({ type: 'recovered', id: job.id, ok: writer.recover() });
  else send({ type: 'done', id: job.id, outcome: writer.apply(job.update, job.who, job.deadline) });
});
process.on('disconnect', () => {
  writer.close();
  process.exit(0);
});
send({ type: 'ready' });
