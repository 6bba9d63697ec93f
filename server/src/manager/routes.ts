// The manager's page at /manager/: its login behind the price-correction account, and the page's reads.
// Off (404) when price correction is off; every read answers 401 without a session.

import { hostname } from 'node:os';
import { join } from 'node:path';
import type { ServerCounts } from '../../../wire/contract.ts';
import type { AccountCheck, Throttle } from '../account.ts';
import type { ReadPool } from '../db/process/pool.ts';
import { fileAnswer, notFound } from '../http/files.ts';
import { headerOf } from '../http/headers.ts';
import type { Health } from '../http/health.ts';
import type { PresenceHub } from '../presence/hub.ts';
import type { Answer } from '../query/answer.ts';
import type { AppRequest } from '../query/exchange.ts';
import { decodeForm, FormError } from '../query/form.ts';
import { type CorrectionFilter, correctionsCsv, readCorrections } from './corrections.ts';
import { createMembersPresent, type MembersPresent } from './members.ts';
import { productNames } from './reads.ts';
import { type AnswerTotals, createAnswerHistory, serverCounts } from './serverPanel.ts';
import {
  cookieValue,
  createSessions,
  endedSessionsFile,
  MANAGER_PATH,
  type Session,
  sessionCookie,
} from './session.ts';

export { MANAGER_PATH };

/**
 * Leaving out an optional part narrows the answers instead of failing: without presence the member
 * list is empty and marked so, without totals the counts carry no answers, without appDir the page
 * is a 404.
 */
export type ManagerDeps = {
  account: AccountCheck;
  throttle: Throttle;
  reader: ReadPool;
  /**
   * Also the base of two other paths: the note of a change being written, and the logouts file.
   */
  auditFile: string;
  health: Health;
  dialect: string;
  appDir?: string;
  presence?: PresenceHub;
  /** The whole server's cumulative counts (its metrics), for the answers a minute and the last hour. */
  totals?: AnswerTotals;
  /** This front's counts: a wrong or a throttled manager password counts as a write's does. */
  logins?: { loginFailed(): void; loginThrottled(): void };
  serverName?: string;
  now?: () => number;
};

export type ManagerRoutes = {
  handle(req: AppRequest, pathname: string): Promise<Answer>;
  close(): void;
};

/**
 * The slash in MANAGER_PATH keeps out longer names such as /managers.
 */
export const isManagerPath = (pathname: string) =>
  pathname === '/manager' || pathname.startsWith(MANAGER_PATH);

const NO_STORE = { 'cache-control': 'no-store' };
// The page is never framed by another (clickjacking) and runs only its own scripts.
const PAGE_HEADERS = {
  'x-frame-options': 'DENY',
  'content-security-policy':
    "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'",
  'referrer-policy': 'same-origin',
};

function json(status: number, value: unknown, headers: Record<string, string> = {}): Answer {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...NO_STORE, ...headers },
    body: JSON.stringify(value),
  };
}

const queryOf = (url: string) =>
  new URLSearchParams(url.includes('?') ? url.slice(url.indexOf('?') + 1) : '');

function filterOf(url: string, site: string): CorrectionFilter {
  const q = queryOf(url);
  // Number('') is 0, a finite value, so a missing or empty parameter is ruled out by its text;
  // otherwise an absent "to" would end the range at 1970 and list nothing.
  const num = (name: string) => {
    const v = Number(q.get(name) ?? '');
    return q.get(name) && Number.isFinite(v) ? v : undefined;
  };
  // The site comes from the session and not from the query, so a page can't ask for another site's
  // corrections. A blank product or device becomes undefined, which means no filter.
  return {
    site,
    from: num('from'),
    to: num('to'),
    product: (q.get('product') ?? '').trim().slice(0, 40) || undefined,
    device: (q.get('device') ?? '').trim().slice(0, 80) || undefined,
  };
}

/** Whether the page came over HTTPS: the socket's own, or a listed proxy's word for it. */
const isSecure = (req: AppRequest) => req.secure === true;

/**
 * Work starts here, before any request: the site's presence is watched and the totals are sampled,
 * so arrivals and minutes are already noted when the page first asks. The owner must call close()
 * to stop both.
 */
