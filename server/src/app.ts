// Routes of the back-office stand-in: a request → answer core without a socket, so tests can drive it
// in-process; http/front.ts binds it to a socket.

import { join } from 'node:path';
import { type Operation, READ_TAG, SERVICE_PATH, WRITE_TABLE } from '../../wire/contract.ts';
import type { AccountCheck, Throttle } from './account.ts';
import { addressKey } from './addressKey.ts';
import { type PriceWrites, TOO_LARGE_PREFIX } from './db/contract.ts';
import type { ReadPool } from './db/process/pool.ts';
import type { SqlDialect } from './db/sqlText.ts';
import { configAnswer } from './http/appConfig.ts';
import { encodingBits, negotiateEncoding, VARY_ENCODING } from './http/encoding.ts';
import { decodeSegments, fileAnswer, notFound, resolveInside } from './http/files.ts';
import { headerOf } from './http/headers.ts';
import { type Health, isHealthPath } from './http/health.ts';
import { createHostCheck } from './http/hostCheck.ts';
import { failureLine, type LogFormat } from './http/log.ts';
import { isMetricsPath, type MetricsRoute } from './http/metricsRoute.ts';
import { isPicturePath, pictureAnswer } from './http/pictures.ts';
import { isManagerPath, type ManagerRoutes } from './manager/routes.ts';
import { type Metrics, type MetricsView, type Route, routeOf } from './metrics.ts';
import { PRESENCE_EVENTS_PATH, PRESENCE_PATH, type PresenceRoutes } from './presence/routes.ts';
import { type Answer, encodedRows, noRows, noted, refusal, rows, writeDone } from './query/answer.ts';
import type { App, AppRequest } from './query/exchange.ts';
import { decodeForm, type Form, FormError } from './query/form.ts';
import { checkReadText } from './query/guard.ts';
import { isDecimalPrice, parsePriceUpdate, UpdateSyntaxError } from './query/update.ts';

export type { App, AppRequest };

/**
 * An absent optional part switches its routes off and does not stop createApp. The app uses the
 * reader and writer but does not close them; that is left to whoever made them.
 */
export type AppDeps = {
  reader: ReadPool;
  /** How the database reads SQL text, for the first-word check (default SQLite). */
  dialect?: SqlDialect;
  writer: PriceWrites;
  /**
   * Without it a correction is refused before the throttle is asked, whatever password is sent.
   */
  account?: AccountCheck;
  throttle: Throttle;
  pictures: string;
  /**
   * Without it static paths answer 404, except /config.json when appConfig names a file.
   */
  appDir?: string;
  /**
   * Path of a file served as /config.json in place of the one in appDir.
   */
  appConfig?: string;
  /**
   * Compared exactly with the Origin header. An empty list also leaves Origin out of Vary.
   */
  origins: string[];
  /** Names this server is reached by besides its addresses and localhost. */
  hostNames?: string[];
  /**
   * Upper bound for CAPACITY, and the limit used when a request gives none.
   */
  maxRows: number;
  /** The presence endpoints; without the token setting they answer 404. */
  presence?: PresenceRoutes;
  /** Settings laid over the app's config.json as served. */
  configOverlay?: Record<string, unknown>;
  /** GET /health, /livez and /readyz; without it the paths are ordinary file paths. */
  health?: Health;
  /** The manager's page; without it (price correction off) its paths answer 404. */
  manager?: ManagerRoutes;
  /** GET /metrics; without it the path is an ordinary file path. */
  metrics?: MetricsRoute;
  /** This front's counts of logins and price writes. */
  counts?: Metrics;
  /** The whole server's counts (every front summed), for a route that shows them. */
  metricsView?: MetricsView;
  /** Where a route that throws is logged, once with its stack (default standard error). */
  errorLog?: (line: string) => void;
  logFormat?: LogFormat;
  /** This front's number, for the failure's line. */
  front?: number;
};

/**
 * Allows a cache to keep the file but makes it ask again before each use, so a new release is
 * picked up at once.
 */
const NO_CACHE = 'no-cache';
/**
 * 31536000 seconds are 365 days. Fit only for names that change with their content, since a client
 * will not ask again in that time.
 */
const HASHED_ASSET = 'public, max-age=31536000, immutable';

function text(status: number, body: string, headers: Record<string, string> = {}): Answer {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8', ...headers }, body };
}

/**
 * JSON.stringify quotes the client's text and escapes control characters in it.
 */
function unknownTag(tag: string): string {
  return `Unknown FUNCTAG ${JSON.stringify(tag)}; only ${READ_TAG} is served`;
}

