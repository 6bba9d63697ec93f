// Who is present, per site, and the events that changed it, in tables of the server's own: a state file
// beside the data on SQLite, the configured database on MariaDB. Every server that shares them reads the
// events back in order, so a report posted to one reaches the tablets of all.
//
// The event sequence is a counter row that each write locks first: writes commit in the order of their
// numbers, so a reader that has seen number n has seen every event before it.

import { randomBytes } from 'node:crypto';

export type PresenceFlag = 'add' | 'remove';

export type StoredEvent = { seq: number; site: string; linkId: string; flag: PresenceFlag };

export type Snapshot = { seq: number; present: string[] };

export interface PresenceStore {
  /** Names this store in event ids: an id of another store (or a wiped one) is never replayed. */
  readonly mark: string;
  head(): Promise<number>;
  /**
   * An "add" appends an entry, even for an id present already; a "remove" takes the first equal one.
   * Answers the event's number, or undefined for an "add" to a site that holds its most entries.
   */
  append(site: string, linkId: string, flag: PresenceFlag, expiresAt: number): Promise<number | undefined>;
  snapshot(site: string): Promise<Snapshot>;
  /** Events of every site after `after`, in order. */
  since(after: number, limit: number): Promise<StoredEvent[]>;
  /** The site's events after `after`, or null when some are no longer kept or there are more than `limit`. */
  replay(site: string, after: number, limit: number): Promise<StoredEvent[] | null>;
  /** Removes up to `max` entries past their time, each with a remove event; answers how many. */
  expire(now: number, max: number): Promise<number>;
  close(): Promise<void>;
}

export type Row = Record<string, unknown>;
export type Sql = {
  all(sql: string, params?: unknown[]): Promise<Row[]>;
  run(sql: string, params?: unknown[]): Promise<void>;
};