export function createManagerRoutes(deps: ManagerDeps): ManagerRoutes {
  // Cookies are signed with the account's secret, so when that changes, those issued under the old
  // one no longer pass.
  const sessions = createSessions({
    secret: deps.account.sessionSecret,
    now: deps.now,
    ended: endedSessionsFile(`${deps.auditFile}.logouts`, deps.now),
  });
  const members: MembersPresent | undefined = deps.presence
    ? createMembersPresent({
        hub: deps.presence,
        reader: deps.reader,
        site: deps.account.site,
        now: deps.now,
      })
    : undefined;
  const history = deps.totals ? createAnswerHistory(deps.totals) : undefined;
  // The answers are an extra: when the totals can't be read, the panel still gets the health
  // figures.
  const counts = async (): Promise<ServerCounts> => {
    const base = await serverCounts(deps);
    if (!history) return base;
    try {
      return { ...base, answers: await history.read() };
    } catch {
      return base;
    }
  };
  // Each server keeps its own log: the page names this one, and where its log lies.
  const logName = `${deps.serverName ?? hostname()} (${deps.auditFile})`;

  // A missing, forged, expired or logged-out cookie gives undefined alike, so callers have one
  // case to refuse.
  const sessionOf = (req: AppRequest): Session | undefined =>
    sessions.check(cookieValue(headerOf(req, 'cookie')));

  // Serves both the JSON list and the CSV, so a download holds what the same filters show, within
  // the same limit. Names are looked up after filtering, in one query for the lines kept.
  async function corrections(req: AppRequest, session: Session) {
    const lines = readCorrections(deps.auditFile, filterOf(req.url, session.site));
    let names = new Map<string, string>();
    try {
      names = await productNames(
        deps.reader,
        session.site,
        lines.map((l) => l.product),
      );
    } catch {
      // The list stands without its names while the database does not answer.
    }
    // A code without a product row gets an empty name, as does every line when the lookup failed.
    return lines.map((l) => ({ ...l, name: names.get(l.product) ?? '' }));
  }

  async function login(req: AppRequest): Promise<Answer> {
    let form: Map<string, string>;
    try {
      form = decodeForm(req.body);
    } catch (err) {
      // Only a malformed form is the sender's mistake; other errors go on to the caller.
      if (err instanceof FormError) return json(400, { error: 'form' });
      throw err;
    }
    const site = form.get('site') ?? '';
    const user = form.get('user') ?? '';
    const password = form.get('password') ?? '';
    // Answered before the throttle, so an incomplete form is not counted as a wrong password.
    if (!site || !user || !password) return json(400, { error: 'missing' });
    // The password check is handed over as a function, which leaves it to the throttle whether to
    // run it for this remote address.
    const verdict = await deps.throttle.check(req.remote, () => deps.account.verify(site, user, password));
    if (verdict.kind === 'wait') deps.logins?.loginThrottled();
    if (verdict.kind === 'wrong') deps.logins?.loginFailed();
    if (verdict.kind === 'wait')
      return json(
        429,
        { error: 'wait', retryAfter: verdict.retryAfterS },
        { 'retry-after': String(verdict.retryAfterS) },
      );
    if (verdict.kind === 'wrong') return json(401, { error: 'wrong' });
    // The session takes the account's own site rather than the form's text; every later read is
    // bound to it.
    const { value, session } = sessions.issue(deps.account.site, user);
    return json(
      200,
      { site: session.site, user: session.user, expires: session.expires },
      {
        'set-cookie': sessionCookie(value, isSecure(req)),
      },
    );
  }

  async function api(req: AppRequest, name: string): Promise<Answer> {
    // Login comes before the session check because it is what creates a session. Any other name,
    // even an unknown one, answers 401 without one.
    if (name === 'login') {
      if (req.method !== 'POST') return json(405, { error: 'method' }, { allow: 'POST' });
      return login(req);
    }
    const session = sessionOf(req);
    if (!session) return json(401, { error: 'session' });
    if (name === 'logout') {
      // POST only, so following a link or loading an image can't log the manager out.
      if (req.method !== 'POST') return json(405, { error: 'method' }, { allow: 'POST' });
      // Clearing the browser's cookie is not enough: a kept copy would hold until its expiry
      // unless the session is ended here too.
      sessions.end(session);
      return json(200, {}, { 'set-cookie': sessionCookie(null, isSecure(req)) });
    }
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return json(405, { error: 'method' }, { allow: 'GET' });
    switch (name) {
      case 'session':
        return json(200, { site: session.site, user: session.user, expires: session.expires, log: logName });
      case 'corrections':
        return json(200, { log: logName, lines: await corrections(req, session) });
      case 'corrections.csv': {
        const body = correctionsCsv(await corrections(req, session));
        // Built by hand because json() would turn the buffer into JSON text.
        return {
          status: 200,
          headers: {
            'content-type': 'text/csv; charset=utf-8; header=present',
            'content-disposition': 'attachment; filename="price-corrections.csv"',
            ...NO_STORE,
          },
          body,
        };
      }
      case 'members':
        // Tells a server without presence apart from an empty shop, which answers presence: true
        // with no members.
        if (!members) return json(200, { presence: false, members: [] });
        try {
          return json(200, { presence: true, members: await members.list(session.site) });
        } catch {
          // Unlike the corrections, the member list can't stand without the database: names, ages
          // and amounts all come from it.
          return json(503, { error: 'unavailable' });
        }
      case 'server':
        return json(200, await counts());
      default:
        return json(404, { error: 'unknown' });
    }
  }

  return {
    async handle(req, pathname) {
      // The session cookie's Path is /manager/, so a browser would not send it to the address
      // without the slash.
      if (pathname === '/manager') return { status: 308, headers: { location: MANAGER_PATH }, body: '' };
      const rest = pathname.slice(MANAGER_PATH.length);
      // For /manager/api/corrections.csv the rest is "api/corrections.csv", and api() gets
      // "corrections.csv".
      if (rest.startsWith('api/')) return api(req, rest.slice(4));
      if (rest !== '' && rest !== 'index.html') return notFound();
      if (req.method !== 'GET' && req.method !== 'HEAD') return notFound();
      if (!deps.appDir) return notFound();
      // The page is given without a session; the data it shows comes from api/, which asks for
      // one. The file's path is fixed, with nothing from the request in it.
      return fileAnswer(join(deps.appDir, 'manager', 'index.html'), req, 'no-cache', PAGE_HEADERS, true);
    },
    close() {
      members?.close();
      history?.close();
    },
  };
}
