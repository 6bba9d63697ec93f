// What the manager's page shows of the server itself. One function gives the counts, so the panel reads
// the same figures whatever gathers them.

import { hostname } from 'node:os';
import type { Health } from '../http/health.ts';

export type ServerCounts = {
  server: string;
  version: string;
  /** Seconds. */
  uptime: number;
  database: { kind: string; ready: boolean; galera?: string };
  /** Query processes running now. */
  readers: number;
  /** Answers a minute and their outcomes, refusals and time-outs, with the last hour by minute: when counted. */
  answers?: { perMinute: number; outcomes: Record<string, number>; lastHour: number[] };
};

export type ServerPanelDeps = { health: Health; dialect: string; serverName?: string };

/** The counts this server keeps today: its health answer (version, uptime, the database's readiness). */
export async function serverCounts(deps: ServerPanelDeps): Promise<ServerCounts> {
  const answer = await deps.health.handle('GET');
  const health = JSON.parse(String(answer.body)) as {
    version: string;
    uptime: number;
    db: string;
    readers: number;
  };
  return {
    server: deps.serverName ?? hostname(),
    version: health.version,
    uptime: health.uptime,
    database: { kind: deps.dialect, ready: health.db === 'ok' },
    readers: health.readers,
  };
}
