// GET /health for a service manager, a container runtime or a load balancer: the version, how long the
// server has run, and whether the database answers a trivial read. 503 when it does not, so a balancer
// takes this server out of its rotation.

import type { ReadPool } from '../db/process/pool.ts';
import type { Answer } from '../query/answer.ts';

export const HEALTH_PATH = '/health';

/** The first table a tablet reads; a file that cannot give one row of it serves no tablet. */
const PROBE = 'SELECT 1 FROM APLSYS LIMIT 1';
const PROBE_LANE = '#health';

export function isHealthPath(url: string): boolean {
  return url === HEALTH_PATH || url.startsWith(`${HEALTH_PATH}?`);
}

export type HealthDeps = {
  reader: ReadPool;
  /** Query processes running now (default: the pool's size). */
  readers?: () => number;
  /** "ok" with price correction on, "off" without. */
  writer: () => string;
  version: string;
  /** Milliseconds, monotonic. */
  now?: () => number;
};

export type Health = { handle(method: string): Promise<Answer> };

export function createHealth(deps: HealthDeps): Health {
  const now = deps.now ?? (() => performance.now());
  const started = now();
  // Monitors that ask together share one read.
  let probing: Promise<boolean> | undefined;
  const probe = () => {
    probing ??= deps.reader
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
  return {
    async handle(method) {
      const headers = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };
      if (method !== 'GET' && method !== 'HEAD')
        return { status: 405, headers: { ...headers, allow: 'GET, HEAD' }, body: '' };
      const dbOk = await probe();
      const body = JSON.stringify({
        status: dbOk ? 'ok' : 'unavailable',
        version: deps.version,
        uptime: Math.floor((now() - started) / 1000),
        db: dbOk ? 'ok' : 'unreachable',
        readers: deps.readers ? deps.readers() : deps.reader.size,
        writer: deps.writer(),
      });
      return { status: dbOk ? 200 : 503, headers, body };
    },
  };
}
