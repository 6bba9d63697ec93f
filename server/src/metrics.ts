// The server's counts for a monitor and for the server's own pages: answers by route and outcome, query
// latency, the lanes' waits and refusals, reader restarts, price writes, login failures, and what is open
// now. Each front keeps its own in plain numbers (an answer costs a few additions); a snapshot is plain
// JSON, so the fronts' snapshots travel to the primary and are summed there (sumSnapshots).
//
// Written by hand rather than with a metrics library: an increment here is a property addition, where a
// labelled counter of a library hashes its labels on every call, and the fronts are forked processes
// with handed sockets, not a cluster whose workers a library's aggregator could ask.

import { PRESENCE_PATH, SERVICE_PATH } from '../../wire/contract.ts';

export type Outcome = 'ok' | 'refused' | 'timeout' | 'too-large' | 'error' | 'aborted';
export type Route = 'query' | 'write' | 'presence' | 'health' | 'metrics' | 'file' | 'picture' | 'other';
export type RestartCause = 'time' | 'memory' | 'hangup' | 'crash' | 'write' | 'retired';
export type LaneRefusal = 'full' | 'wait';
export type WriteResult = 'ok' | 'refused' | 'failed';

export const ROUTES: readonly Route[] = [
  'query',
  'write',
  'presence',
  'health',
  'metrics',
  'file',
  'picture',
  'other',
];
export const OUTCOMES: readonly Outcome[] = ['ok', 'refused', 'timeout', 'too-large', 'error', 'aborted'];
export const RESTART_CAUSES: readonly RestartCause[] = [
  'time',
  'memory',
  'hangup',
  'crash',
  'write',
  'retired',
];

/** The route a path belongs to, for an answer the routes did not give (a route that threw, a body too large). */
export function routeOf(url: string): Route {
  if (url.startsWith(SERVICE_PATH)) return url.includes('SETDATA_IPAD') ? 'write' : 'query';
  if (url.startsWith(PRESENCE_PATH)) return 'presence';
  return 'other';
}

/** Upper bounds in seconds; counts per bucket (not cumulative), the last one past every bound. */
export const LATENCY_BOUNDS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export type Histogram = { buckets: number[]; sum: number; count: number };

export type MetricsSnapshot = {
  /** Answers by `${route} ${outcome}`. */
  answers: Record<string, number>;
  /** Seconds from a query's request to its answer. */
  queryLatency: Histogram;
  /** Seconds a query waited for a free query process (queries that got one). */
  laneWait: Histogram;
  /** Queries refused by the lanes: their address's or the whole queue full, or no reader in time. */
  laneRefusals: Record<LaneRefusal, number>;
  readerRestarts: Record<RestartCause, number>;
  priceWrites: Record<WriteResult, number>;
  /** Wrong passwords, and checks refused by the back-off. */
  loginFailures: number;
  loginThrottled: number;
  /** Open now. */
  answerMemoryBytes: number;
  connections: number;
  presenceStreams: number;
  readers: number;
  /** Processes whose counts are in this snapshot. */
  fronts: number;
};

export type Gauges = Pick<
  MetricsSnapshot,
  'answerMemoryBytes' | 'connections' | 'presenceStreams' | 'readers'
>;

/** The counts of one front, and what its pool and HTTP front report into them. */
export type Metrics = {
  answered(route: Route, outcome: Outcome, ms: number): void;
  laneWaited(ms: number): void;
  laneRefused(why: LaneRefusal): void;
  readerRestarted(cause: RestartCause): void;
  priceWritten(result: WriteResult): void;
  loginFailed(): void;
  loginThrottled(): void;
  /** Adds a source of the open-now figures (each front port, the pool); they are summed. */
  gauge(read: () => Partial<Gauges>): void;
  /** This process's counts as they are now. */
  snapshot(): MetricsSnapshot;
};

/** The counts of the whole server, every front summed: what /metrics shows and the server's pages read. */
export type MetricsView = { snapshot(): Promise<MetricsSnapshot> };

const histogram = (): Histogram => ({
  buckets: new Array(LATENCY_BOUNDS.length + 1).fill(0),
  sum: 0,
  count: 0,
});

function observe(h: Histogram, seconds: number) {
  let i = 0;
  while (i < LATENCY_BOUNDS.length && seconds > LATENCY_BOUNDS[i]!) i++;
  h.buckets[i]!++;
  h.sum += seconds;
  h.count++;
}

export function emptySnapshot(fronts = 0): MetricsSnapshot {
  return {
    answers: {},
    queryLatency: histogram(),
    laneWait: histogram(),
    laneRefusals: { full: 0, wait: 0 },
    readerRestarts: { time: 0, memory: 0, hangup: 0, crash: 0, write: 0, retired: 0 },
    priceWrites: { ok: 0, refused: 0, failed: 0 },
    loginFailures: 0,
    loginThrottled: 0,
    answerMemoryBytes: 0,
    connections: 0,
    presenceStreams: 0,
    readers: 0,
    fronts,
  };
}