/** A request that is not what the operation takes: its form, its fields or their values. */
function formRefusal(route: Route, message: string, status = 200): Answer {
  // The default of 200 is the contract's way to refuse fields; only a form that cannot be decoded
  // passes 400.
  return noted(refusal(message, status), route, 'refused', 'form');
}

/**
 * Origins and host names are taken over once, here; most other settings are read from deps as
 * requests come in.
 */
export function createApp(deps: AppDeps): App {
  const origins = new Set(deps.origins);
  const errorLog = deps.errorLog ?? ((line: string) => console.error(line));
  const hostCheck = createHostCheck({ hostNames: deps.hostNames ?? [], origins: deps.origins });

  // Returns the row limit, or a string that is the refusal's message; the caller tells them apart
  // by type. With maxRows 4, "2" gives 2 and "1000" gives 4.
  const capacity = (form: Form): number | string => {
    const raw = (form.get('CAPACITY') ?? '').trim();
    if (raw === '') return deps.maxRows;
    // Nine digits at most keeps the number exact, and the digits-only pattern shuts out signs,
    // fractions and "1e3". Zero needs its own test, because "0" and "000" pass the pattern.
    if (!/^\d{1,9}$/.test(raw) || Number(raw) === 0) return 'CAPACITY must be a positive whole number';
    return Math.min(Number(raw), deps.maxRows);
  };

  // Wraps readAnswer so that its refusals get the header as well as its rows.
  const read = async (form: Form, req: AppRequest): Promise<Answer> => {
    const answer = await readAnswer(form, req);
    // Any query answer may come compressed for one client and plain for another.
    answer.headers.vary = VARY_ENCODING;
    return answer;
  };

  // The checks on the text come first, so the reader sees a query only after they have passed. Its
  // own refusals are then sorted by kind for the note.
  const readAnswer = async (form: Form, req: AppRequest): Promise<Answer> => {
    const sql = form.get('SQL_STR') ?? '';
    if (sql.trim() === '') return formRefusal('query', 'SQL_STR is missing or empty');
    const cap = capacity(form);
    if (typeof cap === 'string') return formRefusal('query', cap);
    // The dialect matters because comment syntax differs: "#" starts a comment in MariaDB but not
    // in SQLite.
    const verdict = checkReadText(sql, deps.dialect);
    if (!verdict.ok) return noted(refusal(verdict.message), 'query', 'refused', 'guard');
    // The accepted encodings go along with the query, so the rows can come back already compressed
    // as an `encoded` result.
    const result = await deps.reader.query(sql, cap, {
      lane: addressKey(req.remote),
      signal: req.signal,
      refusedNow: req.refusedNow,
      encodings: encodingBits(negotiateEncoding(headerOf(req, 'accept-encoding'))),
    });
    switch (result.kind) {
      case 'empty':
        return noted(noRows(), 'query', 'ok', undefined, 0);
      case 'rows':
        return noted(
          rows(result.count, result.json, result.truncated),
          'query',
          'ok',
          undefined,
          result.count,
        );
      case 'encoded':
        return noted(encodedRows(result.encoding, result.body), 'query', 'ok', undefined, result.count);
      case 'timeout':
        return noted(refusal(result.message), 'query', 'timeout');
      case 'refused':
        // Told apart only by how the message begins, so the reader's text must keep the shared
        // prefix; otherwise the answer would be noted as an ordinary SQL refusal.
        return result.message.startsWith(TOO_LARGE_PREFIX)
          ? noted(refusal(result.message), 'query', 'too-large')
          : noted(refusal(result.message), 'query', 'refused', result.why ?? 'sql');
      // Any kind not named above ends here and is noted as busy, so a new result kind needs its
      // own case.
      default:
        return noted(refusal(result.message), 'query', 'refused', 'busy');
    }
  };

  // The keys are the last part of the URL, and the Record type makes the compiler demand a handler
  // for each operation in the contract.
  const operations: Record<Operation, (form: Form, req: AppRequest) => Promise<Answer>> = {
    async CheckAppInfo(form, req) {
      const tag = form.get('FUNCTAG') ?? '';
      if (tag === '') return formRefusal('query', 'FUNCTAG is missing');
      if (tag !== READ_TAG) return formRefusal('query', unknownTag(tag));
      return read(form, req);
    },
    async GETDATA_IPAD(form, req) {
      // The app's ready records carry SQL_STR; a FUNCTAG, if any, must be the one we serve.
      const tag = form.get('FUNCTAG') ?? '';
      if (tag !== '' && tag !== READ_TAG) return formRefusal('query', unknownTag(tag));
      return read(form, req);
    },
    async SETDATA_IPAD(form, req) {
      const answer = await writeAnswer(form, req);
      const ok = answer.note?.outcome === 'ok';
      // The count is read from the answer's note: a refusal by the writer itself is `failed`,
      // while one by the form, login or site checks is `refused`. Changing a note's kind in
      // writeAnswer therefore changes the metrics.
      deps.counts?.priceWritten(ok ? 'ok' : answer.note?.kind === 'write' ? 'failed' : 'refused');
      return answer;
    },
  };

  // The order of checks is deliberate in effect: the login comes before DATAFILE is parsed, so a
  // caller with a wrong password learns nothing about the update or the site it names.
  const writeAnswer = async (form: Form, req: AppRequest): Promise<Answer> => {
    const table = form.get('TABLENAME') ?? '';
    if (table !== WRITE_TABLE) {
      return formRefusal(
        'write',
        table
          ? `Unknown TABLENAME ${JSON.stringify(table)}; only ${WRITE_TABLE} is served`
          : 'TABLENAME is missing',
      );
    }
    // An empty value counts as missing. POSMAC is not in the list, because it is only recorded.
    const missing = ['SITE', 'USERID', 'PASSWORD', 'DATAFILE'].filter((f) => !form.get(f));
    if (missing.length > 0)
      return formRefusal('write', `Missing field${missing.length > 1 ? 's' : ''}: ${missing.join(', ')}`);
    // Held in a constant so that TypeScript still knows it is defined inside the callback below.
    const account = deps.account;
    if (!account)
      return noted(refusal('Price correction is not enabled on this server'), 'write', 'refused', 'off');
    const site = form.get('SITE')!;
    const user = form.get('USERID')!;
    // The account check is handed over as a callback, so the throttle stands in front of it and
    // can answer `wait` for this address.
    const verdict = await deps.throttle.check(req.remote, () =>
      account.verify(site, user, form.get('PASSWORD')!),
    );
    if (verdict.kind === 'wait') {
      deps.counts?.loginThrottled();
      const answer = refusal(`Too many password attempts; try again in ${verdict.retryAfterS} s`, 429);
      answer.headers['retry-after'] = String(verdict.retryAfterS);
      return noted(answer, 'write', 'refused', 'throttled');
    }
    if (verdict.kind === 'wrong') {
      deps.counts?.loginFailed();
      return noted(refusal('Wrong site, user id or password'), 'write', 'refused', 'login');
    }
    let update: ReturnType<typeof parsePriceUpdate>;
    try {
      update = parsePriceUpdate(form.get('DATAFILE')!);
    } catch (err) {
      // Only a syntax error is the client's doing; anything else goes on to `handle` and becomes a
      // 500.
      if (err instanceof UpdateSyntaxError)
        return formRefusal('write', `DATAFILE is not a price update: ${err.message}`);
      throw err;
    }
    // The login covered the SITE field, but the update text names a site of its own, which has to
    // be checked separately.
    if (update.site !== account.site)
      return noted(
        refusal(`Prices can only be corrected for site ${account.site}`),
        'write',
        'refused',
        'site',
      );
    // The price is still text here and is passed on as text, so no digits are lost in a
    // conversion.
    if (!isDecimalPrice(update.price)) {
      return formRefusal(
        'write',
        `The new price must be a decimal number, got ${JSON.stringify(update.price)}`,
      );
    }
    const outcome = await deps.writer.apply(update, { user, posmac: form.get('POSMAC') ?? '' });
    return outcome.ok
      ? noted(writeDone(), 'write', 'ok')
      : noted(refusal(outcome.message), 'write', 'refused', 'write');
  };

  const service = async (req: AppRequest, pathname: string): Promise<Answer> => {
    const name = pathname.slice(SERVICE_PATH.length);
    // hasOwn keeps inherited names out: a plain lookup of "toString" would find a function and
    // call it as an operation.
    const operation = Object.hasOwn(operations, name) ? operations[name as Operation] : undefined;
    const route: Route = name === 'SETDATA_IPAD' ? 'write' : 'query';
    if (!operation) return noted(refusal(`Unknown operation ${JSON.stringify(name)}`, 404), route);
    if (req.method !== 'POST') {
      const answer = refusal(`${name} takes a POST of form fields`, 405);
      // OPTIONS is listed although it never gets this far; `route` answers it earlier.
      answer.headers.allow = 'POST, OPTIONS';
      return noted(answer, route, 'refused', 'method');
    }
    let form: Form;
    try {
      form = decodeForm(req.body);
    } catch (err) {
      if (err instanceof FormError) return formRefusal(route, err.message, 400);
      throw err;
    }
    return operation(form, req);
  };

  // For /config.json the overlay comes first, then the configured file, then the one in the app
  // folder like any other file.
  const staticFile = async (req: AppRequest, pathname: string): Promise<Answer> => {
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return text(405, 'Method not allowed', { allow: 'GET, HEAD' });
    if (pathname === '/config.json' && deps.configOverlay) {
      const file = deps.appConfig ?? (deps.appDir ? join(deps.appDir, 'config.json') : undefined);
      if (file) return configAnswer(file, deps.configOverlay, req.method);
    }
    if (pathname === '/config.json' && deps.appConfig) return fileAnswer(deps.appConfig, req, NO_CACHE);
    if (!deps.appDir) return notFound();
    // Split before decoding, so an escaped slash stays inside its segment and cannot add a level.
    // "/assets/a.js" gives "assets" and "a.js".
    const encoded = pathname === '/' ? ['index.html'] : pathname.slice(1).split('/');
    const segments = decodeSegments(encoded);
    if (!segments) return notFound();
    const file = await resolveInside(deps.appDir, segments);
    if (!file) return notFound();
    // Vite puts content-hashed names under assets/; everything else may change without a new name.
    const cache = segments[0] === 'assets' && segments.length > 1 ? HASHED_ASSET : NO_CACHE;
    return fileAnswer(file, req, cache, {}, true);
  };

  // The first match wins and plain files come last, so a path claimed by an earlier route hides a
  // file of the same name.
  const route = async (req: AppRequest): Promise<Answer> => {
    const q = req.url.indexOf('?');
    const pathname = q < 0 ? req.url : req.url.slice(0, q);
    if (!pathname.startsWith('/')) return text(400, 'Bad request');
    // Answered for any path, before the lookup; the cross-origin headers are added afterwards by
    // withCors.
    if (req.method === 'OPTIONS') return { status: 204, headers: {}, body: '' };
    if (deps.health && isHealthPath(req.url))
      return noted(await deps.health.handle(req.method, pathname), 'health');
    if (deps.metrics && isMetricsPath(pathname)) return noted(await deps.metrics.handle(req), 'metrics');
    if (pathname.startsWith(SERVICE_PATH)) return service(req, pathname);
    if (pathname === PRESENCE_PATH || pathname === PRESENCE_EVENTS_PATH) {
      if (deps.presence) return noted(await deps.presence.handle(req, pathname), 'presence');
      // Every tablet asks for the stream on every start: "no reports here" is not a missing page.
      return noted(
        pathname === PRESENCE_EVENTS_PATH && req.method === 'GET'
          ? { status: 204, headers: {}, body: '' }
          : notFound(),
        'presence',
      );
    }
    if (isManagerPath(pathname))
      return noted(deps.manager ? await deps.manager.handle(req, pathname) : notFound(), 'other');
    if (isPicturePath(pathname)) {
      if (req.method !== 'GET' && req.method !== 'HEAD')
        return noted(text(405, 'Method not allowed', { allow: 'GET, HEAD' }), 'picture');
      return noted(await pictureAnswer(deps.pictures, pathname, req), 'picture');
    }
    return noted(await staticFile(req, pathname), 'file');
  };

  // Changes the answer in place. An origin that is not allowed just gets no permission headers
  // here; refusing it is the host check's task.
  const withCors = (req: AppRequest, answer: Answer): Answer => {
    const origin = headerOf(req, 'origin');
    // Any answer may differ by Origin once some are allowed, so no cache may hand one to another origin.
    if (origins.size > 0)
      answer.headers.vary = answer.headers.vary ? `${answer.headers.vary}, Origin` : 'Origin';
    if (origin && origins.has(origin)) {
      answer.headers['access-control-allow-origin'] = origin;
      if (req.method === 'OPTIONS') {
        answer.headers['access-control-allow-methods'] = 'GET, HEAD, POST';
        answer.headers['access-control-allow-headers'] = 'Content-Type';
        // Lets a browser reuse the preflight's result for 600 seconds, ten minutes.
        answer.headers['access-control-max-age'] = '600';
      }
    }
    return answer;
  };

  return {
    async handle(req) {
      let answer: Answer;
      const refused = hostCheck.refusal(
        { host: headerOf(req, 'host'), origin: headerOf(req, 'origin') },
        req.method,
      );
      try {
        // The host check comes before any route, and its 403 still passes through withCors below,
        // as does a 500.
        answer = refused ? noted(refusal(refused, 403), 'other', 'refused', 'host') : await route(req);
      } catch (err) {
        errorLog(
          failureLine(
            deps.logFormat ?? 'json',
            { method: req.method, url: req.url, client: req.remote, front: deps.front ?? 0 },
            err,
          ),
        );
        // The cause goes only to the log. The route is worked out again from the URL, because the
        // one that threw left no note.
        answer = noted(refusal('Internal error', 500), routeOf(req.url), 'error');
      }
      return withCors(req, answer);
    },
  };
}
