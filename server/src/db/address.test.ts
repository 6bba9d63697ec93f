// --db as a shop gives it: a SQLite path, or a MariaDB/MySQL address whose password never shows again.

import { describe, expect, it } from 'vitest';
import { childAddress, DbAddressError, parseDbAddress, readerAddress, redactAddress } from './address.ts';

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
    [
      'mysql://kavilo@n1.shop.lan,10.0.0.2:3307,[::1]:3308/bo',
      { KAVILO_DB_PASSWORD: 'from-env' },
      {
        kind: 'mariadb',
        host: 'n1.shop.lan',
        port: 3306,
        user: 'kavilo',
        password: 'from-env',
        database: 'bo',
        hosts: [
          { host: 'n1.shop.lan', port: 3306 },
          { host: '10.0.0.2', port: 3307 },
          { host: '::1', port: 3308 },
        ],
      },
    ],
  ])('%s', (text, env, want) => {
    expect(parseDbAddress(text, env)).toEqual(want);
  });

  it.each([
    'mysql://db.shop.lan/bo',
    'mysql://kavilo:pw@db.shop.lan/',
    'mysql://kavilo:pw@db.shop.lan/a/b',
    'mysql://kavilo:pw@h1:3306,,h2/bo',
    'mysql://kavilo:pw@h1:3306,h2:x/bo',
  ])('refuses %s without showing its password', (text) => {
    expect(() => parseDbAddress(text, {})).toThrow(DbAddressError);
    expect(() => parseDbAddress(text, {})).not.toThrow(/pw/);
  });

  it('is printed and handed to a child process without its password', () => {
    const text = 'mysql://kavilo:s3cret@db.shop.lan:3306/bo';
    expect(redactAddress(text)).toBe('mysql://kavilo:***@db.shop.lan:3306/bo');
    const child = childAddress(parseDbAddress(text, {}));
    expect(child.arg).toBe('mysql://kavilo@db.shop.lan:3306/bo');
    expect(parseDbAddress(child.arg, child.env)).toEqual(parseDbAddress(text, {}));
    const cluster = 'mysql://kavilo:s3cret@n1:3306,n2:3307/bo';
    expect(redactAddress(cluster)).toBe('mysql://kavilo:***@n1:3306,n2:3307/bo');
    const hosts = childAddress(parseDbAddress(cluster, {}));
    expect(hosts.arg).toBe('mysql://kavilo@n1:3306,n2:3307/bo');
    expect(parseDbAddress(hosts.arg, hosts.env)).toEqual(parseDbAddress(cluster, {}));
  });

  it('gives the readers an account of their own, with its password from the environment', () => {
    const address = parseDbAddress('mysql://kavilo:s3cret@n1,n2/bo', {});
    if (address.kind !== 'mariadb') throw new Error('not MariaDB');
    expect(readerAddress(address, undefined, {})).toBe(address);
    expect(readerAddress(address, 'kavilo_read', { KAVILO_DB_READER_PASSWORD: 'r' })).toEqual({
      ...address,
      user: 'kavilo_read',
      password: 'r',
    });
  });
});
