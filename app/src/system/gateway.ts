import { NO_ROWS, type Operation, READ_CAPACITY, READ_TAG, SERVICE_PATH } from '../../../wire/contract.ts';
import type { Clock } from '../host/clock.ts';
import type { Catalogues } from './catalogues.ts';
import { isEmpty } from './empty.ts';
import { dateNow } from './format.ts';
import { sqlLiteralBody } from './sql.ts';
import type { LocalStorage } from './storage.ts';

const READ_TIMEOUT_MS = 6000;
const WRITE_TIMEOUT_MS = 3000;
const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8';
/** The kind a write's error callback gets for an answer that is not JSON. */
const PARSE_ERROR = 'parsererror';

export type Busy = { show(): void; hide(): void };

// Rows are whatever the server's columns make them; each caller knows its own.
// `truncated`: the server stopped at its row cap, so more rows match than came.
// biome-ignore lint/suspicious/noExplicitAny: the callers type the rows of their own queries
export type ReadSuccess = (rows: any, truncated?: boolean) => void;
/** `status`: the HTTP status of a failed request, 0 when no answer came at all (no connection). */
export type ReadError = (text: string, detail?: string, status?: number) => void;

export interface Gateway {
  getData(
    sqlOrRecord: string | Record<string, unknown>,
    success: ReadSuccess,
    error?: ReadError,
    busy?: boolean,
  ): Promise<void>;
  setData(
    record: Record<string, unknown>,
    success?: (answer: unknown) => void,
    error?: (kind: string) => void,
    busy?: boolean,
  ): Promise<void>;
  httpError(kind: string, detail?: string): void;
}

export interface GatewayDeps {
  fetch: typeof fetch;
  /** `endpoint`: scheme, host and port of the query service; "" is the page's own origin. */
  /** `readCapacity`: the most rows a read asks for (the server may cap it lower); default 1000. */
  config: { endpoint: string; readCapacity?: number };
  storage: Pick<LocalStorage, 'getSystem'>;
  busy: Busy;
  alert: (msg: string, cb?: () => void) => void;
  catalogues: Pick<Catalogues, 'text'>;
  clock: Clock;
  /**
   * A caller's callback that threw. The queue goes on either way; without this hook the error is
   * re-thrown from a microtask so that it still reaches the platform's error report.
   */
  onCallbackError?: (err: unknown) => void;
}

type Outcome =
  | { ok: true; text: string }
  | { ok: false; kind: 'timeout' | 'error'; detail: string; status?: number; text?: string };

/**
 * The server's own refusal ({RESULT, ERRMSG}) carried by a failure status, such as a 429 for too many
 * wrong passwords: the caller shows its message as it does for any other refusal.
 */
function refusalIn(text: string | undefined): Record<string, unknown> | undefined {
  if (text?.[0] !== '{') return undefined;
  try {
    const obj: unknown = JSON.parse(text);
    if (typeof obj === 'object' && obj !== null && typeof (obj as { ERRMSG?: unknown }).ERRMSG === 'string')
      return obj as Record<string, unknown>;
  } catch {
    // Not the server's refusal: the status stands for itself.
  }
  return undefined;
}

function fieldText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** The form body, field by field in the record's order. */
function encodeForm(record: Record<string, unknown>): string {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(record)) form.append(name, fieldText(value));
  return form.toString();
}

/** Puts the site code in place of the first placeholder; it always stands inside an SQL literal. */
function fillSite(sql: string, site: string): string {
  const body = sqlLiteralBody(site);
  return sql.replace('{SITE}', () => body);
}

/** Scheme, host and port of the back-office server; "" for the page's own. */
export function endpointBase(endpoint: string): string {
  const base = endpoint.trim().replace(/\/+$/, '');
  return base !== '' && !/^[a-z][a-z0-9+.-]*:\/\//i.test(base) ? `http://${base}` : base;
}

export function serviceUrl(endpoint: string, op: Operation): string {
  return `${endpointBase(endpoint)}${SERVICE_PATH}${op}`;
}

function describeFailure(err: unknown): string {
  if (!(err instanceof Error)) return String(err ?? '');
  const cause = (err as { cause?: unknown }).cause;
  const why = cause instanceof Error && cause.message ? cause.message : '';
  return why && why !== err.message ? `${err.message}: ${why}` : err.message;
}

