// Stops a reader's statement on the database server from a connection of its own (KILL QUERY): the
// reader keeps its process and its connection, and the statement stops on the server too, which killing
// the reader's process would leave running there until its time limit.

import type { MariadbAddress } from '../address.ts';
import { connectMariadb, errno, isFatal, lazyConnection } from './session.ts';

// A KILL is answered at once; one that is not has a server too busy to trust with the next job.
const KILL_WITHIN_MS = 2000;
const ER_NO_SUCH_THREAD = 1094;

export type QueryCanceller = {
  /** True once the statement is stopped (or its connection is gone); false if that is not known. */
  interrupt(connectionId: number): Promise<boolean>;
  close(): Promise<void>;
};

export function createQueryCanceller(address: MariadbAddress): QueryCanceller {
  const conn = lazyConnection(() => connectMariadb(address, { statementMs: KILL_WITHIN_MS }));
  const drop = () => conn.drop();

  const kill = async (connectionId: number): Promise<boolean> => {
    try {
      const c = await conn.get();
      // A whole number from the reader's own connection, never a client's text.
      await c.query(`KILL QUERY ${connectionId}`);
      return true;
    } catch (err) {
      // No such connection: the reader's connection ended, and its statement with it.
      if (errno(err) === ER_NO_SUCH_THREAD) return true;
      if (isFatal(err) || errno(err) === undefined) drop();
      return false;
    }
  };

  return {
    async interrupt(connectionId) {
      if (!Number.isSafeInteger(connectionId) || connectionId <= 0) return false;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => {
          drop();
          resolve(false);
        }, KILL_WITHIN_MS);
      });
      try {
        return await Promise.race([kill(connectionId), late]);
      } finally {
        clearTimeout(timer);
      }
    },
    close: () => conn.close(),
  };
}