/** One engine's connections: `write` in a transaction that serialises writers, `read` on one view. */
export type PresenceEngine = {
  setup(mark: string): Promise<void>;
  read<T>(work: (q: Sql) => Promise<T>): Promise<T>;
  /** One statement on the read side: consistent by itself, without a transaction's round trips. */
  once<T>(work: (q: Sql) => Promise<T>): Promise<T>;
  write<T>(work: (q: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
};

export const TABLES = {
  meta: 'kavilo_presence_meta',
  events: 'kavilo_presence_event',
  entries: 'kavilo_presence',
} as const;

/** Events kept for tablets that reconnect; older ones only cost a fresh snapshot. */
const EVENTS_KEPT = 10_000;
const PRUNE_EVERY = 256;

export const newMark = () => randomBytes(6).toString('base64url');

const num = (v: unknown) => Number(v);
// A limit is written into the text: prepared statements of some servers refuse a bound one.
const whole = (n: number) => Math.max(0, Math.trunc(n));
const eventOf = (r: Row): StoredEvent => ({
  seq: num(r.seq),
  site: String(r.site),
  linkId: String(r.link_id),
  flag: r.flag === 'add' ? 'add' : 'remove',
});

/** Entries one site may hold: far more members than stand in a shop, far less than fills a stream. */
export const ENTRIES_PER_SITE = 5000;

export async function createPresenceStore(
  engine: PresenceEngine,
  entriesPerSite = ENTRIES_PER_SITE,
): Promise<PresenceStore> {
  await engine.setup(newMark());
  const mark = await engine.read(async (q) => {
    const rows = await q.all(`SELECT value FROM ${TABLES.meta} WHERE name = 'mark'`);
    return String(rows[0]!.value);
  });

  /** The counter, locked: every other writer waits for this transaction's commit. */
  const lockSeq = async (q: Sql) =>
    num((await q.all(`SELECT value FROM ${TABLES.meta} WHERE name = 'seq' FOR UPDATE`))[0]!.value);
  const saveSeq = (q: Sql, seq: number) =>
    q.run(`UPDATE ${TABLES.meta} SET value = ? WHERE name = 'seq'`, [String(seq)]);

  const firstEntry = async (q: Sql, site: string, linkId: string) =>
    (
      await q.all(
        `SELECT seq, expires_at FROM ${TABLES.entries} WHERE site = ? AND link_id = ? ORDER BY seq LIMIT 1`,
        [site, linkId],
      )
    )[0];

  const event = async (q: Sql, seq: number, site: string, linkId: string, flag: PresenceFlag) => {
    await q.run(`INSERT INTO ${TABLES.events} (seq, site, link_id, flag) VALUES (?, ?, ?, ?)`, [
      seq,
      site,
      linkId,
      flag,
    ]);
    if (seq % PRUNE_EVERY === 0)
      await q.run(`DELETE FROM ${TABLES.events} WHERE seq <= ?`, [seq - EVENTS_KEPT]);
  };

  type Pending = {
    site: string;
    linkId: string;
    flag: PresenceFlag;
    expiresAt: number;
    done(seq: number | undefined): void;
    fail(err: unknown): void;
  };
  let pending: Pending[] = [];
  let flushing = false;
  // Reports that come while one transaction runs share the next one: one lock and one commit for many.
  const flush = async () => {
    flushing = true;
    while (pending.length > 0) {
      const batch = pending;
      pending = [];
      try {
        const seqs = await engine.write(async (q) => {
          let seq = await lockSeq(q);
          const given: (number | undefined)[] = [];
          // Entries of each site of the batch, counted once under the lock and kept up here.
          const held = new Map<string, number>();
          const heldBy = async (site: string) => {
            let n = held.get(site);
            if (n === undefined) {
              const rows = await q.all(`SELECT count(*) AS n FROM ${TABLES.entries} WHERE site = ?`, [site]);
              n = num(rows[0]!.n);
            }
            return n;
          };
          for (const r of batch) {
            if (r.flag === 'add') {
              const n = await heldBy(r.site);
              if (n >= entriesPerSite) {
                given.push(undefined);
                continue;
              }
              seq++;
              await event(q, seq, r.site, r.linkId, r.flag);
              await q.run(
                `INSERT INTO ${TABLES.entries} (seq, site, link_id, expires_at) VALUES (?, ?, ?, ?)`,
                [seq, r.site, r.linkId, r.expiresAt],
              );
              held.set(r.site, n + 1);
            } else {
              seq++;
              await event(q, seq, r.site, r.linkId, r.flag);
              const first = await firstEntry(q, r.site, r.linkId);
              if (first) {
                await q.run(`DELETE FROM ${TABLES.entries} WHERE seq = ?`, [first.seq]);
                const n = held.get(r.site);
                if (n !== undefined) held.set(r.site, n - 1);
              }
            }
            given.push(seq);
          }
          await saveSeq(q, seq);
          return given;
        });
        batch.forEach((r, i) => {
          r.done(seqs[i]);
        });
      } catch (err) {
        for (const r of batch) r.fail(err);
      }
    }
    flushing = false;
  };

  const self: PresenceStore = {
    mark,
    head: () =>
      engine.read(async (q) => {
        const rows = await q.all(`SELECT value FROM ${TABLES.meta} WHERE name = 'seq'`);
        return num(rows[0]!.value);
      }),
    append: (site, linkId, flag, expiresAt) =>
      new Promise<number | undefined>((done, fail) => {
        pending.push({ site, linkId, flag, expiresAt, done, fail });
        if (!flushing) void flush();
      }),
    snapshot: (site) =>
      engine.read(async (q) => {
        const head = await q.all(`SELECT value FROM ${TABLES.meta} WHERE name = 'seq'`);
        const rows = await q.all(`SELECT link_id FROM ${TABLES.entries} WHERE site = ? ORDER BY seq`, [site]);
        return { seq: num(head[0]!.value), present: rows.map((r) => String(r.link_id)) };
      }),
    since: (after, limit) =>
      engine.once(async (q) =>
        (
          await q.all(
            `SELECT seq, site, link_id, flag FROM ${TABLES.events} WHERE seq > ? ORDER BY seq LIMIT ${whole(limit)}`,
            [after],
          )
        ).map(eventOf),
      ),
    replay: (site, after, limit) =>
      engine.read(async (q) => {
        const head = num((await q.all(`SELECT value FROM ${TABLES.meta} WHERE name = 'seq'`))[0]!.value);
        if (after > head) return null;
        const oldest = await q.all(`SELECT min(seq) AS seq FROM ${TABLES.events}`);
        const floor = oldest[0]?.seq == null ? head + 1 : num(oldest[0].seq);
        if (after < floor - 1) return null;
        const rows = await q.all(
          `SELECT seq, site, link_id, flag FROM ${TABLES.events} WHERE site = ? AND seq > ? ORDER BY seq LIMIT ${whole(limit + 1)}`,
          [site, after],
        );
        return rows.length > limit ? null : rows.map(eventOf);
      }),
    expire: (now, max) =>
      engine.write(async (q) => {
        // The counter's lock first, so two servers expiring at once take turns.
        let seq = await lockSeq(q);
        const due = await q.all(
          `SELECT seq, site, link_id, expires_at FROM ${TABLES.entries} WHERE expires_at <= ? ORDER BY expires_at, seq LIMIT ${whole(max)}`,
          [now],
        );
        let removed = 0;
        for (const entry of due) {
          const site = String(entry.site);
          const linkId = String(entry.link_id);
          // Removed as a report would remove it, the first equal entry, so every tablet's list stays
          // the same as the server's; the expired one takes over the first one's time when they differ.
          const first = await firstEntry(q, site, linkId);
          if (!first) continue;
          if (num(first.seq) !== num(entry.seq)) {
            const still = await q.all(`SELECT seq FROM ${TABLES.entries} WHERE seq = ?`, [entry.seq]);
            if (still.length === 0) continue;
            await q.run(`UPDATE ${TABLES.entries} SET expires_at = ? WHERE seq = ?`, [
              first.expires_at,
              entry.seq,
            ]);
          }
          await q.run(`DELETE FROM ${TABLES.entries} WHERE seq = ?`, [first.seq]);
          seq++;
          await event(q, seq, site, linkId, 'remove');
          removed++;
        }
        if (removed > 0) await saveSeq(q, seq);
        return removed;
      }),
    close: () => engine.close(),
  };
  return self;
}
