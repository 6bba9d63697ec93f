// What the manager's page shows of the server itself. One function gives the counts, so the panel reads
// the same figures whatever gathers them.

import { hostname } from 'node:os';
import type { GaleraNode, ServerCounts } from '../../../wire/contract.ts';
import type { Health } from '../http/health.ts';

export type ServerPanelDeps = { health: Health; dialect: string; serverName?: string };

/** The counts this server keeps today: its health answer (version, uptime, the database's readiness). */
export async function serverCounts(deps: ServerPanelDeps): Promise<ServerCounts> {
  const answer = await deps.health.handle('GET');
  const health = JSON.parse(String(answer.body)) as {
    version: string;
    uptime: number;
    db: string;
    readers: number;
    galera?: GaleraNode;
  };
  return {
    server: deps.serverName ?? hostname(),
    version: health.version,
    uptime: health.uptime,
    database: {
      kind: deps.dialect,
      ready: health.db === 'ok',
      ...(health.galera ? { galera: health.galera } : {}),
    },
    readers: health.readers,
  };
}

/** The server's cumulative counts as its metrics give them: answers by `${route} ${outcome}`. */
export type AnswerTotals = { snapshot(): Promise<{ answers: Record<string, number> }> };

/** Monitors' own asks are not the shop's traffic. */
const NOT_COUNTED = new Set(['health', 'metrics']);
const MINUTE_MS = 60_000;
const HOUR_MINUTES = 60;

export type AnswerHistory = {
  /** The last full minute's answers and outcomes, and the last hour by minute (the minute under way last). */
  read(): Promise<NonNullable<ServerCounts['answers']>>;
  close(): void;
};

type Tally = { total: number; outcomes: Record<string, number> };

function tally(answers: Record<string, number>): Tally {
  const t: Tally = { total: 0, outcomes: {} };
  for (const [key, n] of Object.entries(answers)) {
    const [route = '', outcome = ''] = key.split(' ');
    if (NOT_COUNTED.has(route)) continue;
    t.total += n;
    t.outcomes[outcome] = (t.outcomes[outcome] ?? 0) + n;
  }
  return t;
}

const minus = (a: Tally, b: Tally): Tally => {
  const outcomes: Record<string, number> = {};
  for (const [k, n] of Object.entries(a.outcomes)) outcomes[k] = n - (b.outcomes[k] ?? 0);
  return { total: a.total - b.total, outcomes };
};

/**
 * Answers a minute from the cumulative counts: a sample at every minute's turn, the last hour's kept;
 * a minute is the difference of two samples.
 */
export function createAnswerHistory(totals: AnswerTotals, everyMs = MINUTE_MS): AnswerHistory {
  const samples: Tally[] = [];
  const take = async () => {
    try {
      samples.push(tally((await totals.snapshot()).answers));
      if (samples.length > HOUR_MINUTES + 1) samples.shift();
    } catch {
      // A minute whose counts could not be read is left out.
    }
  };
  void take();
  const timer = setInterval(() => void take(), everyMs);
  timer.unref();
  return {
    async read() {
      const now = tally((await totals.snapshot()).answers);
      const minutes: Tally[] = [];
      for (let i = 1; i < samples.length; i++) minutes.push(minus(samples[i]!, samples[i - 1]!));
      const under = samples.length > 0 ? minus(now, samples[samples.length - 1]!) : now;
      const last = minutes[minutes.length - 1] ?? under;
      return {
        perMinute: last.total,
        outcomes: last.outcomes,
        lastHour: [...minutes, under].slice(-HOUR_MINUTES).map((m) => m.total),
      };
    },
    close: () => clearInterval(timer),
  };
}
