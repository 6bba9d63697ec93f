// Command line and environment of the server. Everything has a default except the price-correction
// account, which must be set for any database but the generated demo.

import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two levels above this file's own folder: from server/src that is the folder holding server. It
 * depends on where the file lies, not on the working directory, so moving the file changes the
 * default data and app folders.
 */
export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * parseSettings itself applies only port and host. Other options stay undefined when they are not
 * given, so a caller can tell "not given" from a chosen value.
 */
export const DEFAULTS = {
  port: 8082,
  host: '127.0.0.1',
  dataDir: join(REPO_ROOT, 'data'),
  appDir: join(REPO_ROOT, 'dist', 'app'),
  queryTimeoutMs: 4000,
  maxRows: 1000,
  bodyLimit: 64 * 1024,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 15_000,
  failureDelayMs: 250,
  failureDelayMaxMs: 8000,
};

// One query process per core up to eight: past that the server's own process, which carries every
// request and answer, is the limit, and each query process holds close to 200 MiB under load.
export function defaultPoolSize(): number {
  // One core gives 2, six give 6, thirty-two give 8.
  return Math.max(2, Math.min(availableParallelism(), 8));
}

/** The account of the generated demo database only; the app's shipped config.json carries the same. */
export const DEMO_WRITE_ACCOUNT = { site: 'S001', user: 'kavilo', password: 'kavilo-demo' } as const;

/**
 * Holds either a plain password or a hash, so code that uses it must first find out which of the
 * two is present.
 */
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
  maxRows?: number;
  queryTimeoutMs?: number;
  poolSize?: number;
  write?: WriteSetting;
  hashPassword: boolean;
  help: boolean;
};

/**
 * A class of its own, so that a caller can tell a bad setting from any other failure.
 */
export class SettingsError extends Error {}

export const USAGE = `Usage: node --import tsx server/src/main.ts [options]

  --port N             port to listen on (default 8082, or PORT)
  --host ADDR          address to listen on (default 127.0.0.1)
  --db FILE            SQLite database with the back-office tables (default: the generated demo)
  --pictures DIR       picture folder, one sub-folder per DBALIAS (default <data>/pictures)
  --data DIR           folder for the demo database and the audit log (default <repo>/data)
  --app DIR            built app to serve at / (default <repo>/dist/app)
  --app-config FILE    file served as /config.json instead of the built one
  --audit FILE         price-correction audit log (default <data>/audit.log)
  --origin URL         allowed cross-origin caller, repeatable (or KAVILO_ORIGINS, comma-separated)
  --max-rows N         most rows one read returns (default 1000)
  --query-timeout MS   time limit of one read (default 4000)
  --pool N             number of query processes (default: one per core, at most 8)
  --hash-password      read a password on stdin and print its hash for KAVILO_WRITE_PASSWORD_SCRYPT

Price-correction account (environment): KAVILO_WRITE_SITE, KAVILO_WRITE_USER and
KAVILO_WRITE_PASSWORD or KAVILO_WRITE_PASSWORD_SCRYPT.`;

function positiveInt(name: string, text: string | undefined, allowZero = false): number {
  const n = Number(text);
  // The test is on the text, not on the number: Number('') is 0 and Number('1e3') is 1000, yet
  // both are refused, as are '-1' and '8MiB'. Zero passes only where the caller allows it.
  if (text === undefined || !/^\d+$/.test(text) || (!allowZero && n === 0)) {
    throw new SettingsError(`${name} needs a whole number, got ${JSON.stringify(text ?? '')}`);
  }
  return n;
}

export function parseSettings(argv: string[], env: NodeJS.ProcessEnv): CliSettings {
  // An unset or empty PORT falls back to the default, while PORT=0 is kept, which asks the system
  // for any free port. Blank entries in KAVILO_ORIGINS are dropped, so a trailing comma does no
  // harm.
  const s: CliSettings = {
    port: env.PORT ? positiveInt('PORT', env.PORT, true) : DEFAULTS.port,
    host: DEFAULTS.host,
    origins: (env.KAVILO_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    hashPassword: false,
    help: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    // Splits '--port=80' at the first '=', so a value may itself contain further '=' signs.
    const flag = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    // Called only by the options that take a value. In the '--port 80' form it moves i past the
    // value, so the loop does not read '80' as an option; calling it for a plain switch would
    // swallow the next argument.
    const value = (): string => {
      if (eq > 0 && arg.startsWith('--')) return arg.slice(eq + 1);
      const v = argv[++i];
      if (v === undefined) throw new SettingsError(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case '--port':
        s.port = positiveInt('--port', value(), true);
        break;
      case '--host':
        s.host = value();
        break;
      case '--db':
        s.db = value();
        break;
      case '--pictures':
        s.pictures = value();
        break;
      case '--data':
        s.dataDir = value();
        break;
      case '--app':
        s.appDir = value();
        break;
      case '--app-config':
        s.appConfig = value();
        break;
      case '--audit':
        s.audit = value();
        break;
      case '--origin':
        // Adds to the origins from the environment instead of replacing them.
        s.origins.push(value());
        break;
      case '--max-rows':
        s.maxRows = positiveInt('--max-rows', value());
        break;
      case '--query-timeout':
        s.queryTimeoutMs = positiveInt('--query-timeout', value());
        break;
      case '--pool':
        s.poolSize = positiveInt('--pool', value());
        break;
      case '--hash-password':
        s.hashPassword = true;
        break;
      case '--help':
      case '-h':
        // Only sets a flag: the remaining arguments are still parsed, and a bad one after it still
        // throws.
        s.help = true;
        break;
      default:
        throw new SettingsError(`Unknown option ${arg}`);
    }
  }
  for (const origin of s.origins) {
    if (!/^https?:\/\/[^/\s]+$/.test(origin)) {
      throw new SettingsError(
        `An origin is scheme, host and port without a path, e.g. http://localhost:5173; got ${origin}`,
      );
    }
  }
  const site = env.KAVILO_WRITE_SITE;
  const user = env.KAVILO_WRITE_USER;
  const password = env.KAVILO_WRITE_PASSWORD;
  const passwordHash = env.KAVILO_WRITE_PASSWORD_SCRYPT;
  // One of the four variables is enough to demand a full account, so a half-set one stops the
  // start with an error. With none set, or all empty, write stays undefined.
  if (site || user || password || passwordHash) {
    if (!site || !user || !(password || passwordHash)) {
      throw new SettingsError(
        'The price-correction account needs KAVILO_WRITE_SITE, KAVILO_WRITE_USER and KAVILO_WRITE_PASSWORD (or KAVILO_WRITE_PASSWORD_SCRYPT)',
      );
    }
    // The hash wins when both are set. Without a hash, the check above has already made sure that
    // password is present.
    s.write = passwordHash ? { site, user, passwordHash } : { site, user, password: password! };
  }
  return s;
}
