// The price-correction account. The password is kept only as a scrypt hash, compared in constant
// time, and repeated failures from one address are slowed down.

import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';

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

export type Throttle = {
  /** Runs attempts of one address one after another; a failed one is answered after a growing delay. */
  run<T>(address: string, attempt: () => Promise<{ failed: boolean; value: T }>): Promise<T>;
  failures(address: string): number;
};

/** The throttle's time: tests pass one whose delays pass without waiting. */
export type ThrottleClock = { now(): number; sleep(ms: number): Promise<void> };

const realClock: ThrottleClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

const FORGET_AFTER_MS = 15 * 60 * 1000;
const MAX_ADDRESSES = 10000;

export function createThrottle(
  opts: { baseMs?: number; maxMs?: number; clock?: ThrottleClock } = {},
): Throttle {
  const baseMs = opts.baseMs ?? 250;
  const maxMs = opts.maxMs ?? 8000;
  const clock = opts.clock ?? realClock;
  type Entry = { failures: number; lastFailure: number; chain: Promise<void> };
  const entries = new Map<string, Entry>();

  const entryOf = (address: string): Entry => {
    let entry = entries.get(address);
    if (entry && entry.failures > 0 && clock.now() - entry.lastFailure > FORGET_AFTER_MS) entry.failures = 0;
    if (!entry) {
      if (entries.size >= MAX_ADDRESSES) {
        const oldest = entries.keys().next().value;
        if (oldest !== undefined) entries.delete(oldest);
      }
      entry = { failures: 0, lastFailure: 0, chain: Promise.resolve() };
      entries.set(address, entry);
    }
    return entry;
  };

  return {
    async run(address, attempt) {
      const entry = entryOf(address);
      const previous = entry.chain;
      let release!: () => void;
      entry.chain = new Promise((resolve) => {
        release = resolve;
      });
      await previous;
      try {
        const { failed, value } = await attempt();
        if (failed) {
          entry.failures++;
          entry.lastFailure = clock.now();
          const delay = Math.min(maxMs, baseMs * 2 ** (entry.failures - 1));
          await clock.sleep(delay);
        } else {
          entry.failures = 0;
        }
        return value;
      } finally {
        release();
      }
    },
    failures(address) {
      return entries.get(address)?.failures ?? 0;
    },
  };
}
