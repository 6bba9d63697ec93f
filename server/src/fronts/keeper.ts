// Several fronts on one port. This process accepts every connection and hands it to one front process
// chosen by the client's address (IPv6 by its /64), so one tablet always meets the same front and that
// front's lanes, answer budget and password back-off see all of its traffic. The connections are
// counted here, per address and in all, since this process sees every one: when they are full, the
// front of the address holding most is asked to close an idle one to make room. What must
// be one for the whole server stays here: the price writer with the audit log, the hold a write puts on
// every front's readers, the server-wide part of the password throttle, the presence reports' budgets a
// second, and the request log.

import type { ChildProcess } from 'node:child_process';
import { type AddressInfo, createServer, type Server, type Socket } from 'node:net';
import { createLoginGate, type LoginGateOptions } from '../account.ts';
import { addressKey } from '../addressKey.ts';
import { WRITE_FAILED } from '../db/contract.ts';
import { forkEntry, respawnAfter, stopChild, superviseChild } from '../db/process/supervised.ts';
import { createWriterProcess, type WriterProcess } from '../db/process/writerKeeper.ts';
import { createClientAddress } from '../http/clientAddress.ts';
import { type ConnectionLimits, createConnectionCounts, resetSocket } from '../http/connectionCap.ts';
import { keptCertificate, reloadTls } from '../http/tlsFiles.ts';
import { emptySnapshot, type MetricsSnapshot, sumSnapshots } from '../metrics.ts';
import { createReportLimit, PRESENCE_DEFAULTS } from '../presence/hub.ts';
import type { RunningServer } from '../query/exchange.ts';
import type { FromFront, FrontPlan, ToFront } from './wire.ts';

export type FrontsOptions = {
  count: number;
  plan: FrontPlan;
  /** Each front's query processes, by index (the plan's pool size otherwise). */
  poolSizes?: number[];
  /** Added to every child's environment (a database password). */
  env: NodeJS.ProcessEnv;
  db: string;
  audit: string;
  /** A write holds every front's readers first (a rollback journal). */
  holdReads: boolean;
  host: string;
  port: number;
  /** With TLS: the HTTPS port; `port` then sends browsers there, as with one front. */
  httpsPort?: number;
  log?: (line: string) => void;
  errorLog: (line: string) => void;
  loginLimits?: LoginGateOptions;
  /** Open connections of the whole server, per address and in all. */
  connections: ConnectionLimits;
  /** The certificate's files, read again on a reload. */
  tlsFiles?: { cert: string; key: string };
};

type Front = {
  index: number;
  proc: ChildProcess;
  ready: boolean;
  /** Holds this front has yet to acknowledge, by hold id. */
  acks: Map<number, () => void>;
  /** Password checks it was let in for and has not finished. */
  tickets: Set<number>;
  /**
   * Connections sent and not yet taken, by id. They stay open here until the front says it has them:
   * one still here when the front dies has had no byte read and goes to another front.
   */
  handing: Map<number, Handing>;
  /** Requests for room it has yet to answer, by id. */
  rooms: Map<number, (made: boolean) => void>;
  /** Asks for its counts, by id, waiting for its answer. */
  counting: Map<number, (snapshot: MetricsSnapshot | undefined) => void>;
};

type Handing = { socket: Socket; secure: boolean; release: () => void };

const RESPAWN_DELAY_MS = 500;
// A front that does not answer a hold within this is left out of it: the write then meets the file's
// own lock and its busy answer rather than waiting on a front that is stuck.
const HOLD_ACK_MS = 1000;
const STOP_GRACE_MS = 5000;
const ROOM_ANSWER_MS = 1000;
// A front that does not give its counts within this is left out of the sum.
const COUNT_WAIT_MS = 1000;

/**
 * FNV-1a of the address key: spreads addresses over the fronts the same way every time, evenly, or with
 * `shares` (each front's query processes, where they differ) in proportion to them, so that a front with
 * fewer readers gets fewer tablets.
 */
export function frontOf(key: string, count: number, shares?: readonly number[]): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  if (!shares) return (h >>> 0) % count;
  let slot = (h >>> 0) % shares.reduce((a, b) => a + b, 0);
  for (let i = 0; i < count - 1; i++) {
    if (slot < shares[i]!) return i;
    slot -= shares[i]!;
  }
  return count - 1;
}

