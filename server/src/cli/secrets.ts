// Secrets need not stand in the environment, where every process of the service and its unit's
// Environment= can be read: each is also taken from a file named by KAVILO_<SECRET>_FILE, or from a
// systemd credential of the secret's own name (LoadCredential=, in $CREDENTIALS_DIRECTORY).

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const SECRETS = [
  'KAVILO_DB_PASSWORD',
  'KAVILO_DB_READER_PASSWORD',
  'KAVILO_WRITE_PASSWORD',
  'KAVILO_WRITE_PASSWORD_SCRYPT',
  'KAVILO_PRESENCE_TOKEN',
] as const;

export type SecretName = (typeof SECRETS)[number];

export const SECRET_SOURCES = `Secrets (${SECRETS.join(', ')})
may instead be in a file named by the variable with _FILE added (KAVILO_DB_PASSWORD_FILE; a
trailing newline is dropped), or in a systemd credential of the variable's name
(LoadCredential=KAVILO_DB_PASSWORD:FILE in the unit).`;

function readSecretFile(what: string, file: string): string {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(
      `Cannot read ${what} ${file}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`,
    );
  }
  const value = text.replace(/\r?\n$/, '');
  if (!value) throw new Error(`${what} ${file} is empty`);
  return value;
}

/**
 * The secret from its variable, else the file its _FILE variable names, else its credential; undefined
 * when none has it. An empty variable counts as unset; the variable and its _FILE together are refused.
 */
export function readSecret(name: SecretName, env: NodeJS.ProcessEnv): string | undefined {
  const file = env[`${name}_FILE`];
  if (env[name] && file) throw new Error(`Set ${name} or ${name}_FILE, not both`);
  if (env[name]) return env[name];
  if (file) return readSecretFile(`${name}_FILE`, file);
  const credentials = env.CREDENTIALS_DIRECTORY;
  if (!credentials) return undefined;
  const credential = join(credentials, name);
  try {
    return readSecretFile(`the credential`, credential);
  } catch (err) {
    // A credential the unit does not load is simply not there.
    if (/ENOENT/.test((err as Error).message)) return undefined;
    throw err;
  }
}

/** `env` with every secret filled in from its file or credential. */
export function withSecrets(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out = { ...env };
  for (const name of SECRETS) {
    const value = readSecret(name, env);
    if (value === undefined) delete out[name];
    else out[name] = value;
  }
  return out;
}
