// Says once per run that the MariaDB half of the tests is skipped, and how to run it; after a run with
// it, drops the databases the tests of ended processes made and left (a failed or stopped test).

import { parseDbAddress } from '../src/db/address.ts';
import { connectMariadb } from '../src/db/mariadb/session.ts';

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as { code?: string }).code === 'EPERM';
  }
}

export default function setup() {
  const url = process.env.KAVILO_TEST_MYSQL;
  if (!url) {
    console.log(
      'MariaDB tests skipped: KAVILO_TEST_MYSQL is not set (.ci/mariadb.sh start DIR starts a server and prints it)',
    );
    return;
  }
  return async () => {
    const address = parseDbAddress(url, {});
    if (address.kind !== 'mariadb') return;
    const conn = await connectMariadb(address, { statementMs: 0 });
    try {
      const [rows] = (await conn.query("SHOW DATABASES LIKE 'kavilo\\_t%'")) as [
        Record<string, string>[],
        unknown,
      ];
      for (const name of rows.map((row) => Object.values(row)[0]!)) {
        // Only those of processes that have ended: another run on the same server may still use its own.
        const owner = /^kavilo_t(\d+)_/.exec(name);
        if (owner && !running(Number(owner[1]))) await conn.query(`DROP DATABASE \`${name}\``);
      }
    } finally {
      await conn.end();
    }
  };
}
