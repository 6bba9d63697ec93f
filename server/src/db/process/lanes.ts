// Who gets the next free reader: one queue per client address, served in turn, so that one address
// with many queries waiting never starves another with one. No processes and no timers of its own: the
// pool asks it, and waits run on the clock it is given.

export type Clock = {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

export const SYSTEM_CLOCK: Clock = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export type LanesOptions = {
  /** Readers in the pool: with more than one, the last idle one is kept for an address running nothing. */
  size: number;
  /** Queries of one address running at once (a cancelled one counts until its reader is free). */
  perLane: number;
  /** Queries of one address waiting at once. */
  perLaneQueue: number;
  /** Queries waiting in all. */
  maxQueue: number;
  /** Longest a query waits for a reader. */
  waitMs: number;
  /** Readers an address may have replaced by hanging up on its queries: `count` within `perMs`. */
  restarts: { count: number; perMs: number };
  clock?: Clock;
};

export type Ticket<T> = {
  readonly lane: string;
  readonly item: T;
  timer?: unknown;
  queued: boolean;
  /** What limitWait was told to call, kept for a ticket handed back. */
  onExpire?: () => void;
};

export type Lanes<T> = {
  /** Queues an item at the back of its address; undefined when that address or the whole queue is full. */
  enqueue(lane: string, item: T): Ticket<T> | undefined;
  /** Calls onExpire once the item has waited waitMs without reaching a reader. */
  limitWait(ticket: Ticket<T>, onExpire: () => void): void;
  /** The next item to run, given the readers idle now; its address is charged until release(). */
  next(idle: number): Ticket<T> | undefined;
  /**
   * An item from next() whose reader never started it, first in its address's queue again and its
   * charge undone; its wait limit starts afresh.
   */
  putBack(ticket: Ticket<T>): void;
  /** Takes a waiting item out of its queue (its client went away); false if it was not waiting. */
  remove(ticket: Ticket<T>): boolean;
  /** The reader of one of the address's queries is free again. */
  release(lane: string): void;
  running(lane: string): number;
  /** Whether a hang-up of this address may cost a reader's restart now (spends one if so). */
  mayRestart(lane: string): boolean;
  /** Every waiting item, taken out (the pool is closing or has no reader left). */
  drain(): T[];
  readonly waiting: number;
};

// Past this many addresses, windows that ended are forgotten.
const RESTART_MEMORY = 1024;

export function createLanes<T>(opts: LanesOptions): Lanes<T> {
  const clock = opts.clock ?? SYSTEM_CLOCK;
  // Insertion order is the turn: an address served goes to the back.
  const queues = new Map<string, Ticket<T>[]>();
  const runningIn = new Map<string, number>();
  const restartsOf = new Map<string, { used: number; since: number }>();
  let waiting = 0;

  const stopTimer = (ticket: Ticket<T>) => {
    if (ticket.timer !== undefined) clock.clearTimeout(ticket.timer);
    ticket.timer = undefined;
  };

  const take = (ticket: Ticket<T>): boolean => {
    if (!ticket.queued) return false;
    const queue = queues.get(ticket.lane);
    const at = queue ? queue.indexOf(ticket) : -1;
    if (!queue || at < 0) return false;
    queue.splice(at, 1);
    if (queue.length === 0) queues.delete(ticket.lane);
    ticket.queued = false;
    waiting--;
    stopTimer(ticket);
    return true;
  };

  const release = (lane: string) => {
    const n = (runningIn.get(lane) ?? 0) - 1;
    if (n <= 0) runningIn.delete(lane);
    else runningIn.set(lane, n);
  };

  const limitWait = (ticket: Ticket<T>, onExpire: () => void) => {
    if (!ticket.queued) return;
    stopTimer(ticket);
    ticket.onExpire = onExpire;
    ticket.timer = clock.setTimeout(() => {
      ticket.timer = undefined;
      if (take(ticket)) onExpire();
    }, opts.waitMs);
  };

  return {
    get waiting() {
      return waiting;
    },
    enqueue(lane, item) {
      const queue = queues.get(lane);
      if (waiting >= opts.maxQueue || (queue?.length ?? 0) >= opts.perLaneQueue) return undefined;
      const ticket: Ticket<T> = { lane, item, queued: true };
      if (queue) queue.push(ticket);
      else queues.set(lane, [ticket]);
      waiting++;
      return ticket;
    },
    limitWait,
    next(idle) {
      if (idle <= 0) return undefined;
      const keepOne = opts.size > 1 && idle === 1;
      // The address running fewest goes first, so a tablet asking now and then is never stuck behind
      // addresses that always wait; among equals, the one served longest ago.
      let chosen: string | undefined;
      let fewest = opts.perLane;
      for (const lane of queues.keys()) {
        const running = runningIn.get(lane) ?? 0;
        if (running >= fewest || (keepOne && running > 0)) continue;
        chosen = lane;
        fewest = running;
        if (running === 0) break;
      }
      if (chosen === undefined) return undefined;
      const queue = queues.get(chosen)!;
      const ticket = queue.shift()!;
      queues.delete(chosen);
      if (queue.length > 0) queues.set(chosen, queue);
      ticket.queued = false;
      waiting--;
      stopTimer(ticket);
      runningIn.set(chosen, fewest + 1);
      return ticket;
    },
    putBack(ticket) {
      if (ticket.queued) return;
      release(ticket.lane);
      ticket.queued = true;
      const queue = queues.get(ticket.lane);
      if (queue) queue.unshift(ticket);
      else queues.set(ticket.lane, [ticket]);
      waiting++;
      if (ticket.onExpire) limitWait(ticket, ticket.onExpire);
    },
    remove: take,
    release,
    running: (lane) => runningIn.get(lane) ?? 0,
    mayRestart(lane) {
      const now = clock.now();
      const { count, perMs } = opts.restarts;
      if (restartsOf.size > RESTART_MEMORY) {
        for (const [key, w] of restartsOf) if (now - w.since >= perMs) restartsOf.delete(key);
      }
      let window = restartsOf.get(lane);
      if (!window || now - window.since >= perMs) {
        window = { used: 0, since: now };
        restartsOf.set(lane, window);
      }
      if (window.used >= count) return false;
      window.used++;
      return true;
    },
    drain() {
      const items: T[] = [];
      for (const queue of queues.values()) {
        for (const ticket of queue) {
          stopTimer(ticket);
          ticket.queued = false;
          items.push(ticket.item);
        }
      }
      queues.clear();
      waiting = 0;
      return items;
    },
  };
}
