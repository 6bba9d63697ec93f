// The server benchmark on a MariaDB/MySQL back office (npm run bench:server -- --db mysql://…): the
// 100,000-product demo copied into that database when it holds no tables yet, and the raw floor timed
// with the connector the server uses, in this process, one connection.

import type { FieldPacket } from 'mysql2';
import { copyToMariadb } from '../server/src/cli/dbCopy.ts';
import { parseDbAddress } from '../server/src/db/address.ts';
import { connectMariadb } from '../server/src/db/mariadb/session.ts';
import { type RawTimes, timeQueries } from './floor.ts';

export async function openMariadbBench(url: string, demoFile: string) {
  const address = parseDbAddress(url);
  if (address.kind !== 'mariadb') throw new Error(`--db takes a mysql:// address, got ${url}`);
  const conn = await connectMariadb(address, { statementMs: 0 });
  const [tables] = (await conn.query('SHOW TABLES')) as [unknown[], FieldPacket[]];
  if (tables.length === 0) {
    console.log('Copying the demo into the MariaDB database ...');
    await copyToMariadb(demoFile, address);
  }
  return {
    /** In-process times of `count` queries, as the SQLite floor: at random from `sqls` with `seed`. */
    async times(sqls: string[], count: number, seed?: number): Promise<RawTimes> {
      for (const sql of sqls) await conn.query({ sql, rowsAsArray: true });
      return timeQueries(sqls, count, seed, async (sql) => {
        const [r] = (await conn.query({ sql, rowsAsArray: true })) as [unknown[][], FieldPacket[]];
        return r;
      });
    },
    close: () => conn.end(),
  };
}
