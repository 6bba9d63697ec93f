// The server's command line: settings from the arguments and the environment, --help, --version and
// --hash-password, the request log on stdout, a clean stop on SIGINT or SIGTERM, and on SIGHUP the audit
// log reopened and the certificate read again.

import { hashPassword } from './account.ts';
import { hidePasswords } from './cli/processTitle.ts';
import { type CliSettings, parseSettings, SettingsError, USAGE } from './cli/settings.ts';
import { parseDbAddress, redactAddress } from './db/address.ts';
import { returnToFirstHost } from './db/mariadb/session.ts';
import { createStdoutLog } from './http/log.ts';
import { packageVersion, type ServerSettings } from './options.ts';
import { startServer } from './server.ts';
import { missingTables, missingTablesWarning } from './tableCheck.ts';

/**
 * Joins the bytes before decoding, so a character split between two chunks stays whole. Only one
 * line end is removed; other spaces count as part of the password.
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

function serverSettingsOf(cli: CliSettings): ServerSettings {
  const { dbPassword, hashPassword, version, help, ...settings } = cli;
  return settings;
}

async function cli() {
  hidePasswords(process.argv.slice(2));
  let settings: CliSettings;
  try {
    settings = parseSettings(process.argv.slice(2), process.env);
  } catch (err) {
    if (err instanceof SettingsError) {
      // One line a service's journal can show; the whole list is a --help away.
      console.error(`${err.message} (see --help)`);
      process.exit(2);
    }
    throw err;
  }
  if (settings.help) {
    console.log(USAGE);
    return;
  }
  if (settings.version) {
    console.log(packageVersion());
    return;
  }
  if (settings.hashPassword) {
    const password = await readStdin();
    if (!password) {
      console.error('No password on stdin');
      process.exit(2);
    }
    console.log(await hashPassword(password));
    return;
  }
  // The server and its query processes take the database password from the environment.
  if (settings.dbPassword !== undefined) process.env.KAVILO_DB_PASSWORD = settings.dbPassword;
  if (settings.dbReaderPassword !== undefined)
    process.env.KAVILO_DB_READER_PASSWORD = settings.dbReaderPassword;
  const stdoutLog = createStdoutLog();
  const running = await startServer({ ...serverSettingsOf(settings), log: stdoutLog.line });
  if (settings.db) {
    try {
      const missing = await missingTables(parseDbAddress(settings.db));
      if (missing.length > 0) console.error(missingTablesWarning(redactAddress(settings.db), missing));
    } catch (err) {
      console.error(`Warning: the back-office tables could not be listed: ${(err as Error).message}`);
    }
  }
  const writes = settings.write
    ? 'price correction on'
    : settings.db
      ? 'price correction off (no account set)'
      : 'demo account';
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    running.close().then(
      () => {
        stdoutLog.flush();
        process.exit(0);
      },
      () => {
        stdoutLog.flush();
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // A log rotation renamed the audit log, or the certificate was renewed (systemctl reload: this process).
  process.on('SIGHUP', () => {
    if (stopping) return;
    running.reload().then(
      (done) => {
        for (const line of done) console.error(line);
      },
      (err) => console.error(`Warning: the reload failed: ${(err as Error).message}`),
    );
  });
  // On the nodes of a cluster, SIGHUP (to every process of the server) sends the connections back to
  // the first host.
  if (settings.db) {
    const address = parseDbAddress(settings.db);
    if (address.kind === 'mariadb' && address.hosts) process.on('SIGHUP', returnToFirstHost);
  }
  // Announced only once a signal ends the server cleanly: whoever waits for this line may stop it at once.
  const presence = settings.presenceToken ? 'presence reports on' : 'presence reports off';
  const plain = running.plainUrl ? `; ${running.plainUrl} sends browsers there` : '';
  console.log(
    `Kavilo server on ${running.url} (${settings.db ? redactAddress(settings.db) : 'demo database'}; ${writes}; ${presence}${plain})`,
  );
}

// A failed start prints its message without a stack and exits with 1.
cli().catch((err) => {
  console.error((err as Error).message);
  process.exit(1);
});
