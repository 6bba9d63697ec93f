// Presence reports from a door reader or beacon gateway: written to the presence store, then read back
// from it in order and sent to this server's streams of their site. A report therefore reaches every
// server that shares the store, and one whose server died right after the write is still sent by the
// others (and by this one once it is back). A new stream gets the site's list first, then the events.

import { createQuietLog } from '../db/quietLog.ts';
import { DEFAULTS } from '../options.ts';
import type { PresenceFlag, PresenceStore, StoredEvent } from './store.ts';

export type { PresenceFlag };

export type ReportOutcome =
  | { ok: true; id: string }
  | { ok: false; reason: 'flood' }
  | { ok: false; reason: 'full' }
  | { ok: false; reason: 'failed'; message: string };

/** Writes one event-stream block (already formatted, shared by every stream that gets it). */
export type PresenceSink = (text: string) => void;

export interface PresenceHub {
  /** `ttlS`: seconds the entry of an "add" lives without a remove; the hub's default without it. */
  report(site: string, linkId: string, flag: PresenceFlag, ttlS?: number): Promise<ReportOutcome>;
  /**
   * Sends `sink` the site's list as a snapshot, or with an id of this store the events after it, then
   * the site's events as they come. Returns the unsubscribing function.
   */
  subscribe(site: string, lastEventId: string | undefined, sink: PresenceSink): () => void;
  list(site: string): Promise<string[]>;
  /** Reads the store once more now (a write of this server's, a test). */
  poll(): Promise<void>;
  close(): Promise<void>;
}

export type PresenceHubDeps = {
  store: PresenceStore;
  /** Milliseconds; tests pass their own. */
  now: () => number;
  /** Time to live of an entry whose report names none (default --presence-ttl's). */
  ttlS?: number;
  /** How often the store is read for events of other servers. */
  pollMs?: number;
  /** How often entries past their time are looked for. */
  expireMs?: number;
  /** Reports a site may post within one second. */
  perSecond?: number;
  /** Reports within one second, all sites together: the token's budget. */
  totalPerSecond?: number;
  /**
   * Whether a report of the site may be taken now, when the budgets above are counted elsewhere (the
   * primary of several fronts); without it this hub counts them.
   */
  admit?: ReportAdmit;
  /** Events at most replayed to a reconnecting stream; past it, a snapshot is cheaper. */
  replayMax?: number;
  /** Failures of the store (never a report's content). */
  log?: (line: string) => void;
};

export const PRESENCE_DEFAULTS = {
  ttlS: DEFAULTS.presenceTtlS,
  pollMs: 200,
  expireMs: 1000,
  perSecond: 200,
  totalPerSecond: 400,
  replayMax: 500,
};

const POLL_BATCH = 1000;
const RETRY_MS = 1000;

export function eventText(mark: string, e: StoredEvent): string {
  return `id: ${mark}-${e.seq}\ndata: ${JSON.stringify({ flag: e.flag, ID_NO: e.linkId })}\n\n`;
}

export function snapshotText(mark: string, seq: number, present: readonly string[]): string {
  return `event: snapshot\nid: ${mark}-${seq}\ndata: ${JSON.stringify({ present })}\n\n`;
}

/** Whether one more report of `site` fits this second's budgets. */
export type ReportAdmit = (site: string) => boolean | Promise<boolean>;

/** Counts of the current second only: the map never holds more sites than posted in one second. */
export function createReportLimit(
  o: { perSecond: number; totalPerSecond: number },
  now: () => number,
): (site: string) => boolean {
  let second = Number.NaN;
  let counts = new Map<string, number>();
  let total = 0;
  return (site) => {
    const at = Math.floor(now() / 1000);
    if (at !== second) {
      second = at;
      counts = new Map();
      total = 0;
    }
    const n = counts.get(site) ?? 0;
    if (n >= o.perSecond || total >= o.totalPerSecond) return false;
    counts.set(site, n + 1);
    total++;
    return true;
  };
}

type Subscriber = {
  site: string;
  sink: PresenceSink;
  /** The last event the stream holds; undefined until its snapshot or replay was sent. */
  after: number | undefined;
  waiting: { seq: number; text: string }[];
  closed: boolean;
};