export async function startFronts(opts: FrontsOptions): Promise<RunningServer> {
  const sizes = opts.poolSizes;
  const shares = sizes?.some((size) => size !== sizes[0]) ? sizes : undefined;
  const frontOfKey = (key: string) => frontOf(key, opts.count, shares);
  const fronts: (Front | undefined)[] = Array.from({ length: opts.count }, () => undefined);
  const gate = createLoginGate(opts.loginLimits);
  const gateTickets = new Map<number, { done(right?: boolean): void }>();
  const reports = createReportLimit(PRESENCE_DEFAULTS, Date.now);
  const counts = createConnectionCounts(opts.connections);
  const trusted = opts.plan.settings.trustProxy ?? [];
  const proxies = trusted.length > 0 ? createClientAddress(trusted) : undefined;
  // Connections a front has, counted until it says they closed (or it ends), by id.
  const held = new Map<number, { front: Front; release: () => void }>();
  let nextRoom = 1;
  const activeHolds = new Set<number>();
  let nextHold = 1;
  let nextTicket = 1;
  let closing = false;
  let writer: WriterProcess | undefined;

  // A front that cannot be told is dying: its exit answers what it held.
  const send = (front: Front, msg: ToFront) => {
    if (front.proc.connected) front.proc.send(msg, () => {});
  };

  const hold = async (): Promise<() => void> => {
    const id = nextHold++;
    activeHolds.add(id);
    const live = fronts.filter((f): f is Front => !!f?.ready);
    await Promise.all(
      live.map(
        (front) =>
          new Promise<void>((ok) => {
            const timer = setTimeout(() => done(), HOLD_ACK_MS);
            const done = () => {
              clearTimeout(timer);
              front.acks.delete(id);
              ok();
            };
            front.acks.set(id, done);
            send(front, { t: 'hold', id, ack: true });
          }),
      ),
    );
    return () => {
      if (!activeHolds.delete(id)) return;
      for (const front of fronts) if (front?.ready) send(front, { t: 'release', id });
    };
  };

  let nextCount = 1;
  /** Every front's counts, summed; a front being replaced or stuck is left out. */
  const collect = async (): Promise<MetricsSnapshot> => {
    const live = fronts.filter((f): f is Front => !!f?.ready && f.proc.connected);
    const got = await Promise.all(
      live.map(
        (front) =>
          new Promise<MetricsSnapshot | undefined>((ok) => {
            const id = nextCount++;
            const timer = setTimeout(() => done(undefined), COUNT_WAIT_MS);
            const done = (snapshot: MetricsSnapshot | undefined) => {
              clearTimeout(timer);
              front.counting.delete(id);
              ok(snapshot);
            };
            front.counting.set(id, done);
            send(front, { t: 'count', id });
          }),
      ),
    );
    const snapshots = got.filter((s): s is MetricsSnapshot => s !== undefined);
    return snapshots.length > 0 ? sumSnapshots(snapshots) : emptySnapshot();
  };

  const onMessage = (front: Front, msg: FromFront) => {
    switch (msg.t) {
      case 'counts':
        front.counting.get(msg.id)?.(msg.snapshot);
        return;
      case 'metrics':
        collect().then((snapshot) => send(front, { t: 'counted', id: msg.id, snapshot }));
        return;
      case 'tlsFailed':
        opts.errorLog(keptCertificate(opts.tlsFiles?.cert ?? 'given', new Error(msg.message)));
        return;
      case 'held':
        front.acks.get(msg.id)?.();
        return;
      case 'taken': {
        // The front has its own descriptor of the connection: this one only closes ours.
        const handed = front.handing.get(msg.id);
        if (!handed) return;
        handed.socket.destroy();
        front.handing.delete(msg.id);
        held.set(msg.id, { front, release: handed.release });
        return;
      }
      case 'gone':
        held.get(msg.id)?.release();
        held.delete(msg.id);
        return;
      case 'room': {
        const answer = front.rooms.get(msg.id);
        front.rooms.delete(msg.id);
        if (msg.closed !== undefined) {
          held.get(msg.closed)?.release();
          held.delete(msg.closed);
        }
        answer?.(msg.closed !== undefined || msg.freed === true);
        return;
      }
      case 'write': {
        const w = writer;
        if (!w)
          return send(front, { t: 'written', id: msg.id, outcome: { ok: false, message: WRITE_FAILED } });
        w.apply(msg.update, msg.who).then((outcome) => send(front, { t: 'written', id: msg.id, outcome }));
        return;
      }
      case 'recover':
        (writer?.recover() ?? Promise.resolve(false)).then((ok) =>
          send(front, { t: 'recovered', id: msg.id, ok }),
        );
        return;
      case 'enter':
        gate.enter(msg.hasFailures, msg.address).then((admitted) => {
          if (admitted.kind !== 'in') return send(front, { t: 'entered', id: msg.id, verdict: admitted });
          // Its front died while it waited: nobody would ever give the place back.
          if (fronts[front.index] !== front || !front.proc.connected) return admitted.done();
          const ticket = nextTicket++;
          gateTickets.set(ticket, admitted);
          front.tickets.add(ticket);
          send(front, { t: 'entered', id: msg.id, ticket });
        });
        return;
      case 'report':
        send(front, { t: 'admitted', id: msg.id, ok: reports(msg.site) });
        return;
      case 'leave':
        gateTickets.get(msg.ticket)?.done(msg.right);
        gateTickets.delete(msg.ticket);
        front.tickets.delete(msg.ticket);
        return;
      case 'log':
        if (opts.log) for (const line of msg.text.split('\n')) opts.log(line);
        return;
    }
  };

  const spawn = (index: number): Promise<void> => {
    const proc = forkEntry(
      new URL('./frontChild', import.meta.url),
      [],
      ['ignore', 'inherit', 'inherit', 'ipc'],
      // A front's answers arrive in reads of up to 64 KiB, many of some 15 KiB; freed, glibc kept those
      // from the system (some hundreds of MiB after an attack of unread answers, 150 of them in reads
      // under 16 KiB). Mapped each, they go back when freed.
      { ...opts.env, MALLOC_MMAP_THRESHOLD_: '8192' },
      // As the server itself runs: a front's garbage is short-lived answer buffers.
      ['--max-semi-space-size=2'],
    );
    const front: Front = {
      index,
      proc,
      ready: false,
      acks: new Map(),
      tickets: new Set(),
      handing: new Map(),
      rooms: new Map(),
      counting: new Map(),
    };
    fronts[index] = front;
    const child = superviseChild<FromFront>(proc, {
      isReady: (msg) => msg.t === 'ready',
      failure: (msg) => (msg.t === 'failed' ? msg.message : undefined),
      endedEarly: (code, signal) => `A front process ended before it was ready (${signal ?? code})`,
      onReady: () => {
        front.ready = true;
        // A write under way when this front started holds its readers too.
        for (const id of activeHolds) send(front, { t: 'hold', id, ack: false });
      },
      onMessage: (msg) => onMessage(front, msg),
      onExit: (code, signal) => {
        front.ready = false;
        for (const done of [...front.acks.values()]) done();
        for (const done of [...front.counting.values()]) done(undefined);
        for (const ticket of front.tickets) {
          gateTickets.get(ticket)?.done();
          gateTickets.delete(ticket);
        }
        for (const answer of [...front.rooms.values()]) answer(false);
        front.rooms.clear();
        // Its connections ended with it.
        for (const [id, conn] of held)
          if (conn.front === front) {
            conn.release();
            held.delete(id);
          }
        const orphans = [...front.handing.values()];
        front.handing.clear();
        for (const orphan of orphans) handOver(orphan);
        if (closing || fronts[index] !== front) return;
        opts.errorLog(
          `${new Date().toISOString()} front ${index} ended (${signal ?? code}); starting another`,
        );
        respawnAfter(
          RESPAWN_DELAY_MS,
          () => closing,
          () => spawn(index).catch(() => {}),
        );
      },
    });
    const size = opts.poolSizes?.[index] ?? opts.plan.pool.size;
    send(front, { t: 'start', plan: { ...opts.plan, pool: { ...opts.plan.pool, size } }, index });
    return child.ready;
  };

  /** The front of the address, or the next one that is up while its own is being replaced. */
  const pick = (socket: Socket): Front | undefined => {
    const first = frontOfKey(addressKey(socket.remoteAddress ?? ''));
    for (let i = 0; i < opts.count; i++) {
      const front = fronts[(first + i) % opts.count];
      if (front?.ready && front.proc.connected) return front;
    }
    return undefined;
  };

  let nextConnection = 1;
  const handOver = (handing: Handing) => {
    const { socket, secure } = handing;
    const front = pick(socket);
    if (!front) {
      handing.release();
      socket.destroy();
      return;
    }
    const id = nextConnection++;
    front.handing.set(id, handing);
    // Paused since its accept: no byte is read here, so the front's parser gets all of them.
    front.proc.send({ t: 'connection', id, secure } satisfies ToFront, socket, { keepOpen: true }, (err) => {
      if (err && front.handing.delete(id)) {
        handing.release();
        socket.destroy();
      }
    });
  };

  /**
   * Asks the fronts of `victims`, in turn, to close an idle connection of theirs; whether one did. With
   * `counted` (one address at its own cap, counted so many here) a front that holds fewer makes room by
   * the closes it has told already.
   */
  const makeRoom = async (victims: string[], counted?: number): Promise<boolean> => {
    const byFront = new Map<Front, string[]>();
    for (const key of victims) {
      const front = fronts[frontOfKey(key)];
      if (!front?.ready || !front.proc.connected) continue;
      byFront.set(front, [...(byFront.get(front) ?? []), key]);
    }
    for (const [front, keys] of byFront) {
      const id = nextRoom++;
      const made = await new Promise<boolean>((answer) => {
        // A front that does not answer makes no room; the newcomer is not kept waiting on it.
        const timer = setTimeout(() => {
          front.rooms.delete(id);
          answer(false);
        }, ROOM_ANSWER_MS);
        front.rooms.set(id, (made) => {
          clearTimeout(timer);
          answer(made);
        });
        send(front, { t: 'shed', id, keys, ...(counted === undefined ? {} : { counted }) });
      });
      if (made) return true;
    }
    return false;
  };

  const accept = (secure: boolean) => (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    const proxy = proxies?.isProxy(peer) ?? false;
    const admitted = counts.admit(peer, proxy);
    if ('release' in admitted) return handOver({ socket, secure, release: admitted.release });
    const key = addressKey(peer);
    const own = admitted.victims.length === 1 && admitted.victims[0] === key;
    makeRoom(admitted.victims, own ? counts.of(peer) : undefined).then((made) => {
      const again = made && !socket.destroyed ? counts.admit(peer, proxy) : undefined;
      if (again && 'release' in again) handOver({ socket, secure, release: again.release });
      else resetSocket(socket);
    });
  };

  const listen = (port: number, secure: boolean): Promise<Server> =>
    new Promise((ok, fail) => {
      const server = createServer({ pauseOnConnect: true }, accept(secure));
      server.once('error', fail);
      server.listen(port, opts.host, () => {
        server.off('error', fail);
        ok(server);
      });
    });

  const stopFronts = () =>
    Promise.all(
      fronts.map((front) =>
        front
          ? stopChild(front.proc, { ask: () => send(front, { t: 'close' }), graceMs: STOP_GRACE_MS })
          : undefined,
      ),
    );

  const listeners: Server[] = [];
  const portOf = (s: Server) => (s.address() as AddressInfo).port;
  try {
    writer = await createWriterProcess({
      db: opts.db,
      env: opts.env,
      audit: opts.audit,
      log: opts.errorLog,
      hold: opts.holdReads ? hold : undefined,
    });
    // Bound first, so that the fronts know the HTTPS port they send browsers to; until a front is up
    // a connection is closed.
    if (opts.httpsPort !== undefined) {
      listeners.push(await listen(opts.httpsPort, true));
      listeners.push(await listen(opts.port, false));
      opts.plan.httpsPort = portOf(listeners[0]!);
    } else listeners.push(await listen(opts.port, false));
    await Promise.all(fronts.map((_, i) => spawn(i)));
  } catch (err) {
    closing = true;
    for (const l of listeners) l.close();
    await stopFronts();
    await writer?.close();
    throw err;
  }

  const shown = opts.host.includes(':')
    ? `[${opts.host}]`
    : opts.host === '0.0.0.0'
      ? '127.0.0.1'
      : opts.host;
  const main = listeners[0]!;
  const secure = opts.httpsPort !== undefined;
  let closed: Promise<void> | undefined;
  return {
    url: `${secure ? 'https' : 'http'}://${shown}:${portOf(main)}`,
    port: portOf(main),
    plainUrl: secure ? `http://${shown}:${portOf(listeners[1]!)}` : undefined,
    close() {
      closed ??= (async () => {
        closing = true;
        // A listener that handed sockets to a front closes once that front has closed them all: an
        // event stream never does by itself, so the fronts are stopped (their streams ended, their
        // sockets cut after the grace) while the listeners wait, not after.
        const unlistened = listeners.map((l) => new Promise<void>((ok) => l.close(() => ok())));
        await stopFronts();
        await Promise.all(unlistened);
        await writer?.close();
      })();
      return closed;
    },
    frontPids: () => fronts.map((f) => (f?.ready ? (f.proc.pid ?? 0) : 0)),
    metrics: { snapshot: collect },
    async reload() {
      const done: string[] = [];
      if (writer) done.push(await writer.reopenAudit());
      if (opts.tlsFiles) {
        const fresh = reloadTls(opts.tlsFiles);
        if (typeof fresh === 'string') done.push(fresh);
        else {
          const pem = { cert: fresh.cert.toString('utf8'), key: fresh.key.toString('utf8') };
          // A front started later gets the new pair with its plan.
          if (opts.plan.tls) opts.plan.tls = pem;
          for (const front of fronts) if (front?.ready) send(front, { t: 'tls', ...pem });
          done.push(
            `${new Date().toISOString()} certificate ${opts.tlsFiles.cert} sent to the fronts for new connections`,
          );
        }
      }
      return done;
    },
  };
}