export function createMetrics(): Metrics {
  const c = emptySnapshot(1);
  const gauges: (() => Partial<Gauges>)[] = [];
  return {
    answered(route, outcome, ms) {
      const key = `${route} ${outcome}`;
      c.answers[key] = (c.answers[key] ?? 0) + 1;
      if (route === 'query' && outcome !== 'aborted') observe(c.queryLatency, ms / 1000);
    },
    laneWaited: (ms) => observe(c.laneWait, ms / 1000),
    laneRefused(why) {
      c.laneRefusals[why]++;
    },
    readerRestarted(cause) {
      c.readerRestarts[cause]++;
    },
    priceWritten(result) {
      c.priceWrites[result]++;
    },
    loginFailed() {
      c.loginFailures++;
    },
    loginThrottled() {
      c.loginThrottled++;
    },
    gauge(read) {
      gauges.push(read);
    },
    snapshot() {
      const now: MetricsSnapshot = structuredClone(c);
      for (const read of gauges) {
        const g = read();
        now.answerMemoryBytes += g.answerMemoryBytes ?? 0;
        now.connections += g.connections ?? 0;
        now.presenceStreams += g.presenceStreams ?? 0;
        now.readers += g.readers ?? 0;
      }
      return now;
    },
  };
}

/** A view of one process's counts alone (a server with one front). */
export function localView(metrics: Metrics): MetricsView {
  return { snapshot: async () => metrics.snapshot() };
}

const addRecord = <K extends string>(into: Record<K, number>, from: Record<K, number>) => {
  for (const key of Object.keys(from) as K[]) into[key] = (into[key] ?? 0) + (from[key] ?? 0);
};

const addHistogram = (into: Histogram, from: Histogram) => {
  for (let i = 0; i < into.buckets.length; i++) into.buckets[i]! += from.buckets[i] ?? 0;
  into.sum += from.sum;
  into.count += from.count;
};

export function sumSnapshots(list: readonly MetricsSnapshot[]): MetricsSnapshot {
  const total = emptySnapshot();
  for (const s of list) {
    addRecord(total.answers, s.answers);
    addHistogram(total.queryLatency, s.queryLatency);
    addHistogram(total.laneWait, s.laneWait);
    addRecord(total.laneRefusals, s.laneRefusals);
    addRecord(total.readerRestarts, s.readerRestarts);
    addRecord(total.priceWrites, s.priceWrites);
    total.loginFailures += s.loginFailures;
    total.loginThrottled += s.loginThrottled;
    total.answerMemoryBytes += s.answerMemoryBytes;
    total.connections += s.connections;
    total.presenceStreams += s.presenceStreams;
    total.readers += s.readers;
    total.fronts += s.fronts;
  }
  return total;
}

function histogramLines(name: string, help: string, h: Histogram): string[] {
  const out = [`# HELP ${name} ${help}`, `# TYPE ${name} histogram`];
  let cumulative = 0;
  LATENCY_BOUNDS.forEach((bound, i) => {
    cumulative += h.buckets[i] ?? 0;
    out.push(`${name}_bucket{le="${bound}"} ${cumulative}`);
  });
  out.push(`${name}_bucket{le="+Inf"} ${h.count}`, `${name}_sum ${h.sum}`, `${name}_count ${h.count}`);
  return out;
}

function single(name: string, type: 'counter' | 'gauge', help: string, value: number): string[] {
  return [`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`, `${name} ${value}`];
}

function labelled(
  name: string,
  type: 'counter' | 'gauge',
  help: string,
  label: string,
  values: Record<string, number>,
): string[] {
  const out = [`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`];
  for (const [key, value] of Object.entries(values)) out.push(`${name}{${label}="${key}"} ${value}`);
  return out;
}

/** The Prometheus text format (version 0.0.4) of a snapshot. */
export function prometheusText(s: MetricsSnapshot): string {
  const answers = [
    '# HELP kavilo_answers_total Answers by route and outcome',
    '# TYPE kavilo_answers_total counter',
  ];
  for (const route of ROUTES)
    for (const outcome of OUTCOMES) {
      const n = s.answers[`${route} ${outcome}`];
      if (n !== undefined) answers.push(`kavilo_answers_total{route="${route}",outcome="${outcome}"} ${n}`);
    }
  return `${[
    ...answers,
    ...histogramLines('kavilo_query_seconds', 'Time from a query request to its answer', s.queryLatency),
    ...histogramLines('kavilo_lane_wait_seconds', 'Time a query waited for a query process', s.laneWait),
    ...labelled(
      'kavilo_lane_refusals_total',
      'counter',
      'Queries refused by the lanes: a queue full, or no query process free in time',
      'reason',
      s.laneRefusals,
    ),
    ...labelled(
      'kavilo_reader_restarts_total',
      'counter',
      'Query processes replaced, by cause',
      'cause',
      s.readerRestarts,
    ),
    ...labelled(
      'kavilo_price_writes_total',
      'counter',
      'Price corrections by outcome',
      'outcome',
      s.priceWrites,
    ),
    ...single('kavilo_login_failures_total', 'counter', 'Wrong price-correction passwords', s.loginFailures),
    ...single(
      'kavilo_login_throttled_total',
      'counter',
      'Password checks refused by the back-off',
      s.loginThrottled,
    ),
    ...single('kavilo_answer_memory_bytes', 'gauge', 'Answer bytes held for clients', s.answerMemoryBytes),
    ...single('kavilo_connections_open', 'gauge', 'Client connections open', s.connections),
    ...single('kavilo_presence_streams_open', 'gauge', 'Presence event streams open', s.presenceStreams),
    ...single('kavilo_readers', 'gauge', 'Query processes running', s.readers),
    ...single('kavilo_fronts', 'gauge', 'Front processes counted', s.fronts),
  ].join('\n')}\n`;
}
