/*
 * Checks parseSettings by handing it an argument array and an environment object, then looking at
 * the returned settings or the thrown SettingsError. Because both inputs are parameters, a case
 * states its whole input and neither process.argv nor process.env plays a part. The tests share no
 * state and can run in any order. Accepted values are compared field by field, refused ones by the
 * class of the error or the start of its message.
 */
import { describe, expect, it } from 'vitest';
import { parseSettings, SettingsError } from './settings.ts';

describe('the limits a shop may set', () => {
  it('takes host names, the answer cap and the per-client share from the command line', () => {
    const s = parseSettings(
      [
        '--host-name',
        'till.shop.lan',
        '--host-name',
        'backoffice',
        '--max-answer-bytes',
        '1048576',
        '--queries-per-client',
        '3',
        '--query-wait',
        '1500',
      ],
      {},
    );
    expect(s).toMatchObject({
      hostNames: ['till.shop.lan', 'backoffice'],
      maxAnswerBytes: 1048576,
      queriesPerClient: 3,
      queryWaitMs: 1500,
    });
    expect(parseSettings([], {}).hostNames).toEqual([]);
  });

  it.each([
    ['--queries-per-client', '0'],
    ['--max-answer-bytes', '8MiB'],
    ['--query-wait', '-1'],
  ])('refuses %s %s', (option, value) => {
    expect(() => parseSettings([option, value], {})).toThrow(SettingsError);
  });
});

describe('allowed cross-origin callers', () => {
  it('takes web origins and the phone app’s own, from the command line and the environment', () => {
    const s = parseSettings(['--origin', 'capacitor://localhost', '--origin', 'https://shop.example:8443'], {
      KAVILO_ORIGINS: 'http://localhost, http://localhost:5173',
    });
    // Order matters in this comparison: the environment's origins seed the list before the
    // arguments are read, so they come first. The space after the comma is trimmed away.
    expect(s.origins).toEqual([
      'http://localhost',
      'http://localhost:5173',
      'capacitor://localhost',
      'https://shop.example:8443',
    ]);
  });

  it.each([
    'capacitor://localhost/',
    'http://localhost/app',
    'file://localhost',
    'localhost',
    'ionic://localhost',
  ])('refuses %s', (origin) => {
    expect(() => parseSettings(['--origin', origin], {})).toThrow(SettingsError);
  });
});

describe('presence settings', () => {
  it('takes the token, the time to live and the state file', () => {
    const token = 'a'.repeat(24);
    const s = parseSettings(['--presence-ttl', '600', '--presence-state', '/srv/p.sqlite'], {
      KAVILO_PRESENCE_TOKEN: token,
    });
    expect([s.presenceToken, s.presenceTtlS, s.presenceState]).toEqual([token, 600, '/srv/p.sqlite']);
  });

  it('refuses a token shorter than 24 characters, and a time to live of 0', () => {
    // 23 characters, one below the limit named in the message, so the boundary itself is tested.
    const short = 'a'.repeat(23);
    expect(() => parseSettings([], { KAVILO_PRESENCE_TOKEN: short })).toThrow(
      /^KAVILO_PRESENCE_TOKEN must be at least 24 characters long/,
    );
    expect(() => parseSettings(['--presence-ttl', '0'], {})).toThrow(SettingsError);
  });
});
