// The presence endpoints: POST /presence from a door reader or beacon gateway, with the bearer token of
// the server's setting (GET /presence with it lists a site), and GET /presence/events, the
// server-sent-events stream of one site's list and reports. Streams are bounded per address and in all,
// and so are new ones per address: a stream holds a connection for as long as the tablet runs.

import { createHash, timingSafeEqual } from 'node:crypto';
import { PRESENCE_EVENTS_PATH, PRESENCE_PATH } from '../../../wire/contract.ts';
import { createThrottle, type Throttle } from '../account.ts';
import { addressKey } from '../addressKey.ts';
import { headerOf } from '../http/headers.ts';
import type { Answer } from '../query/answer.ts';
import { decodeForm, FormError } from '../query/form.ts';
import type { PresenceFlag, PresenceHub } from './hub.ts';
import { ENTRIES_PER_SITE } from './store.ts';

export { PRESENCE_EVENTS_PATH, PRESENCE_PATH };

export type PresenceRequest = {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: Uint8Array;
  remote?: string;
};

export type StreamLimits = {
  /** Open streams of one address (IPv6 by its /64). */
  perAddress: number;
  /** Open streams in all, well below the server's connection cap. */
  total: number;
  /** New streams one address may open within `windowMs`. */
  opensPerAddress: number;
  windowMs: number;
};

export const STREAM_LIMITS: StreamLimits = {
  perAddress: 4,
  total: 512,
  opensPerAddress: 10,
  windowMs: 10_000,
};

/** Shorter tokens are refused at start: a bearer token is the whole of the door reader's login. */
export const PRESENCE_TOKEN_MIN = 24;

export type PresenceRoutesDeps = {
  hub: PresenceHub;
  token: string;
  /** Back-off of an address that keeps sending wrong tokens (default: as for passwords). */
  throttle?: Throttle;
  streams?: Partial<StreamLimits>;
  now?: () => number;
};

/** How soon a browser's EventSource tries again after the stream dropped. */
const RETRY_MS = 1000;
/** A comment line this often keeps proxies and idle-connection cut-offs from closing a quiet stream. */
const HEARTBEAT_MS = 25_000;
const SITE_MAX = 32;
const LINK_ID_MAX = 64;
const TTL_MAX_S = 7 * 24 * 60 * 60;
const MAX_ADDRESSES = 10_000;

