// The price-correction audit log: one JSON line per change that was made, and only those. A change is
// first noted in a pending file beside the log (flushed to disk before the commit); after the commit
// its line goes to the log (flushed before the change is reported as made) and the note is cleared. A
// writer that dies in between leaves the note, which the next writer settles against the database.

import { randomUUID } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  openSync,
  readFileSync,
  readSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';
import type { Settled } from './contract.ts';
import { PRICE_COLUMNS, type PriceColumn, type PriceUpdate, samePrice } from './price.ts';

/** One change as the log shows it: who, where, which column, the price before and after. */
export type AuditRecord = {
  time: string;
  posmac: string;
  user: string;
  site: string;
  product: string;
  column: string;
  oldPrice: unknown;
  newPrice: string;
};

export function auditRecord(
  update: PriceUpdate,
  who: { user: string; posmac: string },
  oldPrice: unknown,
): AuditRecord {
  return {
    time: new Date().toISOString(),
    posmac: who.posmac,
    user: who.user,
    site: update.site,
    product: update.plu,
    column: update.column,
    oldPrice,
    newPrice: update.price,
  };
}

/**
 * A change noted before its commit whose line is not in the log yet; `job` names the write, `stored`
 * is the new price as the column keeps it (a DECIMAL column rounds what it is given), where known.
 */
export type PendingChange = { job: string; record: AuditRecord; stored?: unknown };

export type AuditLog = {
  /** Notes a change about to be committed, on disk before it returns. */
  note(change: PendingChange): void;
  /** Appends the change's line to the log, on disk before it returns, then clears the note. */
  commit(record: AuditRecord): void;
  /** Clears the note: the change was not made. */
  drop(): void;
  /** The note a writer left, if any: a change whose outcome the database must tell. */
  leftover(): PendingChange | undefined;
  /** Closes the log, so that the next line opens the file by its name again (a rotation renamed it). */
  reopen(): void;
  close(): void;
};

export const pendingFile = (file: string) => `${file}.pending`;

/** Writes the line of a change that was made. The change stands whatever happens here: a failure is only logged, and the note stays until its line can be written. */
export function commitMade(audit: AuditLog, record: AuditRecord, log: (line: string) => void): void {
  try {
    audit.commit(record);
  } catch (err) {
    log(
      `${new Date().toISOString()} the audit line of a change made could not be written: ${(err as Error).message}`,
    );
  }
}

const lineOf = (record: AuditRecord) => `${JSON.stringify(record)}\n`;

/** Writes the whole buffer at the file's end (or at `at`), in as many writes as the system takes. */
function writeAll(fd: number, bytes: Buffer, at?: number): void {
  let done = 0;
  while (done < bytes.length) {
    done += writeSync(fd, bytes, done, bytes.length - done, at === undefined ? null : at + done);
  }
}

/** The length of the file up to the end of its last whole line. */
function wholeLength(fd: number): number {
  const size = fstatSync(fd).size;
  const tail = Buffer.alloc(Math.min(size, 64 * 1024));
  let end = size;
  while (end > 0) {
    const n = Math.min(end, tail.length);
    readSync(fd, tail, 0, n, end - n);
    const i = tail.subarray(0, n).lastIndexOf(0x0a);
    if (i >= 0) return end - n + i + 1;
    end -= n;
  }
  return 0;
}

/** The log's last line, without its newline; '' for an empty log. */
function lastLine(fd: number): string {
  const end = fstatSync(fd).size;
  if (end === 0) return '';
  // A line is some 200 bytes; one longer than this is compared by its tail only, and never matches.
  const size = Math.min(end, 8 * 1024);
  const buf = Buffer.alloc(size);
  readSync(fd, buf, 0, size, end - size);
  if (buf[size - 1] !== 0x0a) return '';
  const text = buf.toString('utf8', 0, size - 1);
  return text.slice(text.lastIndexOf('\n') + 1);
}

