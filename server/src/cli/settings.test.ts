/*
 * Checks how `parseSettings` turns a list of arguments and an environment object into one settings
 * object, and what it refuses. Both inputs are passed in by hand, so the variables of the machine
 * running the tests play no part. The cases cover precedence between flags, variables and
 * defaults, the limits on values, and secrets read from files in a temporary directory. The last
 * group holds the option table, the help text and the README to the same names.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULTS, envName, OPTIONS } from '../options.ts';
import { readSecret } from './secrets.ts';
import { parseSettings, SettingsError, USAGE } from './settings.ts';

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
    // Repeated flags gather in the order given, and numeric text comes out as numbers. Some fields
    // have other names than their flags: `--query-wait` fills `queryWaitMs`.
    expect(s).toMatchObject({
      hostNames: ['till.shop.lan', 'backoffice'],
      maxAnswerBytes: 1048576,
      queriesPerClient: 3,
      queryWaitMs: 1500,
    });
    // With none given the list is empty, not undefined, so it can be walked without a check.
    expect(parseSettings([], {}).hostNames).toEqual([]);
  });

  // A zero, a unit suffix, a leading minus, an unlisted format and a host name where addresses
  // belong must all end in the same error class.
  it.each([
    ['--queries-per-client', '0'],
    ['--max-answer-bytes', '8MiB'],
    ['--query-wait', '-1'],
    ['--log-format', 'xml'],
    ['--metrics-from', 'monitor.lan'],
  ])('refuses %s %s', (option, value) => {
    expect(() => parseSettings([option, value], {})).toThrow(SettingsError);
  });
});

describe('allowed cross-origin callers', () => {
  it('takes web origins and the phone app’s own, from the command line and the environment', () => {
    const s = parseSettings(['--origin', 'capacitor://localhost', '--origin', 'https://shop.example:8443'], {
      KAVILO_ORIGINS: 'http://localhost, http://localhost:5173',
    });
    // Origins from both sources are joined, the environment's first. Host names behave
    // differently: there the command line replaces the variable's list.
    expect(s.origins).toEqual([
      'http://localhost',
      'http://localhost:5173',
      'capacitor://localhost',
      'https://shop.example:8443',
    ]);
  });

  // An origin is a scheme, a host and perhaps a port, so even a lone slash at the end is refused.
  // The last rows lack a scheme or use one that is not accepted.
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

describe('settings from the environment', () => {
  it('reads every option from KAVILO_<OPTION>, repeatable ones comma-separated', () => {
    const s = parseSettings([], {
      KAVILO_DB: '/srv/shop/backoffice.sqlite',
      KAVILO_PICTURES: '/srv/shop/pictures',
      KAVILO_POOL: '3',
      KAVILO_PORT: '9000',
      KAVILO_HOST: '0.0.0.0',
      KAVILO_HOST_NAME: 'till.shop.lan, backoffice',
      KAVILO_TRUST_PROXY: '10.0.0.1,10.1.0.0/16',
      KAVILO_TRUST_PROXY_HEADER: 'Forwarded',
      KAVILO_QUERIES_PER_CLIENT: '4',
      KAVILO_TLS_CERT: 'c.pem',
      KAVILO_TLS_KEY: 'k.pem',
    });
    // Blanks around the commas are trimmed: "till.shop.lan, backoffice" gives two clean names. The
    // certificate and key variables end up together in `tls`.
    expect(s).toMatchObject({
      db: '/srv/shop/backoffice.sqlite',
      pictures: '/srv/shop/pictures',
      poolSize: 3,
      port: 9000,
      host: '0.0.0.0',
      hostNames: ['till.shop.lan', 'backoffice'],
      trustProxy: ['10.0.0.1', '10.1.0.0/16'],
      trustProxyHeader: 'Forwarded',
      queriesPerClient: 4,
      tls: { cert: 'c.pem', key: 'k.pem' },
    });
  });

  it('lets the command line win, and takes an empty variable as unset', () => {
    const env = { KAVILO_POOL: '3', KAVILO_HOST_NAME: 'a,b', KAVILO_PORT: '', PORT: '8100' };
    const s = parseSettings(['--pool', '5', '--host-name', 'c'], env);
    // The flag's `c` replaces `a,b` instead of joining it, and the empty KAVILO_PORT lets PORT
    // supply 8100.
    expect([s.poolSize, s.hostNames, s.port]).toEqual([5, ['c'], 8100]);
    // With all three given, the flag's 1 wins; without the flag, KAVILO_PORT's 2 wins over PORT's
    // 3.
    expect(parseSettings(['--port', '1'], { KAVILO_PORT: '2', PORT: '3' }).port).toBe(1);
    expect(parseSettings([], { KAVILO_PORT: '2', PORT: '3' }).port).toBe(2);
  });

  it('refuses a wrong value from the environment as from the command line', () => {
    expect(() => parseSettings([], { KAVILO_POOL: 'many' })).toThrow(SettingsError);
    // The message names the flag even though the value came from the variable.
    expect(() => parseSettings([], { KAVILO_TRUST_PROXY: 'proxy.lan' })).toThrow(/--trust-proxy/);
    // An IPv4 prefix has at most 32 bits, so 33 is just past the end.
    expect(() => parseSettings(['--trust-proxy', '10.0.0.0/33'], {})).toThrow(SettingsError);
    expect(() => parseSettings(['--trust-proxy-header', 'X-Real-IP'], {})).toThrow(/--trust-proxy-header/);
    // Plain objects inherit a `constructor` property, so a careless lookup of the name in an
    // object of known headers would find something and accept it.
    expect(() => parseSettings(['--trust-proxy-header', 'constructor'], {})).toThrow(SettingsError);
  });

  it('logs JSON lines unless told text, and lets /metrics be read from the addresses named', () => {
    expect([parseSettings([], {}).logFormat, parseSettings([], {}).metricsFrom]).toEqual(['json', []]);
    const s = parseSettings(['--log-format', 'text'], { KAVILO_METRICS_FROM: '10.0.0.9, 10.1.0.0/16' });
    expect([s.logFormat, s.metricsFrom]).toEqual(['text', ['10.0.0.9', '10.1.0.0/16']]);
  });

  it('lists each option with its variable in --help, and knows --version', () => {
    // The spacing is part of the expected text: flag, value, three spaces, variable. A change to
    // the help's layout has to be made here too.
    for (const line of [
      '--host-name NAME   KAVILO_HOST_NAME',
      '--db FILE|URL   KAVILO_DB',
      '--trust-proxy ADDR   KAVILO_TRUST_PROXY',
    ])
      expect(USAGE).toContain(line);
    expect(parseSettings(['--version'], {}).version).toBe(true);
  });
});

describe('presence settings', () => {
  it('takes the token, the time to live and the state file', () => {
    // Exactly 24 characters, the shortest token accepted; the next test uses 23, so together they
    // pin the limit from both sides.
    const token = 'a'.repeat(24);
    const s = parseSettings(['--presence-ttl', '600', '--presence-state', '/srv/p.sqlite'], {
      KAVILO_PRESENCE_TOKEN: token,
    });
    expect([s.presenceToken, s.presenceTtlS, s.presenceState]).toEqual([token, 600, '/srv/p.sqlite']);
  });

  it('refuses a token shorter than 24 characters, and a time to live of 0', () => {
    const short = 'a'.repeat(23);
    expect(() => parseSettings([], { KAVILO_PRESENCE_TOKEN: short })).toThrow(
      /^KAVILO_PRESENCE_TOKEN must be at least 24 characters long/,
    );
    expect(() => parseSettings(['--presence-ttl', '0'], {})).toThrow(SettingsError);
  });
});

describe('secrets from a file or a systemd credential', () => {
  // Filled in by `beforeAll`, which runs after the tests are collected, so the `it.each` table
  // below cannot use it.
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kavilo-secrets-'));
    mkdirSync(join(dir, 'credentials'));
    writeFileSync(join(dir, 'db-password'), 'from file\n');
    // Once its newline is dropped nothing is left, which must count as an empty secret and not as
    // a valid one.
    writeFileSync(join(dir, 'empty'), '\n');
    // Ends in a Windows line break, to show that both of its characters are dropped.
    writeFileSync(join(dir, 'credentials', 'KAVILO_PRESENCE_TOKEN'), `${'t'.repeat(30)}\r\n`);
    writeFileSync(join(dir, 'credentials', 'KAVILO_WRITE_PASSWORD_SCRYPT'), 'scrypt$hash');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The site and user that go with the write password; `write` is expected to hold all three.
  const ACCOUNT = { KAVILO_WRITE_SITE: 'S001', KAVILO_WRITE_USER: 'kavilo' };

  it('reads a _FILE (its trailing newline dropped) and a credential, the variable itself first', () => {
    const s = parseSettings([], {
      ...ACCOUNT,
      KAVILO_DB_PASSWORD_FILE: join(dir, 'db-password'),
      CREDENTIALS_DIRECTORY: join(dir, 'credentials'),
    });
    // The three secrets come by two routes: the database password from its _FILE, the token and
    // the password hash from the credentials directory.
    expect([s.dbPassword, s.presenceToken, s.write]).toEqual([
      'from file',
      't'.repeat(30),
      { site: 'S001', user: 'kavilo', passwordHash: 'scrypt$hash' },
    ]);
    const own = parseSettings([], {
      ...ACCOUNT,
      KAVILO_PRESENCE_TOKEN: 'o'.repeat(24),
      CREDENTIALS_DIRECTORY: join(dir, 'credentials'),
    });
    // The variable's 24 letters win over the credential's 30. The database password is undefined
    // because the directory holds no credential of that name, which is no error.
    expect([own.presenceToken, own.dbPassword]).toEqual(['o'.repeat(24), undefined]);
    // A credential the unit does not load is not there.
    expect(parseSettings([], { CREDENTIALS_DIRECTORY: join(dir, 'nothing') }).presenceToken).toBeUndefined();
  });

  // The first row is refused for naming two sources, before any file is opened. A missing file is
  // an error when a _FILE variable names it, unlike a missing credential.
  it.each([
    [
      { KAVILO_DB_PASSWORD: 'x', KAVILO_DB_PASSWORD_FILE: 'db-password' },
      /^Set KAVILO_DB_PASSWORD or KAVILO_DB_PASSWORD_FILE, not both$/,
    ],
    [{ KAVILO_WRITE_PASSWORD_FILE: 'missing' }, /^Cannot read KAVILO_WRITE_PASSWORD_FILE .*missing: ENOENT$/],
    [{ KAVILO_PRESENCE_TOKEN_FILE: 'empty' }, /^KAVILO_PRESENCE_TOKEN_FILE .*empty is empty$/],
  ])('refuses %j', (env, message) => {
    // Turns the table's bare file names into paths inside `dir`, now that it exists; values of
    // other variables, such as the password `x`, stay as they are.
    const files = Object.fromEntries(
      Object.entries(env).map(([k, v]) => [k, k.endsWith('_FILE') ? join(dir, v) : v]),
    );
    // `readSecret` throws a plain `Error`, so this checks that the parser passes it on as a
    // `SettingsError`; the second call checks that the wording survives.
    expect(() => parseSettings([], files)).toThrow(SettingsError);
    expect(() => parseSettings([], files)).toThrow(message);
  });

  it("takes the readers' own account, its password as the other secrets, and only for a database server", () => {
    const s = parseSettings(['--db', 'mysql://kavilo@n1,n2/shop', '--db-reader-user', 'kavilo_read'], {
      KAVILO_DB_READER_PASSWORD_FILE: join(dir, 'db-password'),
    });
    expect([s.dbReaderUser, s.dbReaderPassword]).toEqual(['kavilo_read', 'from file']);
    // Without `--db` the default is no database server either, so a reader account is refused just
    // as it is with a SQLite file.
    expect(() => parseSettings(['--db-reader-user', 'kavilo_read'], {})).toThrow(/needs a MariaDB/);
    expect(() => parseSettings(['--db', 'shop.sqlite', '--db-reader-user', 'r'], {})).toThrow(SettingsError);
  });

  it('takes the presence token from a file in the door reader command too', () => {
    // Calls `readSecret` directly, as the door reader command does, without going through
    // `parseSettings`.
    expect(readSecret('KAVILO_PRESENCE_TOKEN', { CREDENTIALS_DIRECTORY: join(dir, 'credentials') })).toBe(
      't'.repeat(30),
    );
  });
});

describe('the one table of options', () => {
  it('gives every option its default, one made from another after it', () => {
    const s = parseSettings(['--query-timeout', '900', '--trust-proxy', '10.0.0.1'], {});
    // Only the timeout was given, and the wait takes the same 900 from it; one trusted proxy
    // likewise makes `fronts` 1.
    expect(s).toMatchObject({ queryTimeoutMs: 900, queryWaitMs: 900, fronts: 1, port: DEFAULTS.port });
    // With neither given, the wait follows the timeout's default.
    expect(parseSettings([], {}).queryWaitMs).toBe(DEFAULTS.queryTimeoutMs);
  });

  it('is what the README lists, each option with its variable', () => {
    const readme = readFileSync(join(import.meta.dirname, '..', '..', '..', 'README.md'), 'utf8');
    for (const spec of Object.values(OPTIONS)) {
      // Builds the start of the option's row in the README table. A bare pipe would end the cell
      // in Markdown, so `FILE|URL` is looked for with a backslash before the pipe. A new option
      // without its row fails here.
      expect(readme).toContain(
        `| \`${spec.flag} ${spec.value.replace('|', '\\|')}\` | \`${envName(spec.flag)}\``,
      );
    }
  });
});
