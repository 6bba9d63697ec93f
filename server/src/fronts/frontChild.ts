// Entry of one front process: its own query processes, the app, and the HTTP (and HTTPS) front for the
// connections the primary hands it. Price writes, hot-journal recovery and the server-wide password
// bounds are asked of the primary; a write's hold is put on this front's readers when it says so.

import type { Socket } from 'node:net';
import { createAccountCheck, createThrottle, type LoginGate } from '../account.ts';
import { DEFAULTS } from '../cli/settings.ts';
import { childAddress, parseDbAddress } from '../db/address.ts';
import { createQueryCanceller } from '../db/mariadbCancel.ts';
import { createReadPool, type ReadPool } from '../db/pool.ts';
import { type PriceWrites, WRITE_FAILED, type WriteOutcome } from '../db/writer.ts';
import { createAnswerBudget } from '../http/answerBudget.ts';
import { createHandedFront, type HandedFront } from '../http/front.ts';
import { createHttpsRedirect } from '../http/httpsRedirect.ts';
import { createStdoutLog } from '../http/log.ts';
import { createMetrics, type MetricsSnapshot, type MetricsView } from '../metrics.ts';
import type { PresenceHub } from '../presence/hub.ts';
import { openPresence } from '../presence/open.ts';
import { createFrontApp, httpOptionsOf, poolWatch } from './parts.ts';
import type { FromFront, FrontPlan, ToFront } from './wire.ts';

const tell = (msg: FromFront) => {
  if (process.connected) process.send?.(msg);
};

type Waiting<T> = Map<number, (value: T) => void>;
let nextId = 1;
const asked = <T>(waiting: Waiting<T>, msg: (id: number) => FromFront, fallback: T): Promise<T> =>
  new Promise((resolve) => {
    if (!process.connected) return resolve(fallback);
    const id = nextId++;
    waiting.set(id, resolve);
    tell(msg(id));
  });

const writes: Waiting<WriteOutcome> = new Map();
const recoveries: Waiting<boolean> = new Map();
const entries: Waiting<Extract<ToFront, { t: 'entered' }>> = new Map();
const holds = new Map<number, () => void>();
const totals: Waiting<MetricsSnapshot> = new Map();
const metrics = createMetrics();
// The whole server's counts come from the primary, which asks every front; without it, this front's.
const view: MetricsView = {
  snapshot: () => asked(totals, (id) => ({ t: 'metrics', id }), metrics.snapshot()),
};
let reader: ReadPool | undefined;
let plain: HandedFront | undefined;
let secure: HandedFront | undefined;
let canceller: ReturnType<typeof createQueryCanceller> | undefined;
let presence: PresenceHub | undefined;
let closing = false;

const log = createStdoutLog((text) => tell({ t: 'log', text: text.slice(0, -1) }));

const writer: PriceWrites = {
  apply: (update, who) =>
    asked(writes, (id) => ({ t: 'write', id, update, who }), { ok: false, message: WRITE_FAILED }),
};

const gate: LoginGate = {
  async enter(hasFailures) {
    const reply = await asked(entries, (id) => ({ t: 'enter', id, hasFailures }), {
      t: 'entered',
      id: 0,
      verdict: { kind: 'wait', retryAfterS: 1 },
    });
    if (reply.verdict) return reply.verdict;
    const ticket = reply.ticket!;
    let left = false;
    return {
      kind: 'in',
      done(right) {
        if (left) return;
        left = true;
        tell({ t: 'leave', ticket, right });
      },
    };
  },
};

async function start(plan: FrontPlan, index: number) {
  const address = parseDbAddress(plan.db, process.env);
  const child = childAddress(address);
  canceller = address.kind === 'mariadb' ? createQueryCanceller(address) : undefined;
  const pool = await createReadPool({
    db: child.arg,
    env: child.env,
    ...plan.pool,
    interrupt: canceller?.interrupt,
    watch: poolWatch(metrics),
  });
  reader = pool;
  const account = plan.account ? await createAccountCheck(plan.account) : undefined;
  // Each front reads the shared store itself and serves its own streams.
  if (plan.settings.presence)
    presence = await openPresence(address, plan.settings.presence, Date.now, (line) => console.error(line));
  const app = createFrontApp({
    presence,
    reader: pool,
    writer,
    recover: () => asked(recoveries, (id) => ({ t: 'recover', id }), false),
    account,
    throttle: createThrottle({ baseMs: plan.failureDelayMs, maxMs: DEFAULTS.failureDelayMaxMs, gate }),
    settings: plan.settings,
    metrics,
    view,
    front: index,
  });
  // Both ports share one budget, as in a single front.
  const budget = createAnswerBudget(plan.answerMemory);
  const http = httpOptionsOf(plan.settings, plan.log ? log.line : undefined, budget, metrics, index);
  if (plan.tls) {
    secure = createHandedFront(app, {
      ...http,
      tls: { cert: Buffer.from(plan.tls.cert), key: Buffer.from(plan.tls.key) },
    });
    const redirect = createHttpsRedirect({
      app,
      httpsPort: plan.httpsPort ?? 0,
      hostNames: plan.settings.hostNames,
      origins: plan.settings.origins,
    });
    plain = createHandedFront(redirect, http);
  } else plain = createHandedFront(app, http);
}

async function close() {
  if (closing) return;
  closing = true;
  await Promise.all([plain?.close(), secure?.close()]);
  log.flush();
  await presence?.close();
  await reader?.close();
  await canceller?.close();
  process.exit(0);
}

process.on('message', (msg: ToFront, handle?: Socket) => {
  switch (msg.t) {
    case 'start':
      start(msg.plan, msg.index).then(
        () => tell({ t: 'ready' }),
        (err) => {
          tell({ t: 'failed', message: (err as Error).message });
          process.exit(1);
        },
      );
      return;
    case 'connection': {
      tell({ t: 'taken', id: msg.id });
      if (!handle) return;
      const front = msg.secure ? secure : plain;
      if (!front) handle.destroy();
      else front.accept(handle);
      return;
    }
    case 'hold': {
      if (reader && !holds.has(msg.id)) holds.set(msg.id, reader.hold());
      if (msg.ack) tell({ t: 'held', id: msg.id });
      return;
    }
    case 'release':
      holds.get(msg.id)?.();
      holds.delete(msg.id);
      return;
    case 'written':
      writes.get(msg.id)?.(msg.outcome);
      writes.delete(msg.id);
      return;
    case 'recovered':
      recoveries.get(msg.id)?.(msg.ok);
      recoveries.delete(msg.id);
      return;
    case 'entered':
      entries.get(msg.id)?.(msg);
      entries.delete(msg.id);
      return;
    case 'close':
      close();
      return;
    case 'count':
      tell({ t: 'counts', id: msg.id, snapshot: metrics.snapshot() });
      return;
    case 'counted':
      totals.get(msg.id)?.(msg.snapshot);
      totals.delete(msg.id);
      return;
    case 'tls':
      try {
        secure?.setTls?.({ cert: Buffer.from(msg.cert), key: Buffer.from(msg.key) });
      } catch (err) {
        tell({ t: 'tlsFailed', message: (err as Error).message });
      }
      return;
  }
});
// A terminal's Ctrl-C or a service manager's stop reaches the whole process group: the primary stops
// this front in turn, after its answers under way are sent.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => {});
// A reload is the primary's to do; it sends this front the new certificate.
process.on('SIGHUP', () => {});
// The primary is gone: nobody hands this front connections or takes its writes.
process.on('disconnect', () => {
  reader?.close().finally(() => process.exit(0));
});
