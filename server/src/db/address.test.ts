// --db as a shop gives it: a SQLite path, or a MariaDB/MySQL address whose password never shows again.

import { describe, expect, it } from 'vitest';
import { childAddress, DbAddressError, parseDbAddress, redactAddress } from './address.ts';

describe('a database address', () => {
  it.each([
    ['/srv/shop/backoffice.sqlite', {}, { kind: 'sqlite', file: '/srv/shop/backoffice.sqlite' }],
    [
      'mysql://kavilo:s%40cret%2F1@db.shop.lan:3307/back_office',
      {},
      {
        kind: 'mariadb',
        host: 'db.shop.lan',
        port: 3307,
        user: 'kavilo',
        password: 's@cret/1',
        database: 'back_office',
      },
    ],
    [
      'MariaDB://kavilo@[::1]/bo',
      { KAVILO_DB_PASSWORD: 'from-env' },
      { kind: 'mariadb', host: '::1', port: 3306, user: 'kavilo', password: 'from-env', database: 'bo' },
    ],
  ])('%s', (text, env, want) => {
    expect(parseDbAddress(text, env)).toEqual(want);
  });

  it.each(['mysql://db.shop.lan/bo', 'mysql://kavilo:pw@db.shop.lan/', 'mysql://kavilo:pw@db.shop.lan/a/b'])(
    'refuses %s without showing its password',
    (text) => {
      expect(() => parseDbAddress(text, {})).toThrow(DbAddressError);
      expect(() => parseDbAddress(text, {})).not.toThrow(/pw/);
    },
  );

  it('is printed and handed to a child process without its password', () => {
    const text = 'mysql://kavilo:s3cret@db.shop.lan:3306/bo';
    expect(redactAddress(text)).toBe('mysql://kavilo:***@db.shop.lan:3306/bo');
    const child = childAddress(parseDbAddress(text, {}));
    expect(child.arg).toBe('mysql://kavilo@db.shop.lan:3306/bo');
    expect(parseDbAddress(child.arg, child.env)).toEqual(parseDbAddress(text, {}));
  });
});