function syncFolder(file: string): void {
  const fd = openSync(dirname(file), 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function openForAppend(file: string): number {
  const created = !existsSync(file);
  const fd = openSync(file, 'a+');
  if (created) syncFolder(file);
  return fd;
}

export function openAuditLog(file: string): AuditLog {
  // Opened on the first use: a server that never writes leaves no files.
  let log: number | undefined;
  let pending: number | undefined;
  // A failed append whose half line could not be taken back: checked before the next one.
  let ragged = true;

  const logFd = () => {
    log ??= openForAppend(file);
    return log;
  };
  const pendingFd = () => {
    pending ??= openForAppend(pendingFile(file));
    return pending;
  };

  const append = (fd: number, text: string) => {
    if (ragged) {
      const whole = wholeLength(fd);
      if (whole !== fstatSync(fd).size) ftruncateSync(fd, whole);
      ragged = false;
    }
    const before = fstatSync(fd).size;
    try {
      writeAll(fd, Buffer.from(text));
      fsyncSync(fd);
    } catch (err) {
      // A full disk takes part of a line: back to the last whole one, so the next is not glued onto it.
      try {
        ftruncateSync(fd, before);
      } catch {
        ragged = true;
      }
      throw err;
    }
  };

  return {
    note(change) {
      const fd = pendingFd();
      try {
        ftruncateSync(fd, 0);
        writeAll(fd, Buffer.from(`${JSON.stringify(change)}\n`), 0);
        fsyncSync(fd);
      } catch (err) {
        try {
          ftruncateSync(fd, 0);
        } catch {}
        throw err;
      }
    },
    commit(record) {
      const fd = logFd();
      const line = lineOf(record);
      // A note settled twice (the writer died after the line, before clearing it) gives one line.
      if (`${lastLine(fd)}\n` !== line) append(fd, line);
      ftruncateSync(pendingFd(), 0);
    },
    drop() {
      ftruncateSync(pendingFd(), 0);
    },
    leftover() {
      if (pending === undefined && !existsSync(pendingFile(file))) return undefined;
      const text = readFileSync(pendingFile(file), 'utf8');
      if (text === '') return undefined;
      try {
        const change = JSON.parse(text) as PendingChange;
        if (typeof change.job === 'string' && change.record && typeof change.record.product === 'string')
          return change;
      } catch {}
      // A note cut off while it was written: its change had not started.
      ftruncateSync(pendingFd(), 0);
      return undefined;
    },
    reopen() {
      if (log !== undefined) closeSync(log);
      log = undefined;
      // The file opened next may end in a half line of someone else's.
      ragged = true;
    },
    close() {
      for (const fd of [log, pending]) if (fd !== undefined) closeSync(fd);
      log = pending = undefined;
    },
  };
}

export const newJob = () => randomUUID();

/** The price column of a record from the pending note, checked: it goes into SQL text. */
export function noteColumn(record: AuditRecord): PriceColumn {
  const column = record.column as PriceColumn;
  if (!PRICE_COLUMNS.includes(column)) throw new Error(`Not a price column in the pending note: ${column}`);
  return column;
}

/**
 * The books of a noted change, given the row read back (undefined: it could not be read, the note
 * stays for the next try). A row with the new price (as the column stores it) was changed; with the
 * old one, not.
 */
export function settleNote(
  audit: AuditLog,
  change: PendingChange,
  rows: { OLD: unknown }[] | undefined,
  log: (line: string) => void,
): Settled {
  if (rows === undefined) return 'unknown';
  const { record } = change;
  const made = change.stored !== undefined ? change.stored : record.newPrice;
  if (rows.length === 1 && samePrice(rows[0]!.OLD, made)) {
    commitMade(audit, record, log);
    return 'made';
  }
  audit.drop();
  if (rows.length === 1 && samePrice(rows[0]!.OLD, record.oldPrice)) return 'not made';
  log(
    `${new Date().toISOString()} the outcome of a price write of ${record.column} for ${record.product} at ${record.site} is unknown: the row holds ${JSON.stringify(rows.map((r) => r.OLD))}`,
  );
  return 'unknown';
}
