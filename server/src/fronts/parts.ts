// What one front is made of, whether it is the whole server or one of several front processes: the read
// pool with its recovery, the app with its routes, and the settings of its HTTP fronts.

import type { AccountCheck, Throttle } from '../account.ts';
import { type App, createApp } from '../app.ts';
import type { PriceWrites } from '../db/contract.ts';
import type { ReadPool } from '../db/process/pool.ts';
import { withRecovery } from '../db/recovering.ts';
import type { AnswerBudget } from '../http/answerBudget.ts';
import { createClientAddress, type ProxyHeader } from '../http/clientAddress.ts';
import type { ConnectionLimits, HttpOptions, SlowClient } from '../http/front.ts';
import { createHealth } from '../http/health.ts';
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
}): App {
  const { reader, settings: s } = deps;
  const reads = withRecovery(reader, deps.recover);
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
    health: createHealth({
      reader: reads,
      readers: () => reader.ready?.() ?? reader.size,
      writer: () => (deps.account ? 'ok' : 'off'),
      version: packageVersion(),
    }),
  });
}

export function httpOptionsOf(
  s: FrontSettings,
  log: ((line: string) => void) | undefined,
  answerBudget: AnswerBudget,
): Omit<HttpOptions, 'port'> {
  return {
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
