// What one front is made of, whether it is the whole server or one of several front processes: the read
// pool with its recovery, the app with its routes, and the settings of its HTTP fronts.

import type { AccountCheck, Throttle } from '../account.ts';
import { type App, createApp } from '../app.ts';
import type { PriceWrites } from '../db/contract.ts';
import type { PoolWatch, ReadPool } from '../db/process/pool.ts';
import { withRecovery } from '../db/recovering.ts';
import type { AnswerBudget } from '../http/answerBudget.ts';
import { createClientAddress, type ProxyHeader } from '../http/clientAddress.ts';
import type { ConnectionLimits, HttpOptions, SlowClient } from '../http/front.ts';
import { createHealth } from '../http/health.ts';
import type { LogFormat } from '../http/log.ts';
import { createMetricsRoute } from '../http/metricsRoute.ts';
import { createManagerRoutes } from '../manager/routes.ts';
import type { Metrics, MetricsView } from '../metrics.ts';
import { DEFAULTS, packageVersion } from '../options.ts';
import type { PresenceHub } from '../presence/hub.ts';
import type { PresenceSettings } from '../presence/open.ts';
import { createPresenceRoutes, type StreamLimits } from '../presence/routes.ts';

/** The settings of a front that travel to a front process as they are (no functions, no buffers). */
export type FrontSettings = {
  pictures: string;
  appDir: string;
  appConfig?: string;
  origins: string[];
  hostNames: string[];
  maxRows: number;
  /** The price-correction audit log, which the manager's page reads. */
  audit?: string;
  /** The SQL dialect of the back office, for the first-word check. */
  dialect: 'sqlite' | 'mariadb';
  presenceToken?: string;
  /** Where this front keeps and reads who is present; with the token only. */
  presence?: PresenceSettings;
  presenceStreams?: Partial<StreamLimits>;
  presenceSeed: boolean;
  host: string;
  bodyLimit: number;
  slowClient: SlowClient;
  connections: ConnectionLimits;
  trustProxy?: string[];
  trustProxyHeader?: ProxyHeader;
  /** The request log's form. */
  logFormat: LogFormat;
  /** Addresses besides loopback that may read /metrics. */
  metricsFrom: string[];
};

export function createFrontApp(deps: {
  reader: ReadPool;
  writer: PriceWrites;
  recover: () => Promise<boolean>;
  account?: AccountCheck;
  throttle: Throttle;
  settings: FrontSettings;
  /** This front's presence hub, opened on the shared store when the token is set. */
  presence?: PresenceHub;
  /** The presence clock (tests). */
  presenceNow?: () => number;
  /** This front's counts, and the whole server's (every front summed). */
  metrics: Metrics;
  view: MetricsView;
  /** This front's number. */
  front: number;
}): App {
  const { reader, settings: s } = deps;
  const reads = withRecovery(reader, deps.recover);
  deps.metrics.gauge(() => ({ readers: reader.ready?.() ?? reader.size }));
  const health = createHealth({
    reader: reads,
    // Every front's query processes, not only this one's.
    readers: async () => (await deps.view.snapshot()).readers,
    writer: () => (deps.account ? 'ok' : 'off'),
    version: packageVersion(),
  });
  return createApp({
    reader: reads,
    dialect: s.dialect,
    writer: deps.writer,
    account: deps.account,
    throttle: deps.throttle,
    pictures: s.pictures,
    appDir: s.appDir,
    appConfig: s.appConfig,
    origins: s.origins,
    hostNames: s.hostNames,
    maxRows: s.maxRows,
    presence:
      deps.presence && s.presenceToken
        ? createPresenceRoutes({
            hub: deps.presence,
            token: s.presenceToken,
            streams: s.presenceStreams,
            now: deps.presenceNow,
          })
        : undefined,
    configOverlay: s.presenceSeed ? { presenceSeed: true } : undefined,
    health,
    metrics: createMetricsRoute(deps.view, s.metricsFrom),
    counts: deps.metrics,
    metricsView: deps.view,
    logFormat: s.logFormat,
    front: deps.front,
    // The manager's page is behind the price-correction account: without one it is off.
    manager:
      deps.account && s.audit
        ? createManagerRoutes({
            account: deps.account,
            throttle: deps.throttle,
            reader: reads,
            auditFile: s.audit,
            health,
            dialect: s.dialect,
            appDir: s.appDir,
            presence: deps.presence,
            totals: deps.view,
            logins: deps.metrics,
          })
        : undefined,
  });
}

/** What a read pool tells the counts. */
export function poolWatch(metrics: Metrics): PoolWatch {
  return {
    restarted: (cause) => metrics.readerRestarted(cause),
    waited: (ms) => metrics.laneWaited(ms),
    refused: (why) => metrics.laneRefused(why),
  };
}

export function httpOptionsOf(
  s: FrontSettings,
  log: ((line: string) => void) | undefined,
  answerBudget: AnswerBudget,
  metrics: Metrics,
  front: number,
): Omit<HttpOptions, 'port'> {
  metrics.gauge(() => ({ answerMemoryBytes: answerBudget.held() }));
  return {
    logFormat: s.logFormat,
    front,
    metrics,
    host: s.host,
    bodyLimit: s.bodyLimit,
    slowClient: s.slowClient,
    connections: s.connections,
    log,
    clientAddress: s.trustProxy?.length ? createClientAddress(s.trustProxy, s.trustProxyHeader) : undefined,
    answerBudget,
  };
}

export const DEFAULT_SLOW_CLIENT: SlowClient = {
  headersMs: DEFAULTS.headersTimeoutMs,
  requestMs: DEFAULTS.requestTimeoutMs,
  sendMs: DEFAULTS.sendTimeoutMs,
  checkEveryMs: DEFAULTS.checkEveryMs,
  handshakeMs: DEFAULTS.tlsHandshakeMs,
};
