// Opens the presence hub of one front on the server's own store: the SQLite state file, or the tables in
// the configured MariaDB database. Every front (one process, or each of several) opens its own and reads
// the others' reports from the store.

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { DbAddress } from '../db/address.ts';
import { mariadbPresenceEngine, sqlitePresenceEngine } from './engines.ts';
import { createPresenceHub, type PresenceHub, type ReportAdmit } from './hub.ts';
import { createPresenceStore } from './store.ts';

export type PresenceSettings = {
  /** The SQLite state file (a SQLite back office only). */
  stateFile: string;
  ttlS?: number;
  pollMs?: number;
};

export async function openPresence(
  address: DbAddress,
  s: PresenceSettings,
  now: () => number,
  log: (line: string) => void,
  /** The report budgets counted elsewhere (the primary of several fronts). */
  admit?: ReportAdmit,
): Promise<PresenceHub> {
  try {
    let engine: ReturnType<typeof sqlitePresenceEngine>;
    if (address.kind === 'mariadb') engine = mariadbPresenceEngine(address);
    else {
      mkdirSync(dirname(s.stateFile), { recursive: true });
      engine = sqlitePresenceEngine(s.stateFile);
    }
    return await createPresenceHub({
      store: await createPresenceStore(engine),
      now,
      ttlS: s.ttlS,
      pollMs: s.pollMs,
      admit,
      log,
    });
  } catch (err) {
    throw new Error(`The presence store could not be opened: ${(err as Error).message}`);
  }
}