export async function createPresenceHub(deps: PresenceHubDeps): Promise<PresenceHub> {
  const { store } = deps;
  const o = { ...PRESENCE_DEFAULTS, ...definedOf(deps) };
  const log = deps.log ?? (() => {});
  const bySite = new Map<string, Set<Subscriber>>();
  // Read before any stream subscribes: a snapshot taken then is never older than the first read.
  let cursor = await store.head();
  let polling: Promise<void> | undefined;
  let again = false;
  let closed = false;

  const admit = deps.admit ?? createReportLimit(o, deps.now);

  const deliver = (sub: Subscriber, seq: number, text: string) => {
    if (sub.after === undefined) sub.waiting.push({ seq, text });
    else if (seq > sub.after) {
      sub.after = seq;
      sub.sink(text);
    }
  };

  const readOnce = async () => {
    for (;;) {
      const events = await store.since(cursor, POLL_BATCH);
      // One write per stream for all of a site's events of this read, each formatted once: the cost
      // of a report is then the same for 200 tablets as for one, but for the write itself.
      const perSite = new Map<string, { first: number; last: number; texts: string[] }>();
      for (const e of events) {
        cursor = e.seq;
        if (!bySite.has(e.site)) continue;
        let batch = perSite.get(e.site);
        if (!batch) {
          batch = { first: e.seq, last: e.seq, texts: [] };
          perSite.set(e.site, batch);
        }
        batch.last = e.seq;
        batch.texts.push(eventText(store.mark, e));
      }
      for (const [site, batch] of perSite) {
        const text = batch.texts.join('');
        for (const sub of bySite.get(site) ?? []) {
          if (sub.after !== undefined && sub.after < batch.first) {
            sub.after = batch.last;
            sub.sink(text);
          } else {
            // Still starting, or it has some of these already (a replay): event by event.
            const seqs = events.filter((e) => e.site === site);
            for (let i = 0; i < seqs.length; i++) deliver(sub, seqs[i]!.seq, batch.texts[i]!);
          }
        }
      }
      if (events.length < POLL_BATCH) return;
    }
  };

  // A write of this server's asks for a read, once for all the writes of one turn of the event loop.
  let soon = false;
  const pollSoon = () => {
    if (soon) return;
    soon = true;
    setImmediate(() => {
      soon = false;
      void poll();
    });
  };

  // Read five times a second: a store that is down is said once, then once a minute.
  const storeFailures = createQuietLog(log, 'presence: the store could not be read', { stamp: false });

  const poll = (): Promise<void> => {
    if (closed) return Promise.resolve();
    if (polling) {
      again = true;
      return polling;
    }
    polling = (async () => {
      try {
        do {
          again = false;
          await readOnce();
        } while (again && !closed);
        storeFailures.ok();
      } catch (err) {
        storeFailures.failed((err as Error).message);
      } finally {
        polling = undefined;
      }
    })();
    return polling;
  };

  const expire = async () => {
    try {
      if ((await store.expire(deps.now(), 100)) > 0) await poll();
    } catch (err) {
      log(`presence: entries past their time could not be removed: ${(err as Error).message}`);
    }
  };

  const pollTimer = setInterval(poll, o.pollMs);
  const expireTimer = setInterval(expire, o.expireMs);
  void poll();

  /** The sequence number of an id this store gave out, else undefined. */
  const ours = (lastEventId: string | undefined): number | undefined => {
    if (!lastEventId) return undefined;
    const dash = lastEventId.lastIndexOf('-');
    if (dash <= 0 || lastEventId.slice(0, dash) !== store.mark) return undefined;
    const text = lastEventId.slice(dash + 1);
    if (!/^\d{1,15}$/.test(text)) return undefined;
    return Number(text);
  };

  const begin = async (sub: Subscriber, lastEventId: string | undefined) => {
    const from = ours(lastEventId);
    const missed = from === undefined ? null : await store.replay(sub.site, from, o.replayMax);
    if (sub.closed) return;
    let after: number;
    if (missed) {
      for (const e of missed) sub.sink(eventText(store.mark, e));
      after = missed.at(-1)?.seq ?? from!;
    } else {
      const snap = await store.snapshot(sub.site);
      if (sub.closed) return;
      sub.sink(snapshotText(store.mark, snap.seq, snap.present));
      after = snap.seq;
    }
    sub.after = after;
    const waiting = sub.waiting;
    sub.waiting = [];
    for (const w of waiting) deliver(sub, w.seq, w.text);
  };

  const start = (sub: Subscriber, lastEventId: string | undefined) => {
    begin(sub, lastEventId).catch((err) => {
      log(`presence: a stream could not be started: ${(err as Error).message}`);
      sub.waiting = [];
      if (!sub.closed && !closed) setTimeout(() => start(sub, lastEventId), RETRY_MS).unref();
    });
  };

  const self: PresenceHub = {
    async report(site, linkId, flag, ttlS) {
      if (!(await admit(site))) return { ok: false, reason: 'flood' };
      const expiresAt = deps.now() + (ttlS ?? o.ttlS) * 1000;
      let seq: number | undefined;
      try {
        seq = await store.append(site, linkId, flag, expiresAt);
      } catch (err) {
        log(`presence: a report could not be stored: ${(err as Error).message}`);
        return { ok: false, reason: 'failed', message: 'The report could not be stored; send it again' };
      }
      if (seq === undefined) return { ok: false, reason: 'full' };
      pollSoon();
      return { ok: true, id: `${store.mark}-${seq}` };
    },
    subscribe(site, lastEventId, sink) {
      const sub: Subscriber = { site, sink, after: undefined, waiting: [], closed: false };
      let set = bySite.get(site);
      if (!set) {
        set = new Set();
        bySite.set(site, set);
      }
      set.add(sub);
      start(sub, lastEventId);
      return () => {
        sub.closed = true;
        set.delete(sub);
        if (set.size === 0 && bySite.get(site) === set) bySite.delete(site);
      };
    },
    list: async (site) => (await store.snapshot(site)).present,
    poll,
    async close() {
      closed = true;
      clearInterval(pollTimer);
      storeFailures.close();
      clearInterval(expireTimer);
      await polling;
      await store.close();
    },
  };
  return self;
}

function definedOf<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
