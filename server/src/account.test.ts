/*
 * Checks the account check, the stored hash text, the login throttle and the address key, calling
 * the functions directly with no server. The account tests run real scrypt; the throttle tests
 * pass stub checks in its place, so they decide when a check ends and how. Back-offs and failure
 * windows follow a test clock moved by hand, while the wait in the queue runs on a real timer.
 * Each test makes its own throttle, so no failure counts carry over.
 */
import { describe, expect, it } from 'vitest';
import { createTestClock } from '../test/clock.ts';
import { createAccountCheck, createThrottle, hashPassword, parseHash } from './account.ts';
import { addressKey } from './addressKey.ts';

const ACCOUNT = { site: 'S001', user: 'kavilo', password: 'kavilo-demo' };

describe('account check', () => {
  const { site, user, password } = ACCOUNT;
  it.each([
    ['the password', async () => ({ site, user, password })],
    ['a stored hash', async () => ({ site, user, passwordHash: await hashPassword(password) })],
  ])('built from %s, takes the account and nothing else', async (_from, setting) => {
    const check = await createAccountCheck(await setting());
    // Each refused row differs from the account in one part. The trailing space and the capital K
    // show that nothing is trimmed or case-folded before comparing.
    const tries: [string, string, string, boolean][] = [
      ['S001', 'kavilo', 'kavilo-demo', true],
      ['S001', 'kavilo', 'kavilo-demo ', false],
      ['S001', 'kavilo', '', false],
      ['S001', 'Kavilo', 'kavilo-demo', false],
      ['S002', 'kavilo', 'kavilo-demo', false],
    ];
    for (const [trySite, tryUser, tryPassword, ok] of tries) {
      const verdict = await check.verify(trySite, tryUser, tryPassword);
      // JSON.stringify makes the trailing space and the empty password visible in a failure
      // message.
      expect(verdict, `${trySite} ${tryUser} ${JSON.stringify(tryPassword)}`).toBe(ok);
    }
  });

  it('hashes the same password differently each time, never as its text', async () => {
    const [a, b] = [await hashPassword('tea-time'), await hashPassword('tea-time')];
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    // A fresh 16-byte random salt goes into each hash, so equal passwords cannot be spotted by
    // comparing hashes.
    expect(a).not.toBe(b);
    expect(a).not.toContain('tea-time');
  });

  it.each([
    '',
    'tea-time',
    'bcrypt$16384$8$1$c2FsdA==$a2V5',
    'scrypt$16384$8$1$c2FsdA==',
    'scrypt$1000$8$1$c2FsdA==$a2V5',
    'scrypt$16384$0$1$c2FsdA==$a2V5',
    'scrypt$16384$8$x$c2FsdA==$a2V5',
    'scrypt$16384$8$1$$a2V5',
  ])('refuses the stored hash %j', (text) => {
    // Each row breaks the form in its own way: too few parts, another tag, a zero r, a p that is
    // not a number, an empty salt. N must be a power of two: 1000 & 999 is 992, not 0, so 1000 is
    // refused.
    expect(() => parseHash(text)).toThrow(/scrypt\$N\$r\$p\$salt\$key/);
  });
});

