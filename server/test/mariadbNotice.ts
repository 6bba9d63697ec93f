// Says once per run that the MariaDB half of the tests is skipped, and how to run it; after a run with
// it, drops the databases the tests made and left (a failed or stopped test), not those of a run still going.

import { parseDbAddress } from '../src/db/address.ts';
import { connectMariadb } from '../src/db/mariadbSession.ts';

/** Whether a process of that id runs on this machine: the test process that made a database. */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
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
        const pid = /^kavilo_t(\d+)_/.exec(name)?.[1];
        // Another run on the same server (another checkout, CI job) still uses its own.
        if (pid && !running(Number(pid))) await conn.query(`DROP DATABASE \`${name}\``);
      }
    } finally {
      await conn.end();
    }
  };
}
