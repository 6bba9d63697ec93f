// What a reader and a writer promise, whichever engine is behind them: the answers of a read, the
// outcomes of a price write and the words they are refused with. Nothing here loads an engine.

import type { PriceUpdate } from './price.ts';

export type ReadResult =
  | { kind: 'rows'; count: number; truncated: boolean; json: string | Uint8Array }
  | { kind: 'empty' }
  | { kind: 'refused'; message: string };

/** What a reader process hosts: the engine that runs a checked read and encodes its rows. */
/** A Galera node as a query process last found it: a type of the wire, the manager's page shows it. */
export type { GaleraNode } from '../../../wire/contract.ts';

export type ReadEngine = {
  /** Reaches the database before the first query, so that a wrong address stops the start. */
  open?(): Promise<void>;
  run(sql: string, cap: number): ReadResult | Promise<ReadResult>;
  close(): void | Promise<void>;
};

/** How the refusal of an answer larger than the byte cap begins. */
export const TOO_LARGE_PREFIX = 'The answer is larger than ';

/** What an answer larger than the byte cap is refused with. */
export function tooLarge(maxBytes: number): string {
  return `${TOO_LARGE_PREFIX}${maxBytes} bytes; ask for fewer rows or columns`;
}

export type WriteOutcome = { ok: true; oldPrice: unknown } | { ok: false; message: string };

export type Who = { user: string; posmac: string };

/** What reading the row back tells of a noted change. */
export type Settled = 'made' | 'not made' | 'unknown';

/** What the writer process hosts: an engine's price writer, in step or not. */
export type WriteEngine = {
  /**
   * `deadline` (epoch ms): how long the write may wait for the row or file, at most. `job` names the
   * write in the pending note, so that a writer started after this one died can tell its outcome.
   */
  apply(update: PriceUpdate, who: Who, deadline?: number, job?: string): WriteOutcome | Promise<WriteOutcome>;
  /** Settles a change a writer that died left noted: which write it was and whether it was made. */
  settle():
    | { job: string; outcome: Settled }
    | undefined
    | Promise<{ job: string; outcome: Settled } | undefined>;
  /** Rolls back what a dead writer left (SQLite's hot journal); false if it could not. */
  recover(): boolean | Promise<boolean>;
  /** Closes the audit log, so that its next line opens the file by its name again (after a rotation). */
  reopenAudit(): void;
  close(): void | Promise<void>;
};

/** What the query path needs of a writer: in this process (tests) or in the writer process. */
export type PriceWrites = {
  apply(update: PriceUpdate, who: Who): WriteOutcome | Promise<WriteOutcome>;
};

// Plain words for the tablet: a file path or an engine message with paths stays in the server's log.
export const WRITE_FAILED = 'The price could not be written; the cause is in the server log';
export const BACK_OFFICE_BUSY = 'the back office is busy, try again';
export const COMMIT_UNANSWERED =
  "The price may or may not have been written: the back-office database did not confirm the change in time. Check the product's price before correcting it again";
export const OUTCOME_UNKNOWN =
  "The price may or may not have been written: the writer stopped during the change. Check the product's price before correcting it again";

/** A reason to refuse a write while an earlier change is still not in the log. */
export const UNSETTLED = 'an earlier change is not yet in the audit log';

/** Why a write whose WHERE matched `found` rows changes nothing; undefined for exactly one. */
export function matchRefusal(update: PriceUpdate, found: number): string | undefined {
  if (found === 1) return undefined;
  return found === 0
    ? `No product ${update.plu} at site ${update.site}`
    : `Product ${update.plu} at site ${update.site} is not unique (${found} rows); nothing was changed`;
}

export function changedRefusal(changes: number): string {
  return `Expected to change one row, changed ${changes}; nothing was changed`;
}
