// The presence tables on the two engines: a SQLite state file of the server's own (WAL, so several
// server processes on one machine share it), or the configured MariaDB/MySQL database through the
// account the server writes with. Values are always bound, never written into the SQL text.

import { resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { MariadbAddress } from '../db/address.ts';
import { connectMariadb, isFatal, type MariadbConnection } from '../db/mariadb/session.ts';
import { type PresenceEngine, type Row, type Sql, TABLES } from './store.ts';

const BUSY_MS = 2000;
const STATEMENT_MS = 2000;
const LOCK_WAIT_S = 2;

/** Runs work one after another: a connection holds one transaction at a time. */
function serial() {
  let queue: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work);
    queue = next.catch(() => {});
    return next;
  };
}

// One connection per file in a process: two would wait on each other's lock with the thread blocked, as
// a transaction here spans turns of the event loop. Other processes are waited for as usual.
const openFiles = new Map<string, { engine: PresenceEngine; users: number }>();

export function sqlitePresenceEngine(file: string): PresenceEngine {
  const key = resolve(file);
  let shared = openFiles.get(key);
  if (!shared) {
    shared = { engine: openSqlite(key), users: 0 };
    openFiles.set(key, shared);
  }
  shared.users++;
  const { engine } = shared;
  const entry = shared;
  let closed = false;
  return {
    ...engine,
    async close() {
      if (closed) return;
      closed = true;
      entry.users--;
      if (entry.users > 0) return;
      if (openFiles.get(key) === entry) openFiles.delete(key);
      await engine.close();
    },
  };
}

function openSqlite(file: string): PresenceEngine {
  const db = new Database(file);
  db.pragma(`busy_timeout = ${BUSY_MS}`);
  db.pragma('journal_mode = WAL');
  // In WAL mode a commit survives the process being killed; only a power cut may take the last ones.
  db.pragma('synchronous = NORMAL');
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let s = statements.get(sql);
    if (!s) {
      // BEGIN IMMEDIATE already holds every other writer off.
      s = db.prepare(sql.replace(/ FOR UPDATE$/, ''));
      statements.set(sql, s);
    }
    return s;
  };
  const q: Sql = {
    all: async (sql, params = []) => prepared(sql).all(...params) as Row[],
    run: async (sql, params = []) => {
      prepared(sql).run(...params);
    },
  };
  const inOrder = serial();
  const transaction =
    (begin: string) =>
    <T>(work: (q: Sql) => Promise<T>): Promise<T> =>
      inOrder(async () => {
        db.exec(begin);
        try {
          const result = await work(q);
          db.exec('COMMIT');
          return result;
        } catch (err) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw err;
        }
      });
  const write = transaction('BEGIN IMMEDIATE');
  return {
    once: (work) => inOrder(() => work(q)),
    async setup(mark) {
      await write(async () => {
        db.exec(`CREATE TABLE IF NOT EXISTS ${TABLES.meta} (name TEXT PRIMARY KEY, value TEXT NOT NULL);
          CREATE TABLE IF NOT EXISTS ${TABLES.events} (seq INTEGER PRIMARY KEY, site TEXT NOT NULL,
            link_id TEXT NOT NULL, flag TEXT NOT NULL);
          CREATE TABLE IF NOT EXISTS ${TABLES.entries} (seq INTEGER PRIMARY KEY, site TEXT NOT NULL,
            link_id TEXT NOT NULL, expires_at INTEGER NOT NULL);
          CREATE INDEX IF NOT EXISTS ${TABLES.entries}_site ON ${TABLES.entries} (site, link_id, seq);
          CREATE INDEX IF NOT EXISTS ${TABLES.entries}_expiry ON ${TABLES.entries} (expires_at);`);
        db.prepare(`INSERT OR IGNORE INTO ${TABLES.meta} (name, value) VALUES ('mark', ?), ('seq', '0')`).run(
          mark,
        );
      });
    },
    read: transaction('BEGIN'),
    write,
    close: () =>
      inOrder(async () => {
        db.close();
      }),
  };
}

// The server's own prepared statements: its escaping of quotes would not match NO_BACKSLASH_ESCAPES.
const prepared = (c: MariadbConnection, sql: string, params: unknown[]) =>
  params.length > 0 ? c.execute(sql, params as (string | number | null)[]) : c.query(sql);

export function mariadbPresenceEngine(address: MariadbAddress): PresenceEngine {
  /** A connection of its own for reads and one for writes, each reconnected after it broke. */
  const lane = (begin: string) => {
    let conn: Promise<MariadbConnection> | undefined;
    const inOrder = serial();
    const connection = () => {
      conn ??= connectMariadb(address, { statementMs: STATEMENT_MS, lockWaitS: LOCK_WAIT_S }).then(
        async (c) => {
          await c.query('SET SESSION TRANSACTION ISOLATION LEVEL REPEATABLE READ');
          return c;
        },
      );
      conn.catch(() => {
        conn = undefined;
      });
      return conn;
    };
    const run = <T>(work: (q: Sql) => Promise<T>, inTransaction = true): Promise<T> =>
      inOrder(async () => {
        const c = await connection();
        const q: Sql = {
          all: async (sql, params = []) => (await prepared(c, sql, params))[0] as Row[],
          run: async (sql, params = []) => {
            await prepared(c, sql, params);
          },
        };
        if (!inTransaction) {
          try {
            return await work(q);
          } catch (err) {
            if (isFatal(err)) {
              conn = undefined;
              c.destroy();
            }
            throw err;
          }
        }
        try {
          await c.query(begin);
          const result = await work(q);
          await c.query('COMMIT');
          return result;
        } catch (err) {
          if (isFatal(err)) {
            conn = undefined;
            c.destroy();
          } else await c.query('ROLLBACK').catch(() => {});
          throw err;
        }
      });
    const close = () =>
      inOrder(async () => {
        const c = await conn?.catch(() => undefined);
        conn = undefined;
        await c?.end().catch(() => c.destroy());
      });
    return { run, close };
  };
  const reads = lane('START TRANSACTION WITH CONSISTENT SNAPSHOT, READ ONLY');
  const writes = lane('START TRANSACTION');
  const table = 'ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin';
  return {
    async setup(mark) {
      await writes.run(async (q) => {
        await q.run(`CREATE TABLE IF NOT EXISTS ${TABLES.meta} (name VARCHAR(16) NOT NULL PRIMARY KEY,
          value VARCHAR(64) NOT NULL) ${table}`);
        await q.run(`CREATE TABLE IF NOT EXISTS ${TABLES.events} (seq BIGINT NOT NULL PRIMARY KEY,
          site VARCHAR(32) NOT NULL, link_id VARCHAR(64) NOT NULL, flag VARCHAR(8) NOT NULL) ${table}`);
        await q.run(`CREATE TABLE IF NOT EXISTS ${TABLES.entries} (seq BIGINT NOT NULL PRIMARY KEY,
          site VARCHAR(32) NOT NULL, link_id VARCHAR(64) NOT NULL, expires_at BIGINT NOT NULL,
          KEY ${TABLES.entries}_site (site, link_id, seq), KEY ${TABLES.entries}_expiry (expires_at)) ${table}`);
        await q.run(`INSERT IGNORE INTO ${TABLES.meta} (name, value) VALUES ('mark', ?), ('seq', '0')`, [
          mark,
        ]);
      });
    },
    read: (work) => reads.run(work),
    once: (work) => reads.run(work, false),
    write: (work) => writes.run(work),
    async close() {
      await Promise.all([reads.close(), writes.close()]);
    },
  };
}
