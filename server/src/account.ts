// The price-correction account. The password is kept only as a scrypt hash, compared in constant
// time; the throttle below bounds how often and how many at once it is asked.

import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { addressKey } from './addressKey.ts';

export type WriteAccount = { site: string; user: string; password: string };

type ScryptParams = { N: number; r: number; p: number };
const DEFAULT_PARAMS: ScryptParams = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;

function scrypt(password: string, salt: Buffer, params: ScryptParams, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCb(password, salt, length, { ...params, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** Hash text: `scrypt$N$r$p$<salt base64>$<key base64>`. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p } = DEFAULT_PARAMS;
  const key = await scrypt(password, salt, DEFAULT_PARAMS, KEY_LENGTH);
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

type StoredHash = { params: ScryptParams; salt: Buffer; key: Buffer };

export function parseHash(text: string): StoredHash {
  const parts = text.trim().split('$');
  const [tag, n, r, p, salt, key] = parts;
  const params = { N: Number(n), r: Number(r), p: Number(p) };
  const valid =
    parts.length === 6 &&
    tag === 'scrypt' &&
    Number.isInteger(params.N) &&
    params.N > 1 &&
    (params.N & (params.N - 1)) === 0 &&
    Number.isInteger(params.r) &&
    params.r > 0 &&
    Number.isInteger(params.p) &&
    params.p > 0;
  if (!valid || !salt || !key) throw new Error('The password hash is not of the form scrypt$N$r$p$salt$key');
  return { params, salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') };
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export type AccountCheck = {
  readonly site: string;
  /** A secret of the stored hash, for signing the manager's sessions; never sent or logged. */
  readonly sessionSecret: Buffer;
  verify(site: string, user: string, password: string): Promise<boolean>;
};

/** Builds the check from a plain password (hashed at once, the text is not kept) or a stored hash. */
export async function createAccountCheck(
  account: { site: string; user: string } & ({ password: string } | { passwordHash: string }),
): Promise<AccountCheck> {
  const stored = parseHash(
    'passwordHash' in account ? account.passwordHash : await hashPassword(account.password),
  );
  const siteDigest = digest(account.site);
  const userDigest = digest(account.user);
  return {
    site: account.site,
    sessionSecret: createHash('sha256').update(stored.salt).update(stored.key).digest(),
    async verify(site, user, password) {
      const key = await scrypt(password, stored.salt, stored.params, stored.key.length);
      // Every part is compared, so the time does not tell which one was wrong.
      const siteOk = timingSafeEqual(digest(site), siteDigest);
      const userOk = timingSafeEqual(digest(user), userDigest);
      const passOk = timingSafeEqual(key, stored.key);
      return siteOk && userOk && passOk;
    },
  };
}

export type LoginVerdict = { kind: 'right' } | { kind: 'wrong' } | { kind: 'wait'; retryAfterS: number };

export type Throttle = {
  /**
   * Checks one attempt, after its turn among the others waiting (the addresses take turns, so a right
   * password waits behind at most one attempt of each other address), or refuses it once its address
   * has too many waiting or its turn does not come within a short while.
   */
  check(address: string, verify: () => Promise<boolean>): Promise<LoginVerdict>;
  failures(address: string): number;
};

export type ThrottleClock = { now(): number };

export type ThrottleOptions = {
  /** Back-off after an address spends its free failures; it doubles with each further failure. */
  baseMs?: number;
  /** The longest back-off, so a stranger on a shared address cannot lock the manager out for long. */
  maxMs?: number;
  /** Failures of one address answered without a back-off. */
  freeFailures?: number;
  /** Password checks at once: each holds a thread of Node's pool, which pictures and files share. */
  maxChecks?: number;
  /** Failures a minute, all addresses together, past which only addresses without a failure are checked. */
  failuresPerMinute?: number;
  /** Longest an attempt waits for a free check before it is refused. */
  queueWaitMs?: number;
  /** Attempts of one address that may wait at once; past them the next is refused at once. */
  queuePerAddress?: number;
  clock?: ThrottleClock;
};

const FORGET_AFTER_MS = 15 * 60 * 1000;
const MAX_ADDRESSES = 10000;
const MINUTE_MS = 60_000;
const BUSY_RETRY_S = 1;
// Checks take some 50 ms each: 3 s lets a burst of a tablet's corrections through two at a time.
const QUEUE_WAIT_MS = 3000;
const QUEUE_PER_ADDRESS = 16;
// However many addresses wait, the queue stays small.
const QUEUE_MAX = 256;

/**
 * The server-wide part of the throttle: failures a minute of all addresses together, and password
 * checks at once. With several fronts it lives in the primary process and each front asks it.
 */
export type LoginGate = {
  /**
   * Admits one attempt of the address `key` (that already failed, if `hasFailures`) once it is its turn,
   * or tells how long to wait. `done` is called with the attempt's outcome, or `undefined` if it could
   * not be made.
   */
  enter(hasFailures: boolean, key: string): Promise<GateEntry | LoginVerdict>;
};

export type GateEntry = { kind: 'in'; done(right?: boolean): void };

export type LoginGateOptions = Pick<
  ThrottleOptions,
  'maxChecks' | 'failuresPerMinute' | 'clock' | 'queueWaitMs' | 'queuePerAddress'
>;

export function createLoginGate(opts: LoginGateOptions = {}): LoginGate {
  const maxChecks = opts.maxChecks ?? 2;
  const failuresPerMinute = opts.failuresPerMinute ?? 100;
  const queueWaitMs = opts.queueWaitMs ?? QUEUE_WAIT_MS;
  const queuePerAddress = opts.queuePerAddress ?? QUEUE_PER_ADDRESS;
  const clock = opts.clock ?? { now: () => Date.now() };
  const recentFailures: number[] = [];
  type Waiter = { hasFailures: boolean; admit(verdict: GateEntry | LoginVerdict): void };
  // By address, in the order their turns come: the one served goes to the back.
  const waiting = new Map<string, Waiter[]>();
  let queued = 0;
  let running = 0;
  const busy: LoginVerdict = { kind: 'wait', retryAfterS: BUSY_RETRY_S };

  /** With the failures a minute spent, how long an address that failed waits; else undefined. */
  const failuresFull = (): LoginVerdict | undefined => {
    const now = clock.now();
    while (recentFailures.length > 0 && recentFailures[0]! <= now - MINUTE_MS) recentFailures.shift();
    if (recentFailures.length < failuresPerMinute) return undefined;
    return {
      kind: 'wait',
      retryAfterS: Math.max(1, Math.ceil((recentFailures[0]! + MINUTE_MS - now) / 1000)),
    };
  };

  const entry = (): GateEntry => {
    running++;
    let left = false;
    return {
      kind: 'in',
      done(right) {
        if (left) return;
        left = true;
        running--;
        if (right === false) {
          recentFailures.push(clock.now());
          if (recentFailures.length > failuresPerMinute) recentFailures.shift();
        }
        next();
      },
    };
  };

  const next = () => {
    while (running < maxChecks && queued > 0) {
      const [key, list] = waiting.entries().next().value!;
      const waiter = list.shift()!;
      waiting.delete(key);
      if (list.length > 0) waiting.set(key, list);
      queued--;
      // The failures of others may have spent the minute's while it waited.
      const full = waiter.hasFailures ? failuresFull() : undefined;
      waiter.admit(full ?? entry());
    }
  };

  return {
    async enter(hasFailures, key) {
      const full = hasFailures ? failuresFull() : undefined;
      if (full) return full;
      if (running < maxChecks && queued === 0) return entry();
      const list = waiting.get(key) ?? [];
      if (list.length >= queuePerAddress || queued >= QUEUE_MAX) return busy;
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          const mine = waiting.get(key);
          const at = mine?.indexOf(waiter) ?? -1;
          if (at < 0) return;
          mine!.splice(at, 1);
          if (mine!.length === 0) waiting.delete(key);
          queued--;
          resolve(busy);
        }, queueWaitMs);
        const waiter: Waiter = {
          hasFailures,
          admit(verdict) {
            clearTimeout(timer);
            resolve(verdict);
          },
        };
        list.push(waiter);
        if (list.length === 1) waiting.set(key, list);
        queued++;
      });
    },
  };
}

