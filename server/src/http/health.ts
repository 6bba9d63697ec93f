// Health for a service manager, a container runtime or a load balancer. GET /livez: the process answers
// (it never touches the database, so an orchestrator does not restart the server during a database
// outage). GET /readyz and GET /health: the version, how long the server has run, the query processes
// of every front, and whether the database answers a trivial read; 503 when it does not, so a balancer
// takes this server out of its rotation. On a Galera node `galera` adds the node's own state.

import type { ReadPool } from '../db/process/pool.ts';
import type { Answer } from '../query/answer.ts';

export const HEALTH_PATH = '/health';
export const LIVE_PATH = '/livez';
export const READY_PATH = '/readyz';

/** The first table a tablet reads; a file that cannot give one row of it serves no tablet. */
const PROBE = 'SELECT 1 FROM APLSYS LIMIT 1';
const PROBE_LANE = '#health';

const PATHS = new Set([HEALTH_PATH, LIVE_PATH, READY_PATH]);

/** Any of the three, with or without a query string. */
export function isHealthPath(url: string): boolean {
  const q = url.indexOf('?');
  return PATHS.has(q < 0 ? url : url.slice(0, q));
}

/** What readiness found: `ready` decides the status; every other field goes into the answer's body. */
export type Readiness = { ready: boolean; db: 'ok' | 'unreachable' } & Record<string, unknown>;

/**
 * Whether this server can serve tablets now: the one place that decides it, for /readyz and /health.
 * A further check (a cluster's own state) goes here, adding its field and clearing `ready`.
 */
export function createReadiness(reader: ReadPool): () => Promise<Readiness> {
  // Monitors that ask together share one read.
  let probing: Promise<boolean> | undefined;
  const probe = () => {
    probing ??= reader
      .query(PROBE, 1, { lane: PROBE_LANE })
      .then(
        (r) => r.kind === 'rows' || r.kind === 'empty' || r.kind === 'encoded',
        () => false,
      )
      .finally(() => {
        probing = undefined;
      });
    return probing;
  };
  return async () => {
    const dbOk = await probe();
    const found: Readiness = { ready: dbOk, db: dbOk ? 'ok' : 'unreachable' };
    // On a Galera node, what the query process that checked last found; a node that stopped
    // answering keeps its last words, so its readiness is that of the probe as well.
    const last = reader.galera?.();
    if (last) {
      const { at: _at, ...node } = last;
      found.galera = { ...node, ready: dbOk && node.ready };
      found.ready = dbOk && node.ready;
    }
    return found;
  };
}

export type HealthDeps = {
  reader: ReadPool;
  /** Query processes running now, in every front (default: the pool's size). */
  readers?: () => number | Promise<number>;
  /** "ok" with price correction on, "off" without. */
  writer: () => string;
  version: string;
  /** Milliseconds, monotonic. */
  now?: () => number;
  /** Default: the trivial read of createReadiness. */
  readiness?: () => Promise<Readiness>;
};

export type Health = { handle(method: string, pathname?: string): Promise<Answer> };

export function createHealth(deps: HealthDeps): Health {
  const now = deps.now ?? (() => performance.now());
  const started = now();
  const readiness = deps.readiness ?? createReadiness(deps.reader);
  return {
    async handle(method, pathname = HEALTH_PATH) {
      const headers = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };
      if (method !== 'GET' && method !== 'HEAD')
        return { status: 405, headers: { ...headers, allow: 'GET, HEAD' }, body: '' };
      const uptime = Math.floor((now() - started) / 1000);
      if (pathname === LIVE_PATH)
        return {
          status: 200,
          headers,
          body: JSON.stringify({ status: 'ok', version: deps.version, uptime }),
        };
      const [{ ready, ...found }, readers] = await Promise.all([
        readiness(),
        deps.readers ? deps.readers() : deps.reader.size,
      ]);
      const body = JSON.stringify({
        status: ready ? 'ok' : 'unavailable',
        version: deps.version,
        uptime,
        ...found,
        readers,
        writer: deps.writer(),
      });
      return { status: ready ? 200 : 503, headers, body };
    },
  };
}
