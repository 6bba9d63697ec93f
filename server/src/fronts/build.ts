// One front, built from its plan the same way in the server's own process and in each front process:
// the database's address, its statement canceller, the read pool, the account, presence, the app, and
// the HTTP fronts it answers on. What differs is given: where price writes go, the password throttle's
// shared part, and whether the front listens on ports or takes the connections handed to it.

import { createAccountCheck, createThrottle, type LoginGate, type ThrottleOptions } from '../account.ts';
import { childAddress, type DbAddress, parseDbAddress, readerAddress } from '../db/address.ts';
import type { PriceWrites } from '../db/contract.ts';
import { createQueryCanceller } from '../db/mariadb/cancel.ts';
import { returnToFirstHost } from '../db/mariadb/session.ts';
import { createReadPool, type ReadPool } from '../db/process/pool.ts';
import { createAnswerBudget } from '../http/answerBudget.ts';
import type { HttpOptions } from '../http/front.ts';
import type { Metrics, MetricsView } from '../metrics.ts';
import { DEFAULTS } from '../options.ts';
import type { ReportAdmit } from '../presence/hub.ts';
import { openPresence } from '../presence/open.ts';
import type { App } from '../query/exchange.ts';
import { createFrontApp, httpOptionsOf, poolWatch } from './parts.ts';
import type { FrontPlan } from './wire.ts';

type Closer = () => unknown;
type Closable = { close(): Promise<void> };

/** What the front's writes go through: the writer process here, or the primary's over the channel. */
export type FrontWriter = PriceWrites & { recover(): Promise<boolean>; close?(): Promise<void> };

export type FrontParts = {
  /** Added to the environment the address is read with (a database password). */
  env?: NodeJS.ProcessEnv;
  writer(reader: ReadPool, address: DbAddress): Promise<FrontWriter>;
  /** The throttle's options besides its back-off (the server-wide bounds, or the primary's gate). */
  throttle: Omit<ThrottleOptions, 'baseMs' | 'maxMs'> & { gate?: LoginGate };
  presenceNow?: () => number;
  /** The presence reports' budgets counted elsewhere (the primary of several fronts). */
  presenceAdmit?: ReportAdmit;
  errorLog: (line: string) => void;
  log?: (line: string) => void;
  /**
   * Starts answering: listens on the ports, or makes the fronts the handed connections go to. Each HTTP
   * front is given to `opened` as soon as it is up, so that a later one's failure closes it.
   */
  serve(app: App, http: Omit<HttpOptions, 'port'>, opened: (front: Closable) => void): Promise<void>;
  /** Run after the HTTP fronts close and before the rest (the request log's last lines). */
  afterHttp?: () => void;
  /** This front's counts, the whole server's (every front summed), and this front's number. */
  metrics: Metrics;
  view: MetricsView;
  front: number;
};

export type BuiltFront = { reader: ReadPool; close(): Promise<void> };

export async function buildFront(plan: FrontPlan, parts: FrontParts): Promise<BuiltFront> {
  // One ladder: each part that opened is closed in turn, on a failed start as on close.
  const ladder: Closer[] = [];
  const down = async () => {
    for (const close of ladder.splice(0).reverse()) await close();
  };
  try {
    const env = { ...process.env, ...parts.env };
    const address = parseDbAddress(plan.db, env);
    // The readers may have an account of their own; their statements are stopped with it.
    const readers = address.kind === 'mariadb' ? readerAddress(address, plan.readerUser, env) : address;
    const child = childAddress(readers);
    const canceller = readers.kind === 'mariadb' ? createQueryCanceller(readers) : undefined;
    // With several hosts, SIGHUP sends this process's connections back to the first.
    if (
      address.kind === 'mariadb' &&
      address.hosts &&
      !process.listeners('SIGHUP').includes(returnToFirstHost)
    )
      process.on('SIGHUP', returnToFirstHost);
    if (canceller) ladder.push(() => canceller.close());
    const reader = await createReadPool({
      db: child.arg,
      env: child.env,
      ...plan.pool,
      interrupt: canceller?.interrupt,
      watch: poolWatch(parts.metrics),
    });
    ladder.push(() => reader.close());
    const writer = await parts.writer(reader, address);
    if (writer.close) ladder.push(() => writer.close?.());
    const account = plan.account ? await createAccountCheck(plan.account) : undefined;
    const presenceSettings = plan.settings.presence;
    const presence = presenceSettings
      ? await openPresence(
          address,
          presenceSettings,
          parts.presenceNow ?? Date.now,
          parts.errorLog,
          parts.presenceAdmit,
        )
      : undefined;
    if (presence) ladder.push(() => presence.close());
    const app = createFrontApp({
      reader,
      writer,
      recover: () => writer.recover(),
      presence,
      presenceNow: parts.presenceNow,
      account,
      throttle: createThrottle({
        baseMs: plan.failureDelayMs,
        maxMs: DEFAULTS.failureDelayMaxMs,
        ...parts.throttle,
      }),
      settings: plan.settings,
      metrics: parts.metrics,
      view: parts.view,
      front: parts.front,
    });
    // One budget for both ports: an address holds the same bytes on either.
    const budget = createAnswerBudget(plan.answerMemory);
    if (parts.afterHttp) ladder.push(parts.afterHttp);
    const http: Closable[] = [];
    ladder.push(() => Promise.all(http.map((f) => f.close())));
    await parts.serve(app, httpOptionsOf(plan.settings, parts.log, budget, parts.metrics, parts.front), (f) =>
      http.push(f),
    );
    let closing: Promise<void> | undefined;
    return { reader, close: () => (closing ??= down()) };
  } catch (err) {
    await down();
    throw err;
  }
}
