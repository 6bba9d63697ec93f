// A writer that died inside a transaction (a power cut, a kill) leaves a hot journal, which a read-only
// connection cannot roll back: every read then fails. Opening the file read-write once lets SQLite roll
// it back.

import Database from 'better-sqlite3';

export type FileState = { journalMode: string };

/** Rolls back a hot journal if there is one and the file can be written; tells the journal mode. */
export function recoverFile(file: string): FileState {
  let db: Database.Database;
  try {
    db = new Database(file, { fileMustExist: true, timeout: 2000 });
  } catch {
    // A file the server may only read: nothing can be rolled back from here.
    db = new Database(file, { fileMustExist: true, readonly: true });
  }
  try {
    // The first read of a connection is where SQLite finds and rolls back a hot journal.
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    return { journalMode: String(db.pragma('journal_mode', { simple: true })).toLowerCase() };
  } finally {
    db.close();
  }
}

/** What a read that met a hot journal is refused with, in whatever words the driver put it. */
export function isHotJournalRefusal(message: string): boolean {
  return /readonly database|SQLITE_READONLY_ROLLBACK|SQLITE_READONLY_RECOVERY/i.test(message);
}
