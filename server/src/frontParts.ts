// What one front is made of, whether it is the whole server or one of several front processes: the read
// pool with its recovery, the app with its routes, and the settings of its HTTP fronts.

import type { AccountCheck, Throttle } from './account.ts';
import type { AnswerBudget } from './answerBudget.ts';
import { type App, createApp } from './app.ts';
import { createClientAddress } from './clientAddress.ts';
import type { ReadPool } from './db/pool.ts';
import { withRecovery } from './db/recovering.ts';
import type { PriceWrites } from './db/writer.ts';
import { createHealth } from './health.ts';
import type { ConnectionLimits, HttpOptions, SlowClient } from './http.ts';
import { createPresenceHub } from './presence.ts';
import { createPresenceRoutes } from './presenceRoutes.ts';
import { DEFAULTS, packageVersion } from './settings.ts';

/** The settings of a front that travel to a front process as they are (no functions, no buffers). */
export type FrontSettings = {
  pictures: string;
  appDir: string;
  appConfig?: string;
  origins: string[];
  hostNames: string[];
  maxRows: number;
  presenceToken?: string;
  presenceSeed: boolean;
  host: string;
  bodyLimit: number;
  slowClient: SlowClient;
  connections: ConnectionLimits;
  trustProxy?: string[];
};

export function createFrontApp(deps: {
  reader: ReadPool;
  writer: PriceWrites;
  recover: () => Promise<boolean>;
  account?: AccountCheck;
  throttle: Throttle;
  settings: FrontSettings;
}): App {
  const { reader, settings: s } = deps;
  const reads = withRecovery(reader, deps.recover);
  return createApp({
    reader: reads,
    writer: deps.writer,
    account: deps.account,
    throttle: deps.throttle,
    pictures: s.pictures,
    appDir: s.appDir,
    appConfig: s.appConfig,
    origins: s.origins,
    hostNames: s.hostNames,
    maxRows: s.maxRows,
    presence: s.presenceToken
      ? createPresenceRoutes({ hub: createPresenceHub({ now: Date.now }), token: s.presenceToken })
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
    clientAddress: s.trustProxy?.length ? createClientAddress(s.trustProxy) : undefined,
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
