// The presence endpoints: POST /presence from a door reader or beacon gateway, with the bearer token of
// the server's setting, and GET /presence/events, the server-sent-events stream of one site's reports.

import { createHash, timingSafeEqual } from 'node:crypto';
import { PRESENCE_EVENTS_PATH, PRESENCE_PATH } from '../../wire/contract.ts';
import { headerOf } from './headers.ts';
import type { PresenceFlag, PresenceHub } from './presence.ts';
import type { Answer } from './query/answer.ts';
import { decodeForm, FormError } from './query/form.ts';

export { PRESENCE_EVENTS_PATH, PRESENCE_PATH };

export type PresenceRequest = {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  /**
   * The raw bytes, undecoded: fieldsOf picks the decoder from the content type.
   */
  body: Uint8Array;
};

export type PresenceRoutesDeps = { hub: PresenceHub; token: string };

/** How soon a browser's EventSource tries again after the stream dropped. */
const RETRY_MS = 1000;
/** A comment line this often keeps proxies and idle-connection cut-offs from closing a quiet stream. */
const HEARTBEAT_MS = 25_000;
const SITE_MAX = 32;
const LINK_ID_MAX = 64;

/**
 * The caller's headers are spread last, so they add to the content type and would replace it if
 * they named it in lower case too.
 */
function plain(status: number, message: string, headers: Record<string, string> = {}): Answer {
  return {
    status,
    headers: { 'content-type': 'text/plain; charset=utf-8', ...headers },
    body: `${message}\n`,
  };
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

type Fields = { SITE?: unknown; LINK_ID?: unknown; flag?: unknown };

/**
 * A string result is the refusal text for a 400, and post tells the two apart by typeof. The field
 * values stay unchecked here.
 */
function fieldsOf(req: PresenceRequest): Fields | string {
  // Parameters and case are dropped, so "Application/JSON; charset=utf-8" compares as
  // "application/json". A missing header gives an empty type and the body is read as a form.
  const type = (headerOf(req, 'content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  if (type === 'application/json') {
    let parsed: unknown;
    try {
      // With fatal set, malformed UTF-8 throws and lands in the same catch as bad JSON, instead of
      // turning into replacement characters inside an id.
      parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(req.body));
    } catch {
      return 'The body is not valid JSON';
    }
    // typeof also says "object" for null and for arrays, hence the two extra tests.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      return 'The body must be a JSON object with SITE, LINK_ID and flag';
    return parsed as Fields;
  }
  try {
    const form = decodeForm(req.body);
    return { SITE: form.get('SITE'), LINK_ID: form.get('LINK_ID'), flag: form.get('flag') };
  } catch (err) {
    // Only the form decoder's own complaint becomes a 400; other errors go on to the caller of
    // handle.
    if (err instanceof FormError) return err.message;
    throw err;
  }
}

/**
 * Answers undefined for a good value, so that calls can be chained with ?? and the first complaint
 * wins.
 */
function checkText(name: string, value: unknown, max: number): string | undefined {
  if (typeof value !== 'string' || value === '') return `${name} is missing`;
  // Length counts UTF-16 units: a SITE of 32 letters passes, while 17 emoji of two units each make
  // 34 and are refused.
  if (value.length > max) return `${name} is longer than ${max} characters`;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return `${name} holds control characters`;
  }
  return undefined;
}

export function createPresenceRoutes(deps: PresenceRoutesDeps) {
  const { hub } = deps;
  const expected = digest(deps.token);

  // Digests of equal length, compared in constant time: neither the token nor its length leaks.
  const authorised = (req: PresenceRequest) => {
    const given = /^bearer +(.*)$/i.exec(headerOf(req, 'authorization') ?? '')?.[1];
    // timingSafeEqual throws on inputs of different length; SHA-256 digests are 32 bytes each,
    // whatever was sent.
    return given !== undefined && timingSafeEqual(digest(given), expected);
  };

  const post = (req: PresenceRequest): Answer => {
    // Checked before the body is parsed, so a request without the right token costs no decoding.
    if (!authorised(req))
      return plain(401, 'A valid bearer token is needed', { 'www-authenticate': 'Bearer' });
    const fields = fieldsOf(req);
    if (typeof fields === 'string') return plain(400, fields);
    const wrong =
      checkText('SITE', fields.SITE, SITE_MAX) ??
      checkText('LINK_ID', fields.LINK_ID, LINK_ID_MAX) ??
      (fields.flag === 'add' || fields.flag === 'remove' ? undefined : 'flag must be "add" or "remove"');
    if (wrong) return plain(400, wrong);
    // The casts hold only because the checks above have returned for anything else.
    const outcome = hub.report(fields.SITE as string, fields.LINK_ID as string, fields.flag as PresenceFlag);
    if (!outcome.ok)
      return plain(429, 'Too many reports for this site; try again in a second', { 'retry-after': '1' });
    return {
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ id: outcome.id }),
    };
  };

  const events = (req: PresenceRequest): Answer => {
    // Without a query the parameters are empty, SITE reads as '' and checkText answers that it is
    // missing.
    const q = req.url.indexOf('?');
    const params = new URLSearchParams(q < 0 ? '' : req.url.slice(q + 1));
    const site = params.get('SITE') ?? '';
    const wrong = checkText('SITE', site, SITE_MAX);
    if (wrong) return plain(400, wrong);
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
      // The subscription and timer start only when this is called. The function it returns must
      // run when the connection ends, or both go on for a reader that has left.
      stream(write) {
        write(`retry: ${RETRY_MS}\n\n`);
        // The blank line ends one event, and JSON.stringify escapes line breaks, so data stays on
        // one line. A LINK_ID of "A7" added under id 5 goes out as "id: 5" and
        // {"flag":"add","ID_NO":"A7"}; the browser returns that id when it reconnects.
        const off = hub.subscribe(site, lastEventId, (e) =>
          write(`id: ${e.id}\ndata: ${JSON.stringify({ flag: e.flag, ID_NO: e.LINK_ID })}\n\n`),
        );
        const beat = setInterval(() => write(': \n\n'), HEARTBEAT_MS);
        return () => {
          clearInterval(beat);
          off();
        };
      },
    };
  };

  return {
    handle(req: PresenceRequest, pathname: string): Answer {
      if (pathname === PRESENCE_PATH) {
        if (req.method !== 'POST') return plain(405, 'POST a presence report', { allow: 'POST' });
        return post(req);
      }
      // Any path other than PRESENCE_PATH ends up here, so the caller must pass on only the paths
      // meant for these routes.
      if (req.method !== 'GET') return plain(405, 'GET the event stream', { allow: 'GET' });
      return events(req);
    },
  };
}

export type PresenceRoutes = ReturnType<typeof createPresenceRoutes>;
