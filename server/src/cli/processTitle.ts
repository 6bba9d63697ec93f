// A password given in a database address would stand in the process list (ps, /proc) for as long as the
// process runs: its title is rewritten without it. Child processes get theirs from the environment.

import { redactAddress } from '../db/address.ts';

export function hidePasswords(argv: string[] = process.argv.slice(2)) {
  const shown = argv.map((arg) => {
    const value = arg.startsWith('--db=') ? arg.slice(5) : arg;
    const redacted = redactAddress(value);
    return redacted === value ? arg : arg.replace(value, redacted);
  });
  if (shown.every((arg, i) => arg === argv[i])) return;
  process.title = [process.argv0, ...process.execArgv, process.argv[1] ?? '', ...shown].join(' ');
}
