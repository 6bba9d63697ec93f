// Entry of the writer process: price writes wait for the file's lock here, never on the thread that
// answers every other request.

import type { PriceUpdate } from '../price.ts';
import { parseDbAddress } from './address.ts';
import { createPriceWriter, type Who, type WriteOutcome } from './writer.ts';

export type WriteJob =
  | { kind: 'write'; id: number; update: PriceUpdate; who: Who; deadline: number }
  | { kind: 'recover'; id: number };

const [db = '', audit = ''] = process.argv.slice(2);
/**
 * Without an IPC channel process.send is undefined, and messages are dropped.
 */
const send = (message: unknown) => process.send?.(message);
const log = (line: string) => send({ type: 'log', line });
const address = parseDbAddress(db);
type Writer = {
  apply(update: PriceUpdate, who: Who, deadline?: number): WriteOutcome | Promise<WriteOutcome>;
  recover(): boolean | Promise<boolean>;
  close(): void | Promise<void>;
};
/**
 * The MariaDB writer is loaded only when the address calls for it.
 */
const writer: Writer =
  address.kind === 'sqlite'
    ? createPriceWriter({ db, audit, log })
    : (await import('./mariadbWriter.ts')).createMariadbPriceWriter({ address, audit, log });

// The listener does not wait for an earlier job's promise, so answers may come in another order;
// the id ties each to its job.
process.on('message', async (job: WriteJob) => {
  if (job.kind === 'recover') send({ type: 'recovered', id: job.id, ok: await writer.recover() });
  else send({ type: 'done', id: job.id, outcome: await writer.apply(job.update, job.who, job.deadline) });
});
process.on('disconnect', async () => {
  await writer.close();
  process.exit(0);
});
// Sent last, once the writer exists and the listener is attached, so a job sent on this signal is
// heard.
send({ type: 'ready' });
