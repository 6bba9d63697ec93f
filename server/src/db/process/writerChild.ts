// Entry of the writer process: price writes wait for the file's lock here, never on the thread that
// answers every other request.

import { parseDbAddress } from '../address.ts';
import type { Who, WriteEngine } from '../contract.ts';
import type { PriceUpdate } from '../price.ts';

export type WriteJob =
  | { kind: 'write'; id: number; job: string; update: PriceUpdate; who: Who; deadline: number }
  | { kind: 'recover'; id: number }
  | { kind: 'reopen'; id: number };

const [db = '', audit = ''] = process.argv.slice(2);
const send = (message: unknown) => process.send?.(message);
const log = (line: string) => send({ type: 'log', line });
const address = parseDbAddress(db);
// With several hosts, SIGHUP sends the writer's connection back to the first.
if (address.kind === 'mariadb' && address.hosts) {
  const { returnToFirstHost } = await import('../mariadb/session.ts');
  process.on('SIGHUP', returnToFirstHost);
}
// Each engine's driver is loaded only where it is used.
const writer: WriteEngine =
  address.kind === 'sqlite'
    ? (await import('../sqlite/writer.ts')).createSqlitePriceWriter({ db, audit, log })
    : (await import('../mariadb/writer.ts')).createMariadbPriceWriter({ address, audit, log });

process.on('message', async (job: WriteJob) => {
  if (job.kind === 'recover') send({ type: 'recovered', id: job.id, ok: await writer.recover() });
  else if (job.kind === 'reopen') {
    writer.reopenAudit();
    send({ type: 'recovered', id: job.id, ok: true });
  } else
    send({
      type: 'done',
      id: job.id,
      outcome: await writer.apply(job.update, job.who, job.deadline, job.job),
    });
});
process.on('disconnect', async () => {
  await writer.close();
  process.exit(0);
});
// A change the last writer noted but did not see through is settled before any other write.
const settled = await Promise.resolve()
  .then(() => writer.settle())
  .catch((err: unknown) => {
    log(`${new Date().toISOString()} settling a noted price change failed: ${String(err)}`);
    return undefined;
  });
send({ type: 'ready', settled });
