// npm run db:copy -- FILE.sqlite mysql://USER@HOST:PORT/DATABASE [--replace], the password in
// KAVILO_DB_PASSWORD or its _FILE (one in the address is taken too, but stands in the shell's history).

import { parseArgs } from 'node:util';
import { DbAddressError, describeAddress, parseDbAddress } from '../db/address.ts';
import { CopyError, copyToMariadb } from './dbCopy.ts';
import { hidePasswords } from './processTitle.ts';
import { withSecrets } from './secrets.ts';

const USAGE =
  'Usage: npm run db:copy -- FILE.sqlite mysql://USER@HOST:PORT/DATABASE [--replace]\n' +
  '  (or mariadb://…; the password in KAVILO_DB_PASSWORD)';

/**
 * Argument mistakes print the usage and exit with 2 before any database is opened; what address
 * parsing or the copy throws goes to `failed`, which exits with 1.
 */
async function copy(argv: string[]) {
  hidePasswords();
  let parsed: ReturnType<
    typeof parseArgs<{ options: { replace: { type: 'boolean' } }; allowPositionals: true }>
  >;
  try {
    parsed = parseArgs({ args: argv, options: { replace: { type: 'boolean' } }, allowPositionals: true });
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  const [file, target] = parsed.positionals;
  // The count also refuses a third positional, which the destructuring above would drop without a
  // word.
  if (!file || !target || parsed.positionals.length !== 2) {
    console.error(USAGE);
    process.exit(2);
  }
  // A password from a file or credential is filled in first, so the parser finds it as if it stood
  // in the environment.
  const address = parseDbAddress(target, withSecrets(process.env));
  if (address.kind !== 'mariadb') {
    console.error(`The copy goes to a MariaDB/MySQL database, got ${target}\n${USAGE}`);
    process.exit(2);
  }
  const started = performance.now();
  // A terminal gets one line per table, rewritten in place by the carriage return; a log or pipe
  // gets a single line once a table's last row is done.
  const live = process.stderr.isTTY;
  let last = '';
  const result = await copyToMariadb(file, address, {
    replace: parsed.values.replace === true,
    progress(table, done, total) {
      // Moves off the finished table's line, which the next carriage return would otherwise
      // overwrite.
      if (table !== last && last && live) process.stderr.write('\n');
      if (live)
        process.stderr.write(
          `\r${table}: ${done.toLocaleString('en-US')} of ${total.toLocaleString('en-US')} rows`,
        );
      else if (done === total) process.stderr.write(`${table}: ${total.toLocaleString('en-US')} rows\n`);
      last = table;
    },
  });
  // `last` stays empty when no table was copied, and then there is no open line to end.
  if (live && last) process.stderr.write('\n');
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    `Copied ${result.tables} tables, ${result.rows.toLocaleString('en-US')} rows to ${describeAddress(address)} in ${seconds} s`,
  );
}

/** `npm run db:copy -- ARGS` (scripts/serverTool.mjs calls it with ARGS). */
export function main(argv: string[]): Promise<void> {
  return copy(argv).catch(failed);
}

/**
 * Messages of the two known classes are printed as they stand. Others get a prefix, prefer the
 * database's own text in `sqlMessage`, and end with the code in brackets if there is one.
 */
function failed(err: unknown) {
  const known = err instanceof CopyError || err instanceof DbAddressError;
  const e = err as { sqlMessage?: string; code?: string; message?: string };
  console.error(
    known ? e.message : `The copy failed: ${e.sqlMessage ?? e.message ?? err}${e.code ? ` (${e.code})` : ''}`,
  );
  process.exit(1);
}
