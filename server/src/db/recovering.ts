// Reads that meet a hot journal (a writer died inside a transaction while the server ran) get it rolled
// back on a read-write connection and are run once more, so the catalogue does not wait for the next
// price correction to come back.

import type { ReadPool } from './process/pool.ts';
import { isHotJournalRefusal } from './sqlite/recovery.ts';

export function withRecovery(pool: ReadPool, recover: () => Promise<boolean>): ReadPool {
  let recovering: Promise<boolean> | undefined;
  const self: ReadPool = {
    size: pool.size,
    async query(sql, cap, opts) {
      const result = await pool.query(sql, cap, opts);
      if (result.kind !== 'refused' || !isHotJournalRefusal(result.message)) return result;
      // Reads that meet it together share one recovery.
      recovering ??= recover().finally(() => {
        recovering = undefined;
      });
      return (await recovering) ? pool.query(sql, cap, opts) : result;
    },
    hold: () => pool.hold(),
    close: () => pool.close(),
    galera: () => pool.galera?.(),
  };
  return self;
}
