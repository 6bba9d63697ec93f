// The server's options, declared once: each one's flag, environment variable, type, default, line of
// --help and check. The command line's parser (cli/settings.ts), --help, the settings' types and the
// defaults the server falls back on are all made from this table; the server takes the settings resolved
// from it and needs nothing of the command line.

import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { READ_CAPACITY } from '../../wire/contract.ts';
import { DbAddressError, parseDbAddress } from './db/address.ts';
import { isAddressOrRange, proxyHeaderOf } from './http/clientAddress.ts';
import { LOG_FORMATS, type LogFormat } from './http/log.ts';

// Run from the sources, <repo>/server/src, or from their build, <repo>/dist/server-<time>/server/src
// (dist/server links to it).
const REPO_ROOT = join(
  dirname(fileURLToPath(import.meta.url)),
  ...(import.meta.url.endsWith('.js') ? ['..', '..', '..', '..'] : ['..', '..']),
);

/** The version in package.json, which the native projects carry too. */
export function packageVersion(): string {
  return (JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
}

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

/**
 * How a value is read: `count` a whole number from 1, `port` one from 0, `text` as given, `list` a
 * repeatable option (comma-separated in the environment).
 */
type Kind = 'count' | 'port' | 'text' | 'list';
type ValueOf<K extends Kind> = K extends 'list' ? string[] : K extends 'text' ? string : number;

type OptionSpec = {
  flag: `--${string}`;
  /** What the value is called in --help. */
  value: string;
  kind: Kind;
  /** A value, or one made from the options above it in the table; none: the server decides (see help). */
  default?: unknown;
  /** The default as --help says it, where it is not the value itself. */
  defaultText?: string;
  /** Said after the default's value, in other units. */
  defaultNote?: string;
  help: string;
  /** Further variables read, after the option's own (repeatable ones: added to it). */
  alsoEnv?: readonly string[];
  /** The refusal of one value (each value of a repeatable option), or undefined. */
  check?: (value: string) => string | undefined;
};

const MiB = 1024 * 1024;

function databaseAddress(text: string): string | undefined {
  try {
    parseDbAddress(text, {});
    return undefined;
  } catch (err) {
    if (err instanceof DbAddressError) return err.message;
    throw err;
  }
}

export const OPTIONS = {
  port: {
    flag: '--port',
    value: 'N',
    kind: 'port',
    default: 8082,
    help: 'port to listen on (PORT is read too, after KAVILO_PORT)',
    alsoEnv: ['PORT'],
  },
  host: { flag: '--host', value: 'ADDR', kind: 'text', default: '127.0.0.1', help: 'address to listen on' },
  db: {
    flag: '--db',
    value: 'FILE|URL',
    kind: 'text',
    defaultText: 'the generated demo',
    help:
      'SQLite database with the back-office tables, or a MariaDB/MySQL database:\n' +
      'mysql://USER@HOST:PORT/DATABASE (or mariadb://) with the password in KAVILO_DB_PASSWORD;\n' +
      'the nodes of a Galera cluster as mysql://USER@HOST:PORT,HOST:PORT/DATABASE',
    check: databaseAddress,
  },
  dbReaderUser: {
    flag: '--db-reader-user',
    value: 'NAME',
    kind: 'text',
    defaultText: 'the account of --db',
    help:
      'MariaDB/MySQL account of the query processes (one with SELECT only, say), its password in\n' +
      'KAVILO_DB_READER_PASSWORD',
  },
  pictures: {
    flag: '--pictures',
    value: 'DIR',
    kind: 'text',
    defaultText: "<data>/pictures, or the demo's",
    help: 'picture folder, one sub-folder per DBALIAS',
  },
  dataDir: {
    flag: '--data',
    value: 'DIR',
    kind: 'text',
    default: join(REPO_ROOT, 'data'),
    defaultText: '<repo>/data',
    help: 'folder for the demo database and the audit log',
  },
  appDir: {
    flag: '--app',
    value: 'DIR',
    kind: 'text',
    default: join(REPO_ROOT, 'dist', 'app'),
    defaultText: '<repo>/dist/app',
    help: 'built app to serve at /',
  },
  appConfig: {
    flag: '--app-config',
    value: 'FILE',
    kind: 'text',
    defaultText: 'the built one',
    help: 'file served as /config.json',
  },
  audit: {
    flag: '--audit',
    value: 'FILE',
    kind: 'text',
    defaultText: '<data>/audit.log',
    help: 'price-correction audit log',
  },
  origins: {
    flag: '--origin',
    value: 'URL',
    kind: 'list',
    default: [],
    help: 'allowed cross-origin caller, repeatable (KAVILO_ORIGINS is added to them too)',
    alsoEnv: ['KAVILO_ORIGINS'],
    // capacitor:// is the iOS app's own origin; its Android twin is http://localhost.
    check: (origin) =>
      /^(https?|capacitor):\/\/[^/\s]+$/.test(origin)
        ? undefined
        : `An origin is scheme, host and port without a path, e.g. http://localhost:5173; got ${origin}`,
  },
  hostNames: {
    flag: '--host-name',
    value: 'NAME',
    kind: 'list',
    default: [],
    help:
      'a name tablets reach this server by, repeatable; addresses and localhost are always answered,\n' +
      'other names refused',
  },
  trustProxy: {
    flag: '--trust-proxy',
    value: 'ADDR',
    kind: 'list',
    default: [],
    help: 'a proxy or load balancer (address or ADDR/BITS) whose forwarding header is believed, repeatable',
    check: (proxy) =>
      isAddressOrRange(proxy)
        ? undefined
        : `--trust-proxy takes an address or ADDR/BITS, got ${JSON.stringify(proxy)}`,
  },
  trustProxyHeader: {
    flag: '--trust-proxy-header',
    value: 'NAME',
    kind: 'text',
    default: 'X-Forwarded-For',
    help:
      'the header those proxies write the client into: X-Forwarded-For or Forwarded; the other is\n' +
      'ignored, since a proxy passes on what the client wrote there',
    check: (name) =>
      proxyHeaderOf(name)
        ? undefined
        : `--trust-proxy-header takes X-Forwarded-For or Forwarded, got ${JSON.stringify(name)}`,
  },
  maxRows: {
    flag: '--max-rows',
    value: 'N',
    kind: 'count',
    default: READ_CAPACITY,
    help: 'most rows one read returns',
  },
  maxAnswerBytes: {
    flag: '--max-answer-bytes',
    value: 'N',
    kind: 'count',
    default: 8 * MiB,
    defaultNote: '8 MiB',
    help: 'largest answer of one read in bytes',
  },
  queryTimeoutMs: {
    flag: '--query-timeout',
    value: 'MS',
    kind: 'count',
    default: 4000,
    help: 'time limit of one read while it runs',
  },
  queryWaitMs: {
    flag: '--query-wait',
    value: 'MS',
    kind: 'count',
    default: (s: { queryTimeoutMs: number }) => s.queryTimeoutMs,
    defaultText: 'the query time-out',
    help: 'longest a read may wait for a query process',
  },
  queriesPerClient: {
    flag: '--queries-per-client',
    value: 'N',
    kind: 'count',
    default: 2,
    help: 'reads one client address may run at once, the rest wait their turn',
  },
  poolSize: {
    flag: '--pool',
    value: 'N',
    kind: 'count',
    default: () => defaultPoolSize(),
    defaultText: 'one per core from 4 cores up, one less below, at least 2',
    help: 'number of query processes',
  },
  fronts: {
    flag: '--fronts',
    value: 'N',
    kind: 'count',
    // Behind a proxy every connection has the proxy's address, so one front would take them all.
    default: (s: { trustProxy: string[]; poolSize: number }) =>
      s.trustProxy.length > 0 ? 1 : defaultFronts(undefined, s.poolSize),
    defaultText: 'one per 5 cores, 1 below 8 cores or with --trust-proxy,\nat most one per 2 query processes',
    help:
      'processes that answer requests on the one port, each with its share of the query processes;\n' +
      'a client address always meets the same one',
  },
  answerMemoryPerClientMiB: {
    flag: '--answer-memory-per-client',
    value: 'MIB',
    kind: 'count',
    default: 64,
    help:
      'answer bytes held for one client address, unsent included; past it its new requests are\n' +
      'refused until it reads them',
  },
  answerMemoryMiB: {
    flag: '--answer-memory',
    value: 'MIB',
    kind: 'count',
    default: 512,
    help: 'the same for all clients together',
  },
  tlsCert: {
    flag: '--tls-cert',
    value: 'FILE',
    kind: 'text',
    help: 'certificate (PEM, with its chain) for HTTPS; needs --tls-key',
  },
  tlsKey: {
    flag: '--tls-key',
    value: 'FILE',
    kind: 'text',
    help:
      'its private key (PEM); with both, HTTPS is served on --https-port and the plain port sends\n' +
      'browsers there, while queries and pictures stay answered on it',
  },
  httpsPort: { flag: '--https-port', value: 'N', kind: 'port', default: 8443, help: 'HTTPS port' },
  presenceTtlS: {
    flag: '--presence-ttl',
    value: 'S',
    kind: 'count',
    default: 4 * 60 * 60,
    defaultNote: '4 h',
    help: 'seconds a present member stays without a remove report',
  },
  presenceState: {
    flag: '--presence-state',
    value: 'FILE',
    kind: 'text',
    defaultText: '<data>/presence.sqlite',
    help: 'presence list of a SQLite server; servers that share the file share the list',
  },
  logFormat: {
    flag: '--log-format',
    value: 'FORMAT',
    kind: 'text',
    default: 'json',
    help: 'request log on stdout: json, one object a line, or text, a short line for a terminal',
    check: (format) =>
      (LOG_FORMATS as readonly string[]).includes(format)
        ? undefined
        : `--log-format is json or text, got ${JSON.stringify(format)}`,
  },
  metricsFrom: {
    flag: '--metrics-from',
    value: 'ADDR',
    kind: 'list',
    default: [],
    help: 'an address (or ADDR/BITS) besides loopback that may read GET /metrics, repeatable',
    check: (from) =>
      isAddressOrRange(from)
        ? undefined
        : `--metrics-from takes an address or ADDR/BITS, got ${JSON.stringify(from)}`,
  },
} as const satisfies Record<string, OptionSpec>;

export type OptionName = keyof typeof OPTIONS;

/** Each option's value once resolved: the ones without a default may be unset. */
export type OptionValues = {
  [K in OptionName]: (typeof OPTIONS)[K] extends { default: unknown }
    ? ValueOf<(typeof OPTIONS)[K]['kind']>
    : ValueOf<(typeof OPTIONS)[K]['kind']> | undefined;
};

/** The environment variable of an option: --host-name is KAVILO_HOST_NAME. */
export function envName(flag: string): string {
  return `KAVILO_${flag.replace(/^--/, '').replace(/-/g, '_').toUpperCase()}`;
}

/** Fills in every default, in the table's order (a default may be made from the options above it). */
export function withDefaults(given: Partial<OptionValues>): OptionValues {
  const out: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(OPTIONS) as [OptionName, OptionSpec][]) {
    const value = given[name];
    if (value !== undefined || !('default' in spec)) out[name] = value;
    else out[name] = typeof spec.default === 'function' ? spec.default(out) : spec.default;
  }
  return out as OptionValues;
}

