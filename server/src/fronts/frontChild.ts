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
import type { PresenceHub } from '../presence/hub.ts';
import { openPresence } from '../presence/open.ts';
import { createFrontApp, httpOptionsOf } from './parts.ts';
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
const admits: Waiting<boolean> = new Map();
// The primary's id of each connection it handed over, which it counts until it closes.
const connectionIds = new WeakMap<Socket, number>();
const holds = new Map<number, () => void>();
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
  async enter(hasFailures, address) {
    const reply = await asked(entries, (id) => ({ t: 'enter', id, hasFailures, address }), {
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

async function start(plan: FrontPlan) {
  const address = parseDbAddress(plan.db, process.env);
  const child = childAddress(address);
  canceller = address.kind === 'mariadb' ? createQueryCanceller(address) : undefined;
  const pool = await createReadPool({
    db: child.arg,
    env: child.env,
    ...plan.pool,
    interrupt: canceller?.interrupt,
  });
  reader = pool;
  const account = plan.account ? await createAccountCheck(plan.account) : undefined;
  // Each front reads the shared store itself and serves its own streams.
  if (plan.settings.presence)
    presence = await openPresence(
      address,
      plan.settings.presence,
      Date.now,
      (line) => console.error(line),
      (site) => asked(admits, (id) => ({ t: 'report', id, site }), false),
    );
  const app = createFrontApp({
    presence,
    reader: pool,
    writer,
    recover: () => asked(recoveries, (id) => ({ t: 'recover', id }), false),
    account,
    throttle: createThrottle({ baseMs: plan.failureDelayMs, maxMs: DEFAULTS.failureDelayMaxMs, gate }),
    settings: plan.settings,
  });
  // Both ports share one budget, as in a single front.
  const budget = createAnswerBudget(plan.answerMemory);
  const http = httpOptionsOf(plan.settings, plan.log ? log.line : undefined, budget);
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
      start(msg.plan).then(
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
      const id = msg.id;
      connectionIds.set(handle, id);
      handle.once('close', () => tell({ t: 'gone', id }));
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
    case 'shed': {
      const closed = plain?.shed(msg.keys) ?? secure?.shed(msg.keys);
      tell({ t: 'room', id: msg.id, closed: closed && connectionIds.get(closed) });
      return;
    }
    case 'admitted':
      admits.get(msg.id)?.(msg.ok);
      admits.delete(msg.id);
      return;
    case 'close':
      close();
      return;
  }
});
// A terminal's Ctrl-C or a service manager's stop reaches the whole process group: the primary stops
// this front in turn, after its answers under way are sent.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => {});
// The primary is gone: nobody hands this front connections or takes its writes.
process.on('disconnect', () => {
  reader?.close().finally(() => process.exit(0));
});
