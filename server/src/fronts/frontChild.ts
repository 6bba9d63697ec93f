// Entry of one front process: its own query processes, the app, and the HTTP (and HTTPS) front for the
// connections the primary hands it. Price writes, hot-journal recovery and the server-wide password
// bounds are asked of the primary; a write's hold is put on this front's readers when it says so.

import type { Socket } from 'node:net';
import type { LoginGate } from '../account.ts';
import { addressKey } from '../addressKey.ts';
import { WRITE_FAILED, type WriteOutcome } from '../db/contract.ts';
import type { ReadPool } from '../db/process/pool.ts';
import { Replies, tellParent } from '../db/process/supervised.ts';
import { createHandedFront, type HandedFront } from '../http/front.ts';
import { createHttpsRedirect } from '../http/httpsRedirect.ts';
import { createStdoutLog } from '../http/log.ts';
import { createMetrics, type MetricsSnapshot, type MetricsView } from '../metrics.ts';
import { type BuiltFront, buildFront, type FrontWriter } from './build.ts';
import type { FromFront, FrontPlan, ToFront } from './wire.ts';

const tell = (msg: FromFront) => tellParent(msg);
const LOG_HOLD_MS = 20;

const writes = new Replies<WriteOutcome>();
const recoveries = new Replies<boolean>();
const entries = new Replies<Extract<ToFront, { t: 'entered' }>>();
const totals = new Replies<MetricsSnapshot>();
const admits = new Replies<boolean>();
// The primary's id of each connection it handed over, which it counts until it closes.
const connectionIds = new WeakMap<Socket, number>();
/** Handed connections still open, by address key. */
const liveByAddress = new Map<string, number>();
const holds = new Map<number, () => void>();
const metrics = createMetrics();
// The whole server's counts come from the primary, which asks every front; without it, this front's.
const view: MetricsView = {
  snapshot: () => totals.ask((id) => tell({ t: 'metrics', id }), metrics.snapshot()),
};
let built: BuiltFront | undefined;
let reader: ReadPool | undefined;
let plain: HandedFront | undefined;
let secure: HandedFront | undefined;
let closing = false;

// A message to the primary for every turn of the loop cost the front some 6 % of its time under load.
const log = createStdoutLog((text) => tell({ t: 'log', text: text.slice(0, -1) }), { holdMs: LOG_HOLD_MS });

const writer: FrontWriter = {
  apply: (update, who) =>
    writes.ask((id) => tell({ t: 'write', id, update, who }), { ok: false, message: WRITE_FAILED }),
  recover: () => recoveries.ask((id) => tell({ t: 'recover', id }), false),
};

const gate: LoginGate = {
  async enter(hasFailures, address) {
    const reply = await entries.ask((id) => tell({ t: 'enter', id, hasFailures, address }), {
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
  built = await buildFront(plan, {
    metrics,
    view,
    front: index,
    writer: async (pool) => {
      reader = pool;
      return writer;
    },
    throttle: { gate },
    presenceAdmit: (site) => admits.ask((id) => tell({ t: 'report', id, site }), false),
    // Each front reads the shared store itself and serves its own streams.
    errorLog: (line) => console.error(line),
    log: plan.log ? log.line : undefined,
    afterHttp: () => log.flush(),
    async serve(app, http, opened) {
      if (plan.tls) {
        secure = createHandedFront(app, {
          ...http,
          tls: { cert: Buffer.from(plan.tls.cert), key: Buffer.from(plan.tls.key) },
        });
        opened(secure);
        const redirect = createHttpsRedirect({
          app,
          httpsPort: plan.httpsPort ?? 0,
          hostNames: plan.settings.hostNames,
          origins: plan.settings.origins,
        });
        plain = createHandedFront(redirect, http);
      } else plain = createHandedFront(app, http);
      opened(plain);
    },
  });
}

async function close() {
  if (closing) return;
  closing = true;
  await built?.close();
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
      const id = msg.id;
      connectionIds.set(handle, id);
      const key = addressKey(handle.remoteAddress ?? '');
      liveByAddress.set(key, (liveByAddress.get(key) ?? 0) + 1);
      handle.once('close', () => {
        const left = (liveByAddress.get(key) ?? 1) - 1;
        if (left > 0) liveByAddress.set(key, left);
        else liveByAddress.delete(key);
        tell({ t: 'gone', id });
      });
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
      writes.reply(msg.id, msg.outcome);
      return;
    case 'recovered':
      recoveries.reply(msg.id, msg.ok);
      return;
    case 'entered':
      entries.reply(msg.id, msg);
      return;
    case 'shed': {
      const [key] = msg.keys;
      if (msg.counted !== undefined && key !== undefined && (liveByAddress.get(key) ?? 0) < msg.counted) {
        tell({ t: 'room', id: msg.id, freed: true });
        return;
      }
      const closed = plain?.shed(msg.keys) ?? secure?.shed(msg.keys);
      tell({ t: 'room', id: msg.id, closed: closed && connectionIds.get(closed) });
      return;
    }
    case 'admitted':
      admits.reply(msg.id, msg.ok);
      return;
    case 'close':
      close();
      return;
    case 'count':
      tell({ t: 'counts', id: msg.id, snapshot: metrics.snapshot() });
      return;
    case 'counted':
      totals.reply(msg.id, msg.snapshot);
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
