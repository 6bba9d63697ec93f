import { PRESENCE_EVENTS_PATH } from '../../../wire/contract.ts';
import type { Clock, TimerId } from '../host/clock.ts';
import { endpointBase } from './gateway.ts';

/** What a presence event carries: the member's link id and "add" or another flag. */
export interface PresenceReport {
  flag: string;
  ID_NO: string;
}

/** The part of a browser's EventSource this module uses; DOM tests pass a double. */
export interface EventSourceLike {
  readonly readyState: number;
  addEventListener(type: 'snapshot', listener: (ev: MessageEvent) => unknown): void;
  onopen: ((ev: Event) => unknown) | null;
  onmessage: ((ev: MessageEvent) => unknown) | null;
  onerror: ((ev: Event) => unknown) | null;
  close(): void;
}
export type EventSourceFactory = new (url: string) => EventSourceLike;

export interface PresenceStreamDeps {
  EventSource: EventSourceFactory;
  clock: Clock;
  /** Scheme, host and port of the back-office server; "" for the page's own. */
  endpoint: string;
  onReport(report: PresenceReport): void;
  /** The site's whole list, in place of the one held: the server's answer to a new stream. */
  onSnapshot(present: string[]): void;
  /** Asks the stream's address once: how a stream the browser gave up on was answered (its status). */
  probe(url: string): Promise<number>;
}

export interface PresenceStream {
  /** Subscribes to the site's reports; later calls do nothing, so a run subscribes once. */
  start(site: string): void;
  stop(): void;
}

const CLOSED = 2;
/** The server's answer when it takes no reports: nothing will come for the rest of the run. */
const NO_REPORTS = 204;
// The browser itself retries a dropped stream; these are for one it gave up on (an error answer).
const REOPEN_FIRST_MS = 1000;
const REOPEN_MAX_MS = 60_000;

export function presenceUrl(endpoint: string, site: string, lastEventId: string): string {
  const query = new URLSearchParams({ SITE: site });
  if (lastEventId) query.set('lastEventId', lastEventId);
  return `${endpointBase(endpoint)}${PRESENCE_EVENTS_PATH}?${query}`;
}

function reportOf(data: unknown): PresenceReport | null {
  if (typeof data !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { flag, ID_NO } = parsed as Record<string, unknown>;
  return typeof flag === 'string' && typeof ID_NO === 'string' && ID_NO !== '' ? { flag, ID_NO } : null;
}

function snapshotOf(data: unknown): string[] | null {
  if (typeof data !== 'string') return null;
  try {
    const { present } = JSON.parse(data) as { present?: unknown };
    return Array.isArray(present) && present.every((id) => typeof id === 'string') ? present : null;
  } catch {
    return null;
  }
}

/** A probe that reads only the head of the answer, then lets the stream go. */
export async function probeStatus(url: string): Promise<number> {
  const stop = new AbortController();
  try {
    const res = await fetch(url, { signal: stop.signal, cache: 'no-store' });
    return res.status;
  } finally {
    stop.abort();
  }
}

// A dropped connection is no one's concern on the floor: no alert, no mask, the stream just comes back.
export function createPresenceStream(deps: PresenceStreamDeps): PresenceStream {
  const { clock } = deps;
  let site: string | undefined;
  let source: EventSourceLike | null = null;
  let lastEventId = '';
  let delay = REOPEN_FIRST_MS;
  let timer: TimerId | undefined;
  let off = false;

  function reopenLater(): void {
    if (site === undefined || off) return;
    timer = clock.setTimeout(open, delay);
    delay = Math.min(delay * 2, REOPEN_MAX_MS);
  }

  function open(): void {
    if (site === undefined || off) return;
    const url = presenceUrl(deps.endpoint, site, lastEventId);
    const es = new deps.EventSource(url);
    source = es;
    let opened = false;
    es.onopen = () => {
      opened = true;
      delay = REOPEN_FIRST_MS;
    };
    es.onmessage = (ev) => {
      if (ev.lastEventId) lastEventId = ev.lastEventId;
      const report = reportOf(ev.data);
      if (report) deps.onReport(report);
    };
    // A new stream's first event: the list as the server holds it, so nobody counts twice.
    es.addEventListener('snapshot', (ev) => {
      if (source !== es) return;
      const present = snapshotOf(ev.data);
      if (!present) return;
      if (ev.lastEventId) lastEventId = ev.lastEventId;
      deps.onSnapshot(present);
    });
    es.onerror = () => {
      if (es.readyState !== CLOSED || source !== es) return;
      source = null;
      if (opened) {
        reopenLater();
        return;
      }
      // Refused before it opened: a server without reports says so with 204, and is not asked again.
      deps.probe(url).then(
        (status) => {
          if (status === NO_REPORTS) off = true;
          else reopenLater();
        },
        () => reopenLater(),
      );
    };
  }

  const self: PresenceStream = {
    start(s) {
      if (site !== undefined) return;
      site = s;
      open();
    },
    stop() {
      clock.clearTimeout(timer);
      source?.close();
      source = null;
      site = undefined;
    },
  };
  return self;
}
