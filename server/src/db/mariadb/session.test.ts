// Several hosts: the first that answers, and back to the first when asked.

import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { TEST_MYSQL } from '../../../test/mariadb.ts';
import { parseDbAddress } from '../address.ts';
import { backToFirst, connectMariadb, hostIndex, nodeState, returnToFirstHost } from './session.ts';

describe.skipIf(!TEST_MYSQL)('a MariaDB address with several hosts', () => {
  it('connects to the first that answers, past one that refuses and one that never greets', async () => {
    const real = new URL(TEST_MYSQL!);
    // Takes connections and says nothing, as a frozen server does.
    const silent = createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const silentPort = (silent.address() as { port: number }).port;
    const text = `mysql://${real.username}:${real.password}@127.0.0.1:1,127.0.0.1:${silentPort},${real.host}${real.pathname}`;
    const address = parseDbAddress(text, {});
    if (address.kind !== 'mariadb') throw new Error('not MariaDB');
    try {
      const conn = await connectMariadb(address, { statementMs: 1000 });
      expect(hostIndex(conn)).toBe(2);
      expect(await nodeState(conn)).toEqual({ wsrep: false });
      // Stays there until asked to go back.
      expect(backToFirst(address, conn)).toBe(false);
      returnToFirstHost();
      expect(backToFirst(address, conn)).toBe(true);
      conn.destroy();
      // A deadline already past connects to none.
      await expect(connectMariadb(address, { statementMs: 1000, deadline: Date.now() })).rejects.toThrow();
    } finally {
      silent.close();
    }
  });
});
