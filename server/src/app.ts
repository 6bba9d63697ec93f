// Routes of the back-office stand-in: a request → answer core without a socket, so tests can drive it
// in-process; http/front.ts binds it to a socket.

import { join } from 'node:path';
import { type Operation, READ_TAG, SERVICE_PATH, WRITE_TABLE } from '../../wire/contract.ts';
import type { AccountCheck, Throttle } from './account.ts';
import { addressKey } from './addressKey.ts';
import type { PriceWrites } from './db/contract.ts';
import type { ReadPool } from './db/process/pool.ts';
import type { SqlDialect } from './db/sqlText.ts';
import { configAnswer } from './http/appConfig.ts';
import { encodingBits, negotiateEncoding, VARY_ENCODING } from './http/encoding.ts';
import { decodeSegments, fileAnswer, notFound, resolveInside } from './http/files.ts';
import { headerOf } from './http/headers.ts';
import { type Health, isHealthPath } from './http/health.ts';
import { createHostCheck } from './http/hostCheck.ts';
import { isPicturePath, pictureAnswer } from './http/pictures.ts';
import { PRESENCE_EVENTS_PATH, PRESENCE_PATH, type PresenceRoutes } from './presence/routes.ts';
import { type Answer, encodedRows, noRows, refusal, rows, writeDone } from './query/answer.ts';
import type { App, AppRequest } from './query/exchange.ts';
import { decodeForm, type Form, FormError } from './query/form.ts';
import { checkReadText } from './query/guard.ts';
import { isDecimalPrice, parsePriceUpdate, UpdateSyntaxError } from './query/update.ts';

export type { App, AppRequest };

export type AppDeps = {
  reader: ReadPool;
  /** How the database reads SQL text, for the first-word check (default SQLite). */
  dialect?: SqlDialect;
  writer: PriceWrites;
  account?: AccountCheck;
  throttle: Throttle;
  pictures: string;
  appDir?: string;
  appConfig?: string;
  origins: string[];
  /** Names this server is reached by besides its addresses and localhost. */
  hostNames?: string[];
  maxRows: number;
  /** The presence endpoints; without the token setting they answer 404. */
  presence?: PresenceRoutes;
  /** Settings laid over the app's config.json as served. */
  configOverlay?: Record<string, unknown>;
  /** GET /health; without it the path is an ordinary file path. */
  health?: Health;
};

const NO_CACHE = 'no-cache';
const HASHED_ASSET = 'public, max-age=31536000, immutable';

function text(status: number, body: string, headers: Record<string, string> = {}): Answer {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8', ...headers }, body };
}

function unknownTag(tag: string): string {
  return `Unknown FUNCTAG ${JSON.stringify(tag)}; only ${READ_TAG} is served`;
}

