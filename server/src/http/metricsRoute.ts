// GET /metrics: the whole server's counts in the Prometheus text format, for a monitor on this machine
// or at an address named with --metrics-from. Anyone else is told there is no such page.

import { type MetricsView, prometheusText } from '../metrics.ts';
import type { Answer } from '../query/answer.ts';
import { addressMatcher } from './clientAddress.ts';
import { notFound } from './files.ts';

export const METRICS_PATH = '/metrics';
const LOOPBACK = ['127.0.0.0/8', '::1'];

export function isMetricsPath(pathname: string): boolean {
  return pathname === METRICS_PATH;
}

export type MetricsRoute = { handle(req: { method: string; remote: string }): Promise<Answer> };

/** `from`: addresses or ADDR/BITS besides loopback; the client is the one the lanes see. */
export function createMetricsRoute(view: MetricsView, from: readonly string[] = []): MetricsRoute {
  const allowed = addressMatcher([...LOOPBACK, ...from]);
  return {
    async handle(req) {
      if (!allowed(req.remote)) return notFound();
      if (req.method !== 'GET' && req.method !== 'HEAD')
        return {
          status: 405,
          headers: { 'content-type': 'text/plain; charset=utf-8', allow: 'GET, HEAD' },
          body: 'Method not allowed',
        };
      return {
        status: 200,
        headers: { 'content-type': 'text/plain; version=0.0.4; charset=utf-8', 'cache-control': 'no-store' },
        body: prometheusText(await view.snapshot()),
      };
    },
  };
}