export function createGateway(deps: GatewayDeps): Gateway {
  const { storage, busy, catalogues, clock } = deps;
  // Called detached: a browser's fetch refuses to run with another object as `this`.
  const doFetch = deps.fetch;
  let queue: Promise<void> = Promise.resolve();

  function enqueue(job: () => Promise<void>): Promise<void> {
    const run = queue.then(job).catch(reportCallbackError);
    queue = run;
    return run;
  }

  function reportCallbackError(err: unknown): void {
    if (deps.onCallbackError) {
      deps.onCallbackError(err);
      return;
    }
    queueMicrotask(() => {
      throw err;
    });
  }

  /** Runs a caller's callback; whatever it throws is reported and does not stop the request's own steps. */
  function safely(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      reportCallbackError(err);
    }
  }

  async function post(op: Operation, record: Record<string, unknown>, timeoutMs: number): Promise<Outcome> {
    const abort = new AbortController();
    let timedOut = false;
    const timer = clock.setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, timeoutMs);
    try {
      const res = await doFetch(serviceUrl(deps.config.endpoint, op), {
        method: 'POST',
        headers: { 'Content-Type': FORM_CONTENT_TYPE },
        body: encodeForm(record),
        cache: 'no-store',
        signal: abort.signal,
      });
      const text = await res.text();
      if (timedOut) return timeout();
      if (res.status < 200 || res.status > 299) {
        return {
          ok: false,
          kind: 'error',
          detail: res.statusText || `HTTP ${res.status}`,
          status: res.status,
          text,
        };
      }
      return { ok: true, text };
    } catch (err) {
      if (timedOut) return timeout();
      return { ok: false, kind: 'error', detail: describeFailure(err), status: 0 };
    } finally {
      clock.clearTimeout(timer);
    }
  }

  function timeout(): Outcome {
    return { ok: false, kind: 'timeout', detail: catalogues.text('System', 'net', 'msg01') };
  }

  function httpError(kind: string, detail?: string): void {
    busy.hide();
    let message: string;
    if (kind === 'error') message = `${catalogues.text('System', 'net', 'msg02')}\n${detail ?? ''}`;
    else if (kind === 'timeout') message = catalogues.text('System', 'net', 'msg01');
    else message = kind;
    deps.alert(`http: ${message}`);
  }

  function readRequest(sqlOrRecord: string | Record<string, unknown>): Record<string, unknown> {
    const site = storage.getSystem('SITE');
    const req: Record<string, unknown> =
      typeof sqlOrRecord === 'string'
        ? {
            syncDate: dateNow('', clock),
            SITE: site,
            FUNCTAG: READ_TAG,
            SQL_STR: sqlOrRecord,
            CAPACITY: deps.config.readCapacity ?? READ_CAPACITY,
          }
        : { ...sqlOrRecord };
    if (!isEmpty(req.SQL_STR)) req.SQL_STR = fillSite(String(req.SQL_STR), site);
    return req;
  }

  function decodeRead(req: Record<string, unknown>, text: string, success: ReadSuccess, error?: ReadError) {
    if (text === NO_ROWS) return safely(() => success([]));
    if (text.length === 3) {
      const where = req.SQL ?? req.KEY ?? req.KEYFILTERSTR;
      if (error) safely(() => error(`data Error\n${fieldText(where)}`, text));
      return;
    }
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      answer = undefined;
    }
    // Not an answer object (not JSON, null, a bare value): reported like an unknown answer.
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
      if (error) safely(() => error(text));
      return;
    }
    const obj = answer as Record<string, unknown>;
    const count = obj.RECORDCOUNT;
    if (count === 0 || count === '0' || count === '') return safely(() => success([]));
    if (!isEmpty(obj.Data))
      return safely(() => success(isEmpty(req.RawData) ? obj.Data : obj, obj.TRUNCATED === true));
    if (!isEmpty(obj.RESULT)) {
      if (obj.RESULT === 'OK') return safely(() => success(obj));
      if (error) {
        const detail = obj.ERRMSG === undefined ? undefined : fieldText(obj.ERRMSG);
        safely(() => error(fieldText(obj.RESULT), detail));
      }
      return;
    }
    if (error) safely(() => error(text));
  }

  async function read(
    sqlOrRecord: string | Record<string, unknown>,
    success: ReadSuccess,
    error: ReadError | undefined,
    busyFlag: boolean | undefined,
  ): Promise<void> {
    const req = readRequest(sqlOrRecord);
    const op: Operation = isEmpty(req.FUNCTAG) ? 'GETDATA_IPAD' : 'CheckAppInfo';
    const managed = busyFlag !== false;
    if (managed) busy.show();
    const outcome = await post(op, req, READ_TIMEOUT_MS);
    if (!outcome.ok) {
      busy.hide();
      if (error) safely(() => error(outcome.kind, outcome.detail, outcome.status));
      else httpError(outcome.kind, outcome.detail);
      return;
    }
    decodeRead(req, outcome.text, success, error);
    if (managed) busy.hide();
  }

  async function write(
    record: Record<string, unknown>,
    success: ((answer: unknown) => void) | undefined,
    error: ((kind: string) => void) | undefined,
    busyFlag: boolean | undefined,
  ): Promise<void> {
    record.POSMAC = storage.getSystem('POSMAC');
    const managed = busyFlag !== false;
    if (managed) busy.show();
    const outcome = await post('SETDATA_IPAD', record, WRITE_TIMEOUT_MS);
    let failure: { kind: string; detail?: string } | undefined;
    let answer: unknown;
    const refused = outcome.ok ? undefined : refusalIn(outcome.text);
    if (refused) answer = refused;
    else if (!outcome.ok) failure = outcome;
    else {
      try {
        answer = JSON.parse(outcome.text);
      } catch (err) {
        failure = { kind: PARSE_ERROR, detail: describeFailure(err) };
      }
    }
    if (failure) {
      busy.hide();
      const { kind, detail } = failure;
      if (error) safely(() => error(kind));
      else httpError(kind, detail);
      return;
    }
    if (success) safely(() => success(answer));
    if (managed) busy.hide();
  }

  const self: Gateway = {
    getData: (sqlOrRecord, success, error, busyFlag) =>
      enqueue(() => read(sqlOrRecord, success, error, busyFlag)),
    setData: (record, success, error, busyFlag) => enqueue(() => write(record, success, error, busyFlag)),
    httpError,
  };
  return self;
}