function plain(status: number, message: string, headers: Record<string, string> = {}): Answer {
  return {
    status,
    headers: { 'content-type': 'text/plain; charset=utf-8', ...headers },
    body: `${message}\n`,
  };
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

type Fields = { SITE?: unknown; LINK_ID?: unknown; flag?: unknown; ttl?: unknown };

function fieldsOf(req: PresenceRequest): Fields | string {
  const type = (headerOf(req, 'content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  if (type === 'application/json') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(req.body));
    } catch {
      return 'The body is not valid JSON';
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      return 'The body must be a JSON object with SITE, LINK_ID and flag';
    return parsed as Fields;
  }
  try {
    const form = decodeForm(req.body);
    return {
      SITE: form.get('SITE'),
      LINK_ID: form.get('LINK_ID'),
      flag: form.get('flag'),
      ttl: form.get('ttl'),
    };
  } catch (err) {
    if (err instanceof FormError) return err.message;
    throw err;
  }
}

function paramsOf(req: PresenceRequest): URLSearchParams {
  const q = req.url.indexOf('?');
  return new URLSearchParams(q < 0 ? '' : req.url.slice(q + 1));
}

const siteOf = (req: PresenceRequest) => paramsOf(req).get('SITE') ?? '';

function checkText(name: string, value: unknown, max: number): string | undefined {
  if (typeof value !== 'string' || value === '') return `${name} is missing`;
  if (value.length > max) return `${name} is longer than ${max} characters`;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return `${name} holds control characters`;
  }
  return undefined;
}

/** Seconds as a whole number from 1 to a week; undefined when not given. */
function ttlOf(value: unknown): number | undefined | string {
  if (value === undefined || value === null || value === '') return undefined;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  if (!Number.isInteger(n) || n < 1 || n > TTL_MAX_S)
    return `ttl must be a whole number of seconds from 1 to ${TTL_MAX_S}`;
  return n;
}

export function checkPresenceToken(token: string): void {
  if (token.length < PRESENCE_TOKEN_MIN)
    throw new Error(
      `The presence token (KAVILO_PRESENCE_TOKEN) must be at least ${PRESENCE_TOKEN_MIN} characters long`,
    );
}

export function createPresenceRoutes(deps: PresenceRoutesDeps) {
  const { hub } = deps;
  checkPresenceToken(deps.token);
  const expected = digest(deps.token);
  const now = deps.now ?? Date.now;
  // A token check costs nothing, so many may run at once; the back-off is the password's.
  const throttle = deps.throttle ?? createThrottle({ maxChecks: 1000 });
  const limits = { ...STREAM_LIMITS, ...deps.streams };

  // Digests of equal length, compared in constant time: neither the token nor its length leaks.
  const authorised = (req: PresenceRequest) => {
    const given = /^bearer +(.*)$/i.exec(headerOf(req, 'authorization') ?? '')?.[1];
    return given !== undefined && timingSafeEqual(digest(given), expected);
  };

  /** The token's answer: undefined when right, else the refusal (a wrong one, or one too many). */
  const refusedToken = async (req: PresenceRequest): Promise<Answer | undefined> => {
    const verdict = await throttle.check(req.remote ?? '', async () => authorised(req));
    if (verdict.kind === 'right') return undefined;
    if (verdict.kind === 'wait')
      return plain(429, 'Too many wrong tokens from this address; try again later', {
        'retry-after': String(verdict.retryAfterS),
      });
    return plain(401, 'A valid bearer token is needed', { 'www-authenticate': 'Bearer' });
  };

  const list = async (req: PresenceRequest): Promise<Answer> => {
    const refused = await refusedToken(req);
    if (refused) return refused;
    const site = siteOf(req);
    const wrong = checkText('SITE', site, SITE_MAX);
    if (wrong) return plain(400, wrong);
    try {
      const present = await hub.list(site);
      return {
        status: 200,
        headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
        body: JSON.stringify({ SITE: site, present }),
      };
    } catch {
      return plain(503, 'The presence list could not be read; try again');
    }
  };

  const post = async (req: PresenceRequest): Promise<Answer> => {
    const refused = await refusedToken(req);
    if (refused) return refused;
    const fields = fieldsOf(req);
    if (typeof fields === 'string') return plain(400, fields);
    const wrong =
      checkText('SITE', fields.SITE, SITE_MAX) ??
      checkText('LINK_ID', fields.LINK_ID, LINK_ID_MAX) ??
      (fields.flag === 'add' || fields.flag === 'remove' ? undefined : 'flag must be "add" or "remove"');
    if (wrong) return plain(400, wrong);
    const ttl = ttlOf(fields.ttl);
    if (typeof ttl === 'string') return plain(400, ttl);
    const outcome = await hub.report(
      fields.SITE as string,
      fields.LINK_ID as string,
      fields.flag as PresenceFlag,
      ttl,
    );
    if (!outcome.ok && outcome.reason === 'failed') return plain(503, outcome.message);
    if (!outcome.ok && outcome.reason === 'full')
      return plain(
        409,
        `The list of this site holds its most entries (${ENTRIES_PER_SITE}); remove some first`,
      );
    if (!outcome.ok)
      return plain(429, 'Too many reports for this site or this token; try again in a second', {
        'retry-after': '1',
      });
    return {
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ id: outcome.id }),
    };
  };

  // Open streams per address, and the starts of each address's current window.
  const open = new Map<string, number>();
  let openTotal = 0;
  const opens = new Map<string, { from: number; count: number }>();

  /** Counts a new stream of `key`, or answers why it is refused. */
  const admitStream = (key: string): Answer | undefined => {
    const at = now();
    let window = opens.get(key);
    if (!window || at - window.from >= limits.windowMs) {
      if (!window && opens.size >= MAX_ADDRESSES) {
        for (const [k, w] of opens) if (at - w.from >= limits.windowMs) opens.delete(k);
        if (opens.size >= MAX_ADDRESSES) opens.delete(opens.keys().next().value!);
      }
      window = { from: at, count: 0 };
      opens.set(key, window);
    }
    const retry = {
      'retry-after': String(Math.max(1, Math.ceil((window.from + limits.windowMs - at) / 1000))),
    };
    if (window.count >= limits.opensPerAddress)
      return plain(429, 'Too many new event streams from this address; try again later', retry);
    if ((open.get(key) ?? 0) >= limits.perAddress)
      return plain(429, 'Too many event streams from this address', retry);
    if (openTotal >= limits.total) return plain(503, 'Too many event streams; try again later', retry);
    window.count++;
    return undefined;
  };

  const events = (req: PresenceRequest): Answer => {
    const params = paramsOf(req);
    const site = params.get('SITE') ?? '';
    const wrong = checkText('SITE', site, SITE_MAX);
    if (wrong) return plain(400, wrong);
    const key = addressKey(req.remote ?? '');
    const refused = admitStream(key);
    if (refused) return refused;
    // A browser resends the header itself; a tablet that had to open a new stream names it in the address.
    const lastEventId = headerOf(req, 'last-event-id') ?? params.get('lastEventId') ?? undefined;
    return {
      status: 200,
      headers: {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache',
        'x-accel-buffering': 'no',
      },
      body: '',
      stream(write) {
        open.set(key, (open.get(key) ?? 0) + 1);
        openTotal++;
        write(`retry: ${RETRY_MS}\n\n`);
        const off = hub.subscribe(site, lastEventId, write);
        const beat = setInterval(() => write(': \n\n'), HEARTBEAT_MS);
        return () => {
          clearInterval(beat);
          off();
          openTotal--;
          const left = (open.get(key) ?? 1) - 1;
          if (left <= 0) open.delete(key);
          else open.set(key, left);
        };
      },
    };
  };

  return {
    handle(req: PresenceRequest, pathname: string): Answer | Promise<Answer> {
      if (pathname === PRESENCE_PATH) {
        if (req.method === 'GET') return list(req);
        if (req.method !== 'POST') return plain(405, 'POST a presence report', { allow: 'GET, POST' });
        return post(req);
      }
      if (req.method !== 'GET') return plain(405, 'GET the event stream', { allow: 'GET' });
      return events(req);
    },
  };
}

export type PresenceRoutes = ReturnType<typeof createPresenceRoutes>;
