// Command line and environment of the server. Everything has a default except the price-correction
// account, which must be set for any database but the generated demo.

import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type ParseArgsConfig, parseArgs } from 'node:util';
import { READ_CAPACITY } from '../../../wire/contract.ts';
import { DbAddressError, parseDbAddress } from '../db/address.ts';
import { isAddressOrRange } from '../http/clientAddress.ts';
import { PRESENCE_TOKEN_MIN } from '../presence/routes.ts';

// Run from the sources, <repo>/server/src/cli, or from their build, <repo>/dist/server/server/src/cli.
const REPO_ROOT = join(
  dirname(fileURLToPath(import.meta.url)),
  ...(import.meta.url.endsWith('.js') ? ['..', '..', '..', '..', '..'] : ['..', '..', '..']),
);

/** The version in package.json, which the native projects carry too. */
export function packageVersion(): string {
  return (JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
}

export const DEFAULTS = {
  port: 8082,
  httpsPort: 8443,
  host: '127.0.0.1',
  dataDir: join(REPO_ROOT, 'data'),
  appDir: join(REPO_ROOT, 'dist', 'app'),
  queryTimeoutMs: 4000,
  maxRows: READ_CAPACITY,
  bodyLimit: 64 * 1024,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 15_000,
  // How often Node looks for requests past their time; its own default (30 s) lets a slow body run long.
  checkEveryMs: 2000,
  sendTimeoutMs: 20_000,
  maxConnections: 2048,
  maxConnectionsPerAddress: 128,
  maxAnswerBytes: 8 * 1024 * 1024,
  queriesPerClient: 2,
  // A reader idles at about 60 MiB and holds close to 200 MiB under load.
  maxReaderMiB: 384,
  failureDelayMs: 1000,
  failureDelayMaxMs: 30_000,
  // Answer bytes the front holds for clients (unsent included), per address and in all.
  answerMemoryPerClientMiB: 64,
  answerMemoryMiB: 512,
  tlsHandshakeMs: 10_000,
};

// From four cores up a query process per core: the front mostly waits on them, and on 1,000-row answers
// the extra reader wins more than its memory costs. Below that the front keeps a core of its own. At least
// two, so that one runaway query never leaves the catalogue without a reader.
export function defaultPoolSize(cores = availableParallelism()): number {
  return cores >= 4 ? cores : Math.max(2, cores - 1);
}

// A front's main thread answers some five readers' worth of answers: one front per five cores, and one
// alone below eight, where a second front would take a core from the readers. Each front keeps at least
// two query processes of the pool.
export function defaultFronts(cores = availableParallelism(), pool = defaultPoolSize(cores)): number {
  if (cores < 8) return 1;
  return Math.max(1, Math.min(Math.round(cores / 5), Math.floor(pool / 2)));
}

/**
 * Each front's query processes: the pool split as evenly as it goes (13 over 5 fronts: 3, 3, 3, 2, 2), so
 * the fronts together start no more than asked; only a pool too small for its fronts is rounded up, to
 * two a front, so that one runaway query never leaves a front's clients without a reader.
 */
export function frontShares(pool: number, fronts: number): number[] {
  if (fronts <= 1) return [pool];
  const base = Math.floor(pool / fronts);
  return Array.from({ length: fronts }, (_, i) => Math.max(2, base + (i < pool % fronts ? 1 : 0)));
}

export type WriteSetting =
  { site: string; user: string; password: string } | { site: string; user: string; passwordHash: string };

export type CliSettings = {
  port: number;
  host: string;
  db?: string;
  pictures?: string;
  dataDir?: string;
  appDir?: string;
  appConfig?: string;
  audit?: string;
  origins: string[];
  hostNames: string[];
  /** Proxies whose forwarded client address is taken (addresses or ADDR/BITS). */
  trustProxy: string[];
  maxRows?: number;
  maxAnswerBytes?: number;
  queryTimeoutMs?: number;
  queryWaitMs?: number;
  queriesPerClient?: number;
  poolSize?: number;
  /** Processes that answer HTTP, each with its share of the query processes. */
  fronts?: number;
  /** Answer memory in MiB the front may hold for one client address, and for all together. */
  answerMemoryPerClientMiB?: number;
  answerMemoryMiB?: number;
  /** Certificate and key files (PEM): the server then speaks HTTPS on httpsPort. */
  tls?: { cert: string; key: string };
  httpsPort?: number;
  write?: WriteSetting;
  presenceToken?: string;
  presenceTtlS?: number;
  presenceState?: string;
  hashPassword: boolean;
  version: boolean;
  help: boolean;
};

export class SettingsError extends Error {}

/**
 * The options as --help shows them: each is also read from KAVILO_<OPTION> in upper snake case
 * (repeatable ones comma-separated), and the command line wins.
 */
const HELP: [option: string, text: string][] = [
  ['--port N', 'port to listen on (default 8082; PORT is read too, after KAVILO_PORT)'],
  ['--host ADDR', 'address to listen on (default 127.0.0.1)'],
  [
    '--db FILE|URL',
    'SQLite database with the back-office tables (default: the generated demo), or a MariaDB/MySQL\n' +
      'database: mysql://USER@HOST:PORT/DATABASE (or mariadb://) with the password in KAVILO_DB_PASSWORD',
  ],
  ['--pictures DIR', 'picture folder, one sub-folder per DBALIAS (default <data>/pictures)'],
  ['--data DIR', 'folder for the demo database and the audit log (default <repo>/data)'],
  ['--app DIR', 'built app to serve at / (default <repo>/dist/app)'],
  ['--app-config FILE', 'file served as /config.json instead of the built one'],
  ['--audit FILE', 'price-correction audit log (default <data>/audit.log)'],
  ['--origin URL', 'allowed cross-origin caller, repeatable (KAVILO_ORIGINS is added to them too)'],
  [
    '--host-name NAME',
    'a name tablets reach this server by, repeatable; addresses and localhost are always answered,\n' +
      'other names refused',
  ],
  [
    '--trust-proxy ADDR',
    'a proxy or load balancer (address or ADDR/BITS) whose X-Forwarded-For is believed, repeatable',
  ],
  ['--max-rows N', `most rows one read returns (default ${READ_CAPACITY})`],
  ['--max-answer-bytes N', 'largest answer of one read in bytes (default 8388608, 8 MiB)'],
  ['--query-timeout MS', 'time limit of one read while it runs (default 4000)'],
  ['--query-wait MS', 'longest a read may wait for a query process (default: the query time-out)'],
  [
    '--queries-per-client N',
    'reads one client address may run at once, the rest wait their turn (default 2)',
  ],
  [
    '--pool N',
    'number of query processes (default: one per core from 4 cores up, one less below, at least 2)',
  ],
  [
    '--fronts N',
    'processes that answer requests on the one port, each with its share of the query processes;\n' +
      'a client address always meets the same one (default: one per 5 cores, 1 below 8 cores, at most\n' +
      'one per 2 query processes)',
  ],
  [
    '--answer-memory-per-client MIB',
    'answer bytes held for one client address, unsent included; past it its new requests are\n' +
      'refused until it reads them (default 64)',
  ],
  ['--answer-memory MIB', 'the same for all clients together (default 512)'],
  ['--tls-cert FILE', 'certificate (PEM, with its chain) for HTTPS; needs --tls-key'],
  [
    '--tls-key FILE',
    'its private key (PEM); with both, HTTPS is served on --https-port and the plain port sends\n' +
      'browsers there, while queries and pictures stay answered on it',
  ],
  ['--https-port N', 'HTTPS port (default 8443)'],
  ['--presence-ttl S', 'seconds a present member stays without a remove report (default 14400, 4 h)'],
  [
    '--presence-state FILE',
    'presence list of a SQLite server (default <data>/presence.sqlite; servers that share the\n' +
      'file share the list)',
  ],
];

/** The environment variable of an option: --host-name is KAVILO_HOST_NAME. */
export function envName(option: string): string {
  return `KAVILO_${option.replace(/^--/, '').replace(/-/g, '_').toUpperCase()}`;
}

export const USAGE = `Usage: npm run serve -- [options]   (npm start -- [options] builds first; sources: npm run server -- [options])

Every option can also be set in the environment, named as shown; the command line wins.

${HELP.map(([option, text]) => {
  const name = option.split(' ')[0]!;
  return `  ${option}   ${envName(name)}\n${text.replace(/^/gm, '      ')}`;
}).join('\n')}

  --hash-password      read a password on stdin and print its hash for KAVILO_WRITE_PASSWORD_SCRYPT
  --version            print the version and end
  --help               this text

Price-correction account (environment): KAVILO_WRITE_SITE, KAVILO_WRITE_USER and
KAVILO_WRITE_PASSWORD or KAVILO_WRITE_PASSWORD_SCRYPT.

Presence reports (environment): KAVILO_PRESENCE_TOKEN, the bearer token a door reader or beacon
gateway sends with POST /presence (at least 24 characters); without it the presence endpoints are off.`;

function positiveInt(name: string, text: string | undefined, allowZero = false): number {
  const n = Number(text);
  if (text === undefined || !/^\d+$/.test(text) || (!allowZero && n === 0)) {
    throw new SettingsError(`${name} needs a whole number, got ${JSON.stringify(text ?? '')}`);
  }
  return n;
}

const OPTIONS = {
  port: { type: 'string' },
  host: { type: 'string' },
  db: { type: 'string' },
  pictures: { type: 'string' },
  data: { type: 'string' },
  app: { type: 'string' },
  'app-config': { type: 'string' },
  audit: { type: 'string' },
  origin: { type: 'string', multiple: true },
  'host-name': { type: 'string', multiple: true },
  'trust-proxy': { type: 'string', multiple: true },
  'max-rows': { type: 'string' },
  'max-answer-bytes': { type: 'string' },
  'query-timeout': { type: 'string' },
  'query-wait': { type: 'string' },
  'queries-per-client': { type: 'string' },
  pool: { type: 'string' },
  fronts: { type: 'string' },
  'answer-memory-per-client': { type: 'string' },
  'answer-memory': { type: 'string' },
  'tls-cert': { type: 'string' },
  'tls-key': { type: 'string' },
  'https-port': { type: 'string' },
  'presence-ttl': { type: 'string' },
  'presence-state': { type: 'string' },
  'hash-password': { type: 'boolean' },
  version: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const satisfies ParseArgsConfig['options'];

/** The options as parseArgs gives them once every token is known to be well formed. */
type Given = {
  [K in keyof typeof OPTIONS]?: (typeof OPTIONS)[K] extends { multiple: true }
    ? string[]
    : (typeof OPTIONS)[K]['type'] extends 'string'
      ? string
      : boolean;
};

/** Options the command line left out, from KAVILO_<OPTION>; an empty variable counts as unset. */
function fromEnvironment(given: Given, env: NodeJS.ProcessEnv): Given {
  const all: Record<string, string | string[] | boolean | undefined> = { ...given };
  for (const [name, option] of Object.entries(OPTIONS)) {
    const text = env[envName(name)];
    if (option.type !== 'string' || all[name] !== undefined || !text) continue;
    all[name] =
      'multiple' in option
        ? text
            .split(',')
            .map((v) => v.trim())
            .filter(Boolean)
        : text;
  }
  return all as Given;
}

export function parseSettings(argv: string[], env: NodeJS.ProcessEnv): CliSettings {
  const envPort = env.PORT ? positiveInt('PORT', env.PORT, true) : DEFAULTS.port;
  // Not strict: an option's value is the next argument whatever it looks like, and every refusal is
  // worded here.
  const parsed = parseArgs({
    args: argv,
    options: OPTIONS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  for (const token of parsed.tokens) {
    if (token.kind !== 'option' || !Object.hasOwn(OPTIONS, token.name)) {
      throw new SettingsError(`Unknown option ${argv[token.index]}`);
    }
    const option: { type: string } = OPTIONS[token.name as keyof typeof OPTIONS];
    if (option.type === 'string' && token.value === undefined) {
      throw new SettingsError(`${token.rawName} needs a value`);
    }
  }
  const given = fromEnvironment(parsed.values as Given, env);
  const number = (
    name:
      | 'max-rows'
      | 'max-answer-bytes'
      | 'query-timeout'
      | 'query-wait'
      | 'queries-per-client'
      | 'pool'
      | 'fronts'
      | 'answer-memory-per-client'
      | 'answer-memory',
  ) => (given[name] === undefined ? undefined : positiveInt(`--${name}`, given[name]));
  const s: CliSettings = {
    port: given.port === undefined ? envPort : positiveInt('--port', given.port, true),
    host: given.host ?? DEFAULTS.host,
    db: given.db,
    pictures: given.pictures,
    dataDir: given.data,
    appDir: given.app,
    appConfig: given['app-config'],
    audit: given.audit,
    origins: [
      ...(env.KAVILO_ORIGINS ?? '')
        .split(',')
        .map((o) => o.trim())
        .filter(Boolean),
      ...(given.origin ?? []),
    ],
    hostNames: given['host-name'] ?? [],
    trustProxy: given['trust-proxy'] ?? [],
    maxRows: number('max-rows'),
    maxAnswerBytes: number('max-answer-bytes'),
    queryTimeoutMs: number('query-timeout'),
    queryWaitMs: number('query-wait'),
    queriesPerClient: number('queries-per-client'),
    poolSize: number('pool'),
    fronts: number('fronts'),
    answerMemoryPerClientMiB: number('answer-memory-per-client'),
    answerMemoryMiB: number('answer-memory'),
    httpsPort:
      given['https-port'] === undefined ? undefined : positiveInt('--https-port', given['https-port'], true),
    hashPassword: given['hash-password'] !== undefined,
    version: given.version !== undefined,
    help: given.help !== undefined,
  };
  for (const origin of s.origins) {
    // capacitor:// is the iOS app's own origin; its Android twin is http://localhost.
    if (!/^(https?|capacitor):\/\/[^/\s]+$/.test(origin)) {
      throw new SettingsError(
        `An origin is scheme, host and port without a path, e.g. http://localhost:5173; got ${origin}`,
      );
    }
  }
  for (const proxy of s.trustProxy) {
    if (!isAddressOrRange(proxy))
      throw new SettingsError(`--trust-proxy takes an address or ADDR/BITS, got ${JSON.stringify(proxy)}`);
  }
  if (s.db) {
    try {
      parseDbAddress(s.db, env);
    } catch (err) {
      if (err instanceof DbAddressError) throw new SettingsError(err.message);
      throw err;
    }
  }
  const cert = given['tls-cert'];
  const key = given['tls-key'];
  if ((cert === undefined) !== (key === undefined))
    throw new SettingsError('HTTPS needs both --tls-cert FILE and --tls-key FILE');
  if (cert !== undefined && key !== undefined) s.tls = { cert, key };
  else if (s.httpsPort !== undefined) throw new SettingsError('--https-port needs --tls-cert and --tls-key');
  if (env.KAVILO_PRESENCE_TOKEN) {
    if (env.KAVILO_PRESENCE_TOKEN.length < PRESENCE_TOKEN_MIN)
      throw new SettingsError(
        `KAVILO_PRESENCE_TOKEN must be at least ${PRESENCE_TOKEN_MIN} characters long; make one with: openssl rand -hex 16`,
      );
    s.presenceToken = env.KAVILO_PRESENCE_TOKEN;
  }
  if (given['presence-ttl'] !== undefined)
    s.presenceTtlS = positiveInt('--presence-ttl', given['presence-ttl']);
  s.presenceState = given['presence-state'];
  const site = env.KAVILO_WRITE_SITE;
  const user = env.KAVILO_WRITE_USER;
  const password = env.KAVILO_WRITE_PASSWORD;
  const passwordHash = env.KAVILO_WRITE_PASSWORD_SCRYPT;
  if (site || user || password || passwordHash) {
    if (!site || !user || !(password || passwordHash)) {
      throw new SettingsError(
        'The price-correction account needs KAVILO_WRITE_SITE, KAVILO_WRITE_USER and KAVILO_WRITE_PASSWORD (or KAVILO_WRITE_PASSWORD_SCRYPT)',
      );
    }
    s.write = passwordHash ? { site, user, passwordHash } : { site, user, password: password! };
  }
  return s;
}
