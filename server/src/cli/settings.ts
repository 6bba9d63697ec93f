// The command line and the environment of the server, read by the one table of options (../options.ts).
// Everything has a default except the price-correction account, which must be set for any database but
// the generated demo.

import { type ParseArgsConfig, parseArgs } from 'node:util';
import { isServerAddress } from '../db/address.ts';
import type { LogFormat } from '../http/log.ts';
import {
  envName,
  OPTIONS,
  type OptionName,
  type OptionValues,
  type ServerSettings,
  withDefaults,
} from '../options.ts';
import { PRESENCE_TOKEN_MIN } from '../presence/routes.ts';
import { SECRET_SOURCES, withSecrets } from './secrets.ts';

export type CliSettings = ServerSettings & {
  /** The database password from the environment, a file or a credential: the server reads it there. */
  dbPassword?: string;
  /** The readers' own account's password (--db-reader-user), from the same places. */
  dbReaderPassword?: string;
  hashPassword: boolean;
  version: boolean;
  help: boolean;
};

export class SettingsError extends Error {}

/** Flags that do something instead of starting the server. */
const COMMANDS = {
  'hash-password': 'read a password on stdin and print its hash for KAVILO_WRITE_PASSWORD_SCRYPT',
  version: 'print the version and end',
  help: 'this text',
} as const;

type Spec = (typeof OPTIONS)[OptionName];
const SPECS = Object.entries(OPTIONS) as [OptionName, Spec][];

function defaultText(spec: Spec): string | undefined {
  if ('defaultText' in spec) return spec.defaultText;
  const value = 'default' in spec && typeof spec.default !== 'function' ? String(spec.default) : '';
  return value && 'defaultNote' in spec ? `${value}, ${spec.defaultNote}` : value || undefined;
}

/** An option's help with its default, on the last line where that stays short. */
function helpText(spec: Spec): string {
  const fallback = defaultText(spec);
  if (!fallback) return spec.help;
  const last = spec.help.split('\n').at(-1)!;
  return `${spec.help}${last.length + fallback.length > 80 ? '\n' : ' '}(default ${fallback})`;
}

const indent = (text: string) => text.replace(/^/gm, '      ');

export const USAGE = `Usage: npm run serve -- [options]   (npm start -- [options] builds first; sources: npm run server -- [options])

Every option can also be set in the environment, named as shown; the command line wins.

${SPECS.map(([, spec]) => `  ${spec.flag} ${spec.value}   ${envName(spec.flag)}\n${indent(helpText(spec))}`).join('\n')}

${Object.entries(COMMANDS)
  .map(([flag, text]) => `  --${flag.padEnd(17)}  ${text}`)
  .join('\n')}

Price-correction account (environment): KAVILO_WRITE_SITE, KAVILO_WRITE_USER and
KAVILO_WRITE_PASSWORD or KAVILO_WRITE_PASSWORD_SCRYPT.

Presence reports (environment): KAVILO_PRESENCE_TOKEN, the bearer token a door reader or beacon
gateway sends with POST /presence (at least ${PRESENCE_TOKEN_MIN} characters); without it the presence endpoints are off.

${SECRET_SOURCES}`;

const ARGS: NonNullable<ParseArgsConfig['options']> = {
  ...Object.fromEntries(
    SPECS.map(
      ([, spec]) => [spec.flag.slice(2), { type: 'string', multiple: spec.kind === 'list' }] as const,
    ),
  ),
  'hash-password': { type: 'boolean' },
  version: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
};

function wholeNumber(where: string, text: string, allowZero: boolean): number {
  const n = Number(text);
  if (!/^\d+$/.test(text) || (!allowZero && n === 0))
    throw new SettingsError(`${where} needs a whole number, got ${JSON.stringify(text)}`);
  return n;
}