describe('login throttle', () => {
  const wrong = async () => false;
  const right = async () => true;

  it('checks a right password at once after wrong ones, and a success clears only its own address', async () => {
    // Six failures stay under the ten free ones, so no back-off starts and the right password is
    // checked straight away.
    const throttle = createThrottle({ freeFailures: 10, clock: createTestClock() });
    for (let i = 0; i < 6; i++) expect(await throttle.check('10.0.0.7', wrong)).toEqual({ kind: 'wrong' });
    await throttle.check('10.0.0.8', wrong);
    expect(await throttle.check('10.0.0.7', right)).toEqual({ kind: 'right' });
    expect([throttle.failures('10.0.0.7'), throttle.failures('10.0.0.8')]).toEqual([0, 1]);
  });

  it('past the free failures, refuses an address at once for a back-off that doubles up to the most', async () => {
    const clock = createTestClock();
    // The second failure is the first to earn a back-off: 1000 * 2^0 ms, then 2000 and 4000; the
    // fifth would give 8000 and is cut to 4000.
    const throttle = createThrottle({ freeFailures: 2, baseMs: 1000, maxMs: 4000, clock });
    await throttle.check('a', wrong);
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      expect(await throttle.check('a', wrong)).toEqual({ kind: 'wrong' });
      // Refused before the check is called, so this right password does not clear the failures and
      // the next wrong one doubles the wait.
      const verdict = await throttle.check('a', right);
      if (verdict.kind !== 'wait') throw new Error(`not refused: ${verdict.kind}`);
      waits.push(verdict.retryAfterS);
      expect(await throttle.check('b', right)).toEqual({ kind: 'right' });
      clock.advance(verdict.retryAfterS * 1000);
    }
    // Even a right password waits the back-off out, then is checked.
    expect(waits).toEqual([1, 2, 4, 4]);
    expect(await throttle.check('a', right)).toEqual({ kind: 'right' });
  });

  it('runs at most two checks at once, the rest in turn by address; a check that throws frees its place', async () => {
    const throttle = createThrottle({ clock: createTestClock(), queuePerAddress: 2 });
    const held: (() => void)[] = [];
    const order: string[] = [];
    const slow = (name: string) => () =>
      new Promise<boolean>((ok) =>
        held.push(() => {
          order.push(name);
          ok(true);
        }),
      );
    // Both take their places before check first yields, filling the default two, so the later
    // calls must queue.
    const running = [throttle.check('a', slow('a1')), throttle.check('a', slow('a2'))];
    // Two of a wait; a second address's attempt comes before a's third; a's fourth is one too many.
    const waiting = [
      throttle.check('a', slow('a3')),
      throttle.check('a', slow('a4')),
      throttle.check('b', slow('b1')),
    ];
    expect(await throttle.check('a', right)).toEqual({ kind: 'wait', retryAfterS: 1 });
    // One check is released per round; setImmediate lets the freed place pass to the next waiter,
    // whose check then adds its own release to `held`.
    while (order.length < 5) {
      await Promise.resolve();
      held.shift()?.();
      await new Promise((ok) => setImmediate(ok));
    }
    expect(await Promise.all([...running, ...waiting])).toEqual(Array(5).fill({ kind: 'right' }));
    // Serving a3 moves address a behind b, so b1 comes before a4.
    expect(order).toEqual(['a1', 'a2', 'a3', 'b1', 'a4']);
    const failing = async (): Promise<boolean> => {
      throw new Error('scrypt failed');
    };
    // Two throws in a row would use up both places if a throw kept its place, and the right
    // password after them would wait in vain.
    await expect(throttle.check('a', failing)).rejects.toThrow('scrypt failed');
    await expect(throttle.check('a', failing)).rejects.toThrow('scrypt failed');
    expect(await throttle.check('a', right)).toEqual({ kind: 'right' });
  });

  it('refuses an attempt whose turn does not come in time, and one whose address earned its back-off meanwhile', async () => {
    const throttle = createThrottle({
      clock: createTestClock(),
      freeFailures: 1,
      maxChecks: 1,
      queueWaitMs: 50,
    });
    let release = () => {};
    const stuck = throttle.check('a', () => new Promise<boolean>((ok) => (release = () => ok(true))));
    // The stuck check holds the single place, so this one is refused after 50 ms of real time.
    expect(await throttle.check('b', right)).toEqual({ kind: 'wait', retryAfterS: 1 });
    release();
    await stuck;
    // Both wrong ones wait behind a slow check; the first fails, the second is then held back.
    let slowRelease = () => {};
    const slow = throttle.check('c', () => new Promise<boolean>((ok) => (slowRelease = () => ok(true))));
    const both = [throttle.check('a', wrong), throttle.check('a', wrong)];
    // Lets c's check start and set `slowRelease`; called sooner, it would still be the empty
    // function and c would never finish.
    await new Promise((ok) => setImmediate(ok));
    slowRelease();
    await slow;
    // Both queued with no failure yet. The first one's failure earns a 1 s back-off, which the
    // second finds on being admitted, so it gives its place back unchecked and the count stays at
    // 1.
    expect(await Promise.all(both)).toEqual([{ kind: 'wrong' }, { kind: 'wait', retryAfterS: 1 }]);
    expect(throttle.failures('a')).toBe(1);
  });

  it('past the failures a minute of all addresses, checks only addresses without a failure', async () => {
    const clock = createTestClock();
    const throttle = createThrottle({ failuresPerMinute: 3, clock });
    for (const address of ['x1', 'x2', 'x3']) await throttle.check(address, wrong);
    clock.advance(10_000);
    // The oldest failure leaves the minute's window 60 s after it happened, and 10 s have passed,
    // so 50 remain.
    expect(await throttle.check('x1', right)).toEqual({ kind: 'wait', retryAfterS: 50 });
    expect(await throttle.check('manager', right)).toEqual({ kind: 'right' });
    clock.advance(50_000);
    expect(await throttle.check('x1', right)).toEqual({ kind: 'right' });
  });

  it('forgets the failures of an address after a quarter of an hour without one', async () => {
    const clock = createTestClock();
    const throttle = createThrottle({ freeFailures: 3, clock });
    await throttle.check('a', wrong);
    await throttle.check('a', wrong);
    clock.advance(16 * 60 * 1000);
    // failures() only reads the count; the old failures are dropped when the address is next
    // checked. Kept, they would make this the third.
    await throttle.check('a', wrong);
    expect(throttle.failures('a')).toBe(1);
  });

  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0DB8:0001:0002::9%eth0', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s under %s', (address, key) => {
    // The key is built from the first four groups, with `::` filled out by zeros: 2001:db8::1 has
    // three groups, so five zeros go in and the key starts 2001:db8:0:0. The zone after % is cut,
    // and parsing as hex drops leading zeros and capitals, so spellings of one network share a
    // key.
    expect(addressKey(address)).toBe(key);
  });
});
