// Presence reports from a door reader or beacon gateway, relayed to the tablets of their site. Each
// report gets an id made of this run's mark and a sequence number, so a tablet that reconnects gets what
// it missed from a short backlog, also when the server was restarted in between.

export type PresenceFlag = 'add' | 'remove';

export type PresenceEvent = { id: string; SITE: string; LINK_ID: string; flag: PresenceFlag };

export type PresenceSink = (event: PresenceEvent) => void;

export type ReportOutcome = { ok: true; id: string } | { ok: false; reason: 'flood' };

export interface PresenceHub {
  report(site: string, linkId: string, flag: PresenceFlag): ReportOutcome;
  /**
   * Sends the site's reports to `sink` from now on; with the id of the last event a tablet saw, first
   * the backlog's later ones. Returns the unsubscribing function.
   */
  subscribe(site: string, lastEventId: string | undefined, sink: PresenceSink): () => void;
}

export type PresenceHubDeps = {
  /** Milliseconds; tests pass their own. */
  now: () => number;
  /** Events kept for reconnecting tablets, all sites together. */
  backlog?: number;
  /** Reports a site may post within one second. */
  perSecond?: number;
};

const BACKLOG = 500;
const PER_SECOND = 200;

export function createPresenceHub(deps: PresenceHubDeps): PresenceHub {
  const backlogSize = deps.backlog ?? BACKLOG;
  const perSecond = deps.perSecond ?? PER_SECOND;
  const run = deps.now().toString(36);
  let seq = 0;
  const backlog: PresenceEvent[] = [];
  const sinks = new Map<string, Set<PresenceSink>>();
  // Counts of the current second only: the map never holds more sites than posted in one second.
  let second = Number.NaN;
  let counts = new Map<string, number>();

  const admit = (site: string): boolean => {
    const now = Math.floor(deps.now() / 1000);
    if (now !== second) {
      second = now;
      counts = new Map();
    }
    const n = counts.get(site) ?? 0;
    if (n >= perSecond) return false;
    counts.set(site, n + 1);
    return true;
  };

  /** The backlog's events after `lastEventId`; all of it when the id is from another run. */
  const missed = (site: string, lastEventId: string | undefined): PresenceEvent[] => {
    if (lastEventId === undefined || lastEventId === '') return [];
    const dash = lastEventId.lastIndexOf('-');
    const lastSeq = Number(lastEventId.slice(dash + 1));
    const ours = dash > 0 && lastEventId.slice(0, dash) === run && Number.isInteger(lastSeq);
    const after = ours ? lastSeq : 0;
    return backlog.filter((e) => e.SITE === site && seqOf(e) > after);
  };
  const seqOf = (e: PresenceEvent) => Number(e.id.slice(run.length + 1));

  const self: PresenceHub = {
    report(site, linkId, flag) {
      if (!admit(site)) return { ok: false, reason: 'flood' };
      seq += 1;
      const event: PresenceEvent = { id: `${run}-${seq}`, SITE: site, LINK_ID: linkId, flag };
      backlog.push(event);
      if (backlog.length > backlogSize) backlog.shift();
      for (const sink of sinks.get(site) ?? []) sink(event);
      return { ok: true, id: event.id };
    },
    subscribe(site, lastEventId, sink) {
      for (const e of missed(site, lastEventId)) sink(e);
      let set = sinks.get(site);
      if (!set) {
        set = new Set();
        sinks.set(site, set);
      }
      set.add(sink);
      return () => {
        set.delete(sink);
        if (set.size === 0 && sinks.get(site) === set) sinks.delete(site);
      };
    },
  };
  return self;
}