export type WriteSetting =
  { site: string; user: string; password: string } | { site: string; user: string; passwordHash: string };

/** The settings the server is started with: the options, resolved, in the shapes the server takes. */
export type ServerSettings = Omit<
  OptionValues,
  'tlsCert' | 'tlsKey' | 'answerMemoryPerClientMiB' | 'answerMemoryMiB' | 'logFormat'
> & {
  /** The request log's form (its check admits these only). */
  logFormat: LogFormat;
  /** Answer memory in MiB the front may hold for one client address, and for all together. */
  answerMemory: { perClientMiB: number; totalMiB: number };
  /** Certificate and key files (PEM): the server then speaks HTTPS on httpsPort. */
  tls?: { cert: string; key: string };
  /** Price-correction account; without one, only the demo database accepts corrections. */
  write?: WriteSetting;
  /** Bearer token of POST /presence; without it the presence endpoints answer 404. */
  presenceToken?: string;
};

/** Every option's default, and the limits that are no option. */
export const DEFAULTS = {
  ...withDefaults({}),
  bodyLimit: 64 * 1024,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 15_000,
  // How often Node looks for requests past their time; its own default (30 s) lets a slow body run long.
  checkEveryMs: 2000,
  sendTimeoutMs: 20_000,
  maxConnections: 2048,
  maxConnectionsPerAddress: 128,
  // A reader idles at about 60 MiB and holds close to 200 MiB under load.
  maxReaderMiB: 384,
  failureDelayMs: 1000,
  failureDelayMaxMs: 30_000,
  tlsHandshakeMs: 10_000,
};
