// Stops a reader's statement on the database server from a connection of its own (KILL QUERY): the
// reader keeps its process and its connection, and the statement stops on the server too, which killing
// the reader's process would leave running there until its time limit. A connection id names a
// connection of one server only: with several hosts the KILL goes to the reader's own host, never to
// another, where the same id is someone else's.

import { hostsOf, type MariadbAddress } from '../address.ts';
import { connectMariadb, errno, isFatal, lazyConnection } from './session.ts';

// A KILL is answered at once; one that is not has a server too busy to trust with the next job.
const KILL_WITHIN_MS = 2000;
const ER_NO_SUCH_THREAD = 1094;

export type QueryCanceller = {
  /** True once the statement is stopped (or its connection is gone); false if that is not known. */
  interrupt(connectionId: number, host?: number): Promise<boolean>;
  close(): Promise<void>;
};

export function createQueryCanceller(address: MariadbAddress): QueryCanceller {
  const hosts = hostsOf(address);
  // One connection per host, opened when a reader there needs a KILL: that host alone.
  const conns = hosts.map((h) => {
    const { hosts: _all, ...one } = { ...address, ...h };
    return lazyConnection(() => connectMariadb(one, { statementMs: KILL_WITHIN_MS }));
  });
  const drop = (host: number) => conns[host]!.drop();

  const kill = async (connectionId: number, host: number): Promise<boolean> => {
    try {
      const c = await conns[host]!.get();
      // A whole number from the reader's own connection, never a client's text.
      await c.query(`KILL QUERY ${connectionId}`);
      return true;
    } catch (err) {
      // No such connection: the reader's connection ended, and its statement with it.
      if (errno(err) === ER_NO_SUCH_THREAD) return true;
      if (isFatal(err) || errno(err) === undefined) drop(host);
      return false;
    }
  };

  return {
    async interrupt(connectionId, host = 0) {
      if (!Number.isSafeInteger(connectionId) || connectionId <= 0) return false;
      if (!Number.isInteger(host) || host < 0 || host >= hosts.length) return false;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => {
          drop(host);
          resolve(false);
        }, KILL_WITHIN_MS);
      });
      try {
        return await Promise.race([kill(connectionId, host), late]);
      } finally {
        clearTimeout(timer);
      }
    },
    close: async () => {
      await Promise.all(conns.map((c) => c.close()));
    },
  };
}
