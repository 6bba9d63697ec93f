import { describe, expect, it } from 'vitest';
import { createTestClock, settle } from '../test/clock.ts';
import { createAccountCheck, createThrottle, hashPassword, parseHash } from './account.ts';

const ACCOUNT = { site: 'S001', user: 'kavilo', password: 'kavilo-demo' };

describe('account check', () => {
  const { site, user, password } = ACCOUNT;
  it.each([
    ['the password', async () => ({ site, user, password })],
    ['a stored hash', async () => ({ site, user, passwordHash: await hashPassword(password) })],
  ])('built from %s, takes the account and nothing else', async (_from, setting) => {
    const check = await createAccountCheck(await setting());
    const tries: [string, string, string, boolean][] = [
      ['S001', 'kavilo', 'kavilo-demo', true],
      ['S001', 'kavilo', 'kavilo-demo ', false],
      ['S001', 'kavilo', '', false],
      ['S001', 'Kavilo', 'kavilo-demo', false],
      ['S002', 'kavilo', 'kavilo-demo', false],
    ];
    for (const [trySite, tryUser, tryPassword, ok] of tries) {
      const verdict = await check.verify(trySite, tryUser, tryPassword);
      expect(verdict, `${trySite} ${tryUser} ${JSON.stringify(tryPassword)}`).toBe(ok);
    }
  });

  it('hashes the same password differently each time, never as its text', async () => {
    const [a, b] = [await hashPassword('tea-time'), await hashPassword('tea-time')];
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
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
    expect(() => parseHash(text)).toThrow(/scrypt\$N\$r\$p\$salt\$key/);
  });
});

describe('login throttle', () => {
  const failing = async () => ({ failed: true, value: 'no' });
  const passing = async () => ({ failed: false, value: 'yes' });

  it('waits twice as long after each failure of one address, up to the most, and not after a success', async () => {
    const clock = createTestClock({ autoAdvance: true });
    const throttle = createThrottle({ baseMs: 50, maxMs: 300, clock });
    for (let i = 0; i < 5; i++) expect(await throttle.run('a', failing)).toBe('no');
    expect(clock.sleeps).toEqual([50, 100, 200, 300, 300]);
    expect(throttle.failures('a')).toBe(5);
    expect(await throttle.run('a', passing)).toBe('yes');
    expect(clock.sleeps).toHaveLength(5);
    await throttle.run('a', failing);
    expect(clock.sleeps.at(-1)).toBe(50);
  });

  it('forgets the failures of an address after a quarter of an hour without one', async () => {
    const clock = createTestClock({ autoAdvance: true });
    const throttle = createThrottle({ baseMs: 50, clock });
    await throttle.run('a', failing);
    await throttle.run('a', failing);
    clock.advance(14 * 60 * 1000);
    await throttle.run('a', failing);
    expect(clock.sleeps).toEqual([50, 100, 200]);
    clock.advance(16 * 60 * 1000);
    await throttle.run('a', failing);
    expect(clock.sleeps.at(-1)).toBe(50);
  });

  it("runs one address's attempts one after another, and holds no other address back", async () => {
    const clock = createTestClock();
    const throttle = createThrottle({ baseMs: 50, clock });
    const started: string[] = [];
    const attempt = (name: string, failed: boolean) => async () => {
      started.push(name);
      return { failed, value: name };
    };
    const first = throttle.run('a', attempt('a1', true));
    const second = throttle.run('a', attempt('a2', false));
    const other = throttle.run('b', attempt('b1', false));
    await settle();
    expect(started).toEqual(['a1', 'b1']);
    expect(await other).toBe('b1');
    clock.advance(49);
    await settle();
    expect(started).toEqual(['a1', 'b1']);
    clock.advance(1);
    expect(await first).toBe('a1');
    expect(await second).toBe('a2');
    expect(started).toEqual(['a1', 'b1', 'a2']);
  });

  it('lets the next attempt of an address run after one that threw', async () => {
    const throttle = createThrottle({ clock: createTestClock({ autoAdvance: true }) });
    await expect(
      throttle.run('a', async () => {
        throw new Error('scrypt failed');
      }),
    ).rejects.toThrow('scrypt failed');
    expect(await throttle.run('a', passing)).toBe('yes');
  });
});
