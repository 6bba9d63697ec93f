// Open connections, per client address and in all. IPv6 is counted by its /64, as the lanes and the
// password throttle count it: one device or household has the whole block. A newcomer past either bound
// is not simply turned away: a connection that holds no request (kept alive between two, or not yet sent
// one) is room, and the oldest such one is closed, from the address holding most, as a reverse proxy
// does with its reusable connections. Never from an address holding fewer than the newcomer's own, so
// that an address with many cannot push a tablet with few out.

import type { Socket } from 'node:net';
import { addressKey } from '../addressKey.ts';

export type ConnectionLimits = { total: number; perAddress: number };

/** Counted, with the release; or the addresses whose idle connection would make room, best first. */
export type Admission = { release: () => void } | { victims: string[] };

export type ConnectionCounts = {
  /**
   * Counts a new connection of `remote` (a proxy's in the total only, since it carries the whole shop),
   * or names where room may be made for it; no names means it is refused.
   */
  admit(remote: string, proxy?: boolean): Admission;
  /** Connections counted for the address of `remote`. */
  of(remote: string): number;
  readonly open: number;
};

/** Addresses tried for room, at most: past the few that hold most, no room is worth the search. */
const VICTIMS_MAX = 8;

export function createConnectionCounts(limits: ConnectionLimits): ConnectionCounts {
  const byAddress = new Map<string, number>();
  let open = 0;
  const counted = (key: string) => byAddress.get(key) ?? 0;
  return {
    get open() {
      return open;
    },
    of: (remote) => counted(addressKey(remote)),
    admit(remote, proxy = false) {
      const key = addressKey(remote);
      const mine = counted(key);
      if (!proxy && mine >= limits.perAddress) return { victims: [key] };
      if (open >= limits.total) {
        const victims = [...byAddress]
          .filter(([, n]) => n >= Math.max(1, mine))
          .sort((a, b) => b[1] - a[1])
          .slice(0, VICTIMS_MAX)
          .map(([k]) => k);
        return { victims };
      }
      byAddress.set(key, mine + 1);
      open++;
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          open--;
          const left = counted(key) - 1;
          if (left <= 0) byAddress.delete(key);
          else byAddress.set(key, left);
        },
      };
    },
  };
}

/** The TCP socket under a TLS one: the one to reset, and the one the counts know. */
export function tcpOf(socket: Socket): Socket {
  return (socket as Socket & { _parent?: Socket })._parent ?? socket;
}

/**
 * Ends a connection at once, unsent bytes and all: closed the usual way, the kernel would keep sending
 * them to a client that does not read, in a socket nobody holds any more.
 */
export function resetSocket(socket: Socket): void {
  const tcp = tcpOf(socket);
  try {
    if (!tcp.destroyed) tcp.resetAndDestroy();
  } catch {
    tcp.destroy();
  }
  socket.destroy();
}

type Tracked = { key: string; active: number; idleSince: number; onShed?: () => void };

/** The connections of one front with whether each holds a request, so that an idle one can make room. */
export type IdleConnections = {
  /** Follows a new connection (its TCP socket); `onShed` is called if it is closed to make room. */
  track(socket: Socket, remote: string, onShed?: () => void): void;
  /** A request began or ended on the connection of `socket` (its TLS one will do). */
  begin(socket: Socket): void;
  end(socket: Socket): void;
  /** Closes the oldest idle connection of the first of `keys` that has one: that one, if any. */
  shed(keys: string[]): Socket | undefined;
};

export function createIdleConnections(): IdleConnections {
  const byKey = new Map<string, Map<Socket, Tracked>>();
  const all = new WeakMap<Socket, Tracked>();
  return {
    track(socket, remote, onShed) {
      const key = addressKey(remote);
      const entry: Tracked = { key, active: 0, idleSince: performance.now(), onShed };
      let mine = byKey.get(key);
      if (!mine) {
        mine = new Map();
        byKey.set(key, mine);
      }
      mine.set(socket, entry);
      all.set(socket, entry);
      socket.once('close', () => {
        const set = byKey.get(key);
        set?.delete(socket);
        if (set?.size === 0) byKey.delete(key);
      });
    },
    begin(socket) {
      const entry = all.get(tcpOf(socket));
      if (entry) entry.active++;
    },
    end(socket) {
      const entry = all.get(tcpOf(socket));
      if (!entry || entry.active === 0) return;
      if (--entry.active === 0) entry.idleSince = performance.now();
    },
    shed(keys) {
      for (const key of keys) {
        const mine = byKey.get(key);
        if (!mine) continue;
        let oldest: [Socket, Tracked] | undefined;
        for (const pair of mine) {
          const [socket, entry] = pair;
          if (entry.active > 0 || socket.destroyed) continue;
          if (!oldest || entry.idleSince < oldest[1].idleSince) oldest = pair;
        }
        if (!oldest) continue;
        const [socket, entry] = oldest;
        mine.delete(socket);
        if (mine.size === 0) byKey.delete(key);
        entry.onShed?.();
        resetSocket(socket);
        return socket;
      }
      return undefined;
    },
  };
}