/** One option's value from the command line, else from its variables; undefined when neither has it. */
function readOption(spec: Spec, given: Record<string, unknown>, env: NodeJS.ProcessEnv): unknown {
  const name = envName(spec.flag);
  const also = 'alsoEnv' in spec ? spec.alsoEnv : [];
  const split = (text: string | undefined) =>
    (text ?? '')
      .split(',')
      .map((v) => v.trim())
      .filter(Boolean);
  let where: string = spec.flag;
  let raw = given[spec.flag.slice(2)] as string | string[] | undefined;
  if (spec.kind === 'list') {
    // An empty variable counts as unset; the further ones are added to the option's own.
    const own = (raw as string[] | undefined) ?? (env[name] ? split(env[name]) : []);
    const values = [...also.flatMap((v) => split(env[v])), ...own];
    for (const value of values) {
      const refusal = 'check' in spec ? spec.check(value) : undefined;
      if (refusal) throw new SettingsError(refusal);
    }
    return values;
  }
  if (raw === undefined) {
    const from = [name, ...also].find((v) => env[v]);
    if (from === undefined) return undefined;
    [raw, where] = [env[from]!, from];
  }
  const text = raw as string;
  if (spec.kind === 'count' || spec.kind === 'port') return wholeNumber(where, text, spec.kind === 'port');
  const refusal = 'check' in spec ? spec.check(text) : undefined;
  if (refusal) throw new SettingsError(refusal);
  return text;
}

export function parseSettings(argv: string[], environment: NodeJS.ProcessEnv): CliSettings {
  // Not strict: an option's value is the next argument whatever it looks like, and every refusal is
  // worded here.
  const parsed = parseArgs({
    args: argv,
    options: ARGS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  for (const token of parsed.tokens) {
    if (token.kind !== 'option' || !Object.hasOwn(ARGS, token.name)) {
      throw new SettingsError(`Unknown option ${argv[token.index]}`);
    }
    if (ARGS[token.name]!.type === 'string' && token.value === undefined) {
      throw new SettingsError(`${token.rawName} needs a value`);
    }
  }
  let env: NodeJS.ProcessEnv;
  try {
    env = withSecrets(environment);
  } catch (err) {
    throw new SettingsError((err as Error).message);
  }
  const given: Partial<OptionValues> = {};
  for (const [name, spec] of SPECS) {
    (given as Record<string, unknown>)[name] = readOption(spec, parsed.values, env);
  }
  const { tlsCert, tlsKey, answerMemoryPerClientMiB, answerMemoryMiB, logFormat, ...options } =
    withDefaults(given);
  if ((tlsCert === undefined) !== (tlsKey === undefined))
    throw new SettingsError('HTTPS needs both --tls-cert FILE and --tls-key FILE');
  if (tlsCert === undefined && given.httpsPort !== undefined)
    throw new SettingsError('--https-port needs --tls-cert and --tls-key');
  if (options.dbReaderUser !== undefined && !(options.db && isServerAddress(options.db)))
    throw new SettingsError('--db-reader-user needs a MariaDB/MySQL --db');
  const s: CliSettings = {
    ...options,
    // Its check has admitted only these.
    logFormat: logFormat as LogFormat,
    answerMemory: { perClientMiB: answerMemoryPerClientMiB, totalMiB: answerMemoryMiB },
    tls: tlsCert !== undefined && tlsKey !== undefined ? { cert: tlsCert, key: tlsKey } : undefined,
    dbPassword: env.KAVILO_DB_PASSWORD,
    dbReaderPassword: env.KAVILO_DB_READER_PASSWORD,
    hashPassword: parsed.values['hash-password'] !== undefined,
    version: parsed.values.version !== undefined,
    help: parsed.values.help !== undefined,
  };
  const token = env.KAVILO_PRESENCE_TOKEN;
  if (token) {
    if (token.length < PRESENCE_TOKEN_MIN)
      throw new SettingsError(
        `KAVILO_PRESENCE_TOKEN must be at least ${PRESENCE_TOKEN_MIN} characters long; make one with: openssl rand -hex 16`,
      );
    s.presenceToken = token;
  }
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