export function createApp(deps: AppDeps): App {
  const origins = new Set(deps.origins);
  const hostCheck = createHostCheck({ hostNames: deps.hostNames ?? [], origins: deps.origins });

  const capacity = (form: Form): number | string => {
    const raw = (form.get('CAPACITY') ?? '').trim();
    if (raw === '') return deps.maxRows;
    if (!/^\d{1,9}$/.test(raw) || Number(raw) === 0) return 'CAPACITY must be a positive whole number';
    return Math.min(Number(raw), deps.maxRows);
  };

  const read = async (form: Form, req: AppRequest): Promise<Answer> => {
    const answer = await readAnswer(form, req);
    // Any query answer may come compressed for one client and plain for another.
    answer.headers.vary = VARY_ENCODING;
    return answer;
  };

  const readAnswer = async (form: Form, req: AppRequest): Promise<Answer> => {
    const sql = form.get('SQL_STR') ?? '';
    if (sql.trim() === '') return refusal('SQL_STR is missing or empty');
    const cap = capacity(form);
    if (typeof cap === 'string') return refusal(cap);
    const verdict = checkReadText(sql, deps.dialect);
    if (!verdict.ok) return refusal(verdict.message);
    const result = await deps.reader.query(sql, cap, {
      lane: addressKey(req.remote),
      signal: req.signal,
      refusedNow: req.refusedNow,
      encodings: encodingBits(negotiateEncoding(headerOf(req, 'accept-encoding'))),
    });
    switch (result.kind) {
      case 'empty':
        return noRows();
      case 'rows':
        return rows(result.count, result.json, result.truncated);
      case 'encoded':
        return encodedRows(result.encoding, result.body);
      default:
        return refusal(result.message);
    }
  };

  const operations: Record<Operation, (form: Form, req: AppRequest) => Promise<Answer>> = {
    async CheckAppInfo(form, req) {
      const tag = form.get('FUNCTAG') ?? '';
      if (tag === '') return refusal('FUNCTAG is missing');
      if (tag !== READ_TAG) return refusal(unknownTag(tag));
      return read(form, req);
    },
    async GETDATA_IPAD(form, req) {
      // The app's ready records carry SQL_STR; a FUNCTAG, if any, must be the one we serve.
      const tag = form.get('FUNCTAG') ?? '';
      if (tag !== '' && tag !== READ_TAG) return refusal(unknownTag(tag));
      return read(form, req);
    },
    async SETDATA_IPAD(form, req) {
      const table = form.get('TABLENAME') ?? '';
      if (table !== WRITE_TABLE) {
        return refusal(
          table
            ? `Unknown TABLENAME ${JSON.stringify(table)}; only ${WRITE_TABLE} is served`
            : 'TABLENAME is missing',
        );
      }
      const missing = ['SITE', 'USERID', 'PASSWORD', 'DATAFILE'].filter((f) => !form.get(f));
      if (missing.length > 0)
        return refusal(`Missing field${missing.length > 1 ? 's' : ''}: ${missing.join(', ')}`);
      const account = deps.account;
      if (!account) return refusal('Price correction is not enabled on this server');
      const site = form.get('SITE')!;
      const user = form.get('USERID')!;
      const verdict = await deps.throttle.check(req.remote, () =>
        account.verify(site, user, form.get('PASSWORD')!),
      );
      if (verdict.kind === 'wait') {
        const answer = refusal(`Too many password attempts; try again in ${verdict.retryAfterS} s`, 429);
        answer.headers['retry-after'] = String(verdict.retryAfterS);
        return answer;
      }
      if (verdict.kind === 'wrong') return refusal('Wrong site, user id or password');
      let update: ReturnType<typeof parsePriceUpdate>;
      try {
        update = parsePriceUpdate(form.get('DATAFILE')!);
      } catch (err) {
        if (err instanceof UpdateSyntaxError)
          return refusal(`DATAFILE is not a price update: ${err.message}`);
        throw err;
      }
      if (update.site !== account.site)
        return refusal(`Prices can only be corrected for site ${account.site}`);
      if (!isDecimalPrice(update.price)) {
        return refusal(`The new price must be a decimal number, got ${JSON.stringify(update.price)}`);
      }
      const outcome = await deps.writer.apply(update, { user, posmac: form.get('POSMAC') ?? '' });
      return outcome.ok ? writeDone() : refusal(outcome.message);
    },
  };

  const service = async (req: AppRequest, pathname: string): Promise<Answer> => {
    const name = pathname.slice(SERVICE_PATH.length);
    const operation = Object.hasOwn(operations, name) ? operations[name as Operation] : undefined;
    if (!operation) return refusal(`Unknown operation ${JSON.stringify(name)}`, 404);
    if (req.method !== 'POST') {
      const answer = refusal(`${name} takes a POST of form fields`, 405);
      answer.headers.allow = 'POST, OPTIONS';
      return answer;
    }
    let form: Form;
    try {
      form = decodeForm(req.body);
    } catch (err) {
      if (err instanceof FormError) return refusal(err.message, 400);
      throw err;
    }
    return operation(form, req);
  };

  const staticFile = async (req: AppRequest, pathname: string): Promise<Answer> => {
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return text(405, 'Method not allowed', { allow: 'GET, HEAD' });
    if (pathname === '/config.json' && deps.configOverlay) {
      const file = deps.appConfig ?? (deps.appDir ? join(deps.appDir, 'config.json') : undefined);
      if (file) return configAnswer(file, deps.configOverlay, req.method);
    }
    if (pathname === '/config.json' && deps.appConfig) return fileAnswer(deps.appConfig, req, NO_CACHE);
    if (!deps.appDir) return notFound();
    const encoded = pathname === '/' ? ['index.html'] : pathname.slice(1).split('/');
    const segments = decodeSegments(encoded);
    if (!segments) return notFound();
    const file = await resolveInside(deps.appDir, segments);
    if (!file) return notFound();
    // Vite puts content-hashed names under assets/; everything else may change without a new name.
    const cache = segments[0] === 'assets' && segments.length > 1 ? HASHED_ASSET : NO_CACHE;
    return fileAnswer(file, req, cache, {}, true);
  };

  const route = async (req: AppRequest): Promise<Answer> => {
    const q = req.url.indexOf('?');
    const pathname = q < 0 ? req.url : req.url.slice(0, q);
    if (!pathname.startsWith('/')) return text(400, 'Bad request');
    if (req.method === 'OPTIONS') return { status: 204, headers: {}, body: '' };
    if (deps.health && isHealthPath(req.url)) return deps.health.handle(req.method);
    if (pathname.startsWith(SERVICE_PATH)) return service(req, pathname);
    if (pathname === PRESENCE_PATH || pathname === PRESENCE_EVENTS_PATH) {
      if (deps.presence) return deps.presence.handle(req, pathname);
      // Every tablet asks for the stream on every start: "no reports here" is not a missing page.
      return pathname === PRESENCE_EVENTS_PATH && req.method === 'GET'
        ? { status: 204, headers: {}, body: '' }
        : notFound();
    }
    if (isPicturePath(pathname)) {
      if (req.method !== 'GET' && req.method !== 'HEAD')
        return text(405, 'Method not allowed', { allow: 'GET, HEAD' });
      return pictureAnswer(deps.pictures, pathname, req);
    }
    return staticFile(req, pathname);
  };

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
        answer = refused ? refusal(refused, 403) : await route(req);
      } catch {
        answer = refusal('Internal error', 500);
      }
      return withCors(req, answer);
    },
  };
}
