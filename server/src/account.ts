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
   * Checks one attempt at once, or refuses it at once: attempts never queue, so a right password is
   * never held behind someone else's wrong ones.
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
  clock?: ThrottleClock;
};

const FORGET_AFTER_MS = 15 * 60 * 1000;
const MAX_ADDRESSES = 10000;
const MINUTE_MS = 60_000;
const BUSY_RETRY_S = 1;

/**
 * The server-wide part of the throttle: failures a minute of all addresses together, and password
 * checks at once. With several fronts it lives in the primary process and each front asks it.
 */
export type LoginGate = {
  /**
   * Admits one attempt (of an address that already failed, if `hasFailures`), or tells how long to wait.
   * `done` is called with the attempt's outcome, or `undefined` if it could not be made.
   */
  enter(hasFailures: boolean): Promise<{ kind: 'in'; done(right?: boolean): void } | LoginVerdict>;
};

export type LoginGateOptions = Pick<ThrottleOptions, 'maxChecks' | 'failuresPerMinute' | 'clock'>;

export function createLoginGate(opts: LoginGateOptions = {}): LoginGate {
  const maxChecks = opts.maxChecks ?? 2;
  const failuresPerMinute = opts.failuresPerMinute ?? 100;
  const clock = opts.clock ?? { now: () => Date.now() };
  const recentFailures: number[] = [];
  let running = 0;
  return {
    async enter(hasFailures) {
      const now = clock.now();
      while (recentFailures.length > 0 && recentFailures[0]! <= now - MINUTE_MS) recentFailures.shift();
      if (hasFailures && recentFailures.length >= failuresPerMinute)
        return {
          kind: 'wait',
          retryAfterS: Math.max(1, Math.ceil((recentFailures[0]! + MINUTE_MS - now) / 1000)),
        };
      if (running >= maxChecks) return { kind: 'wait', retryAfterS: BUSY_RETRY_S };
      running++;
      let left = false;
      return {
        kind: 'in',
        done(right) {
          if (left) return;
          left = true;
          running--;
          if (right !== false) return;
          recentFailures.push(clock.now());
          if (recentFailures.length > failuresPerMinute) recentFailures.shift();
        },
      };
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
      const now = clock.now();
      const entry = entryOf(addressKey(address));
      if (entry.blockedUntil > now) return waitUntil(entry.blockedUntil);
      const admitted = await gate.enter(entry.failures > 0);
      if (admitted.kind !== 'in') return admitted;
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