/** `gate`: the server-wide part, when it is shared with other fronts (default: one of its own). */
export function createThrottle(opts: ThrottleOptions & { gate?: LoginGate } = {}): Throttle {
  const baseMs = opts.baseMs ?? 1000;
  const maxMs = opts.maxMs ?? 30_000;
  const freeFailures = opts.freeFailures ?? 10;
  const clock = opts.clock ?? { now: () => Date.now() };
  const gate = opts.gate ?? createLoginGate(opts);
  type Entry = { failures: number; lastFailure: number; blockedUntil: number };
  const entries = new Map<string, Entry>();

  const entryOf = (key: string): Entry => {
    let entry = entries.get(key);
    if (entry && entry.failures > 0 && clock.now() - entry.lastFailure > FORGET_AFTER_MS) {
      entry.failures = 0;
      entry.blockedUntil = 0;
    }
    if (!entry) {
      if (entries.size >= MAX_ADDRESSES) {
        const oldest = entries.keys().next().value;
        if (oldest !== undefined) entries.delete(oldest);
      }
      entry = { failures: 0, lastFailure: 0, blockedUntil: 0 };
      entries.set(key, entry);
    }
    return entry;
  };

  const waitUntil = (at: number): LoginVerdict => ({
    kind: 'wait',
    retryAfterS: Math.max(1, Math.ceil((at - clock.now()) / 1000)),
  });

  const self: Throttle = {
    async check(address, verify) {
      const key = addressKey(address);
      const entry = entryOf(key);
      if (entry.blockedUntil > clock.now()) return waitUntil(entry.blockedUntil);
      const admitted = await gate.enter(entry.failures > 0, key);
      if (admitted.kind !== 'in') return admitted;
      // Its own attempts that were checked while it waited may have earned the address its back-off.
      if (entry.blockedUntil > clock.now()) {
        admitted.done();
        return waitUntil(entry.blockedUntil);
      }
      let right: boolean;
      try {
        right = await verify();
      } catch (err) {
        admitted.done();
        throw err;
      }
      admitted.done(right);
      if (right) {
        entry.failures = 0;
        entry.blockedUntil = 0;
        return { kind: 'right' };
      }
      const at = clock.now();
      entry.failures++;
      entry.lastFailure = at;
      if (entry.failures >= freeFailures) {
        entry.blockedUntil = at + Math.min(maxMs, baseMs * 2 ** (entry.failures - freeFailures));
      }
      return { kind: 'wrong' };
    },
    failures(address) {
      return entries.get(addressKey(address))?.failures ?? 0;
    },
  };
  return self;
}
