// The server's command line: settings from the arguments and the environment, --help, --version and
// --hash-password, the request log on stdout, a clean stop on SIGINT or SIGTERM, and on SIGHUP the audit
// log reopened and the certificate read again.

import { hashPassword } from './account.ts';
import { hidePasswords } from './cli/processTitle.ts';
import {
  type CliSettings,
  defaultFronts,
  packageVersion,
  parseSettings,
  SettingsError,
  USAGE,
} from './cli/settings.ts';
import { parseDbAddress, redactAddress } from './db/address.ts';
import { createStdoutLog } from './http/log.ts';
import { startServer } from './server.ts';
import { missingTables, missingTablesWarning } from './tableCheck.ts';

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

async function cli() {
  hidePasswords(process.argv.slice(2));
  let settings: CliSettings;
  try {
    settings = parseSettings(process.argv.slice(2), process.env);
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`${err.message}\n\n${USAGE}`);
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
  const stdoutLog = createStdoutLog();
  const running = await startServer({
    port: settings.port,
    host: settings.host,
    db: settings.db,
    dataDir: settings.dataDir,
    pictures: settings.pictures,
    appDir: settings.appDir,
    appConfig: settings.appConfig,
    audit: settings.audit,
    origins: settings.origins,
    hostNames: settings.hostNames,
    maxRows: settings.maxRows,
    maxAnswerBytes: settings.maxAnswerBytes,
    queryTimeoutMs: settings.queryTimeoutMs,
    queryWaitMs: settings.queryWaitMs,
    queriesPerClient: settings.queriesPerClient,
    poolSize: settings.poolSize,
    // Behind a proxy every connection has the proxy's address, so one front would take them all.
    fronts:
      settings.fronts ?? (settings.trustProxy.length > 0 ? 1 : defaultFronts(undefined, settings.poolSize)),
    answerMemory: { perClientMiB: settings.answerMemoryPerClientMiB, totalMiB: settings.answerMemoryMiB },
    tls: settings.tls,
    httpsPort: settings.httpsPort,
    write: settings.write,
    presenceToken: settings.presenceToken,
    trustProxy: settings.trustProxy,
    presenceTtlS: settings.presenceTtlS,
    presenceState: settings.presenceState,
    logFormat: settings.logFormat,
    metricsFrom: settings.metricsFrom,
    log: stdoutLog.line,
  });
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
  // A log rotation renamed the audit log, or the certificate was renewed.
  process.on('SIGHUP', () => {
    if (stopping) return;
    running.reload().then(
      (done) => {
        for (const line of done) console.error(line);
      },
      (err) => console.error(`Warning: the reload failed: ${(err as Error).message}`),
    );
  });
  // Announced only once a signal ends the server cleanly: whoever waits for this line may stop it at once.
  const presence = settings.presenceToken ? 'presence reports on' : 'presence reports off';
  const plain = running.plainUrl ? `; ${running.plainUrl} sends browsers there` : '';
  console.log(
    `Kavilo server on ${running.url} (${settings.db ? redactAddress(settings.db) : 'demo database'}; ${writes}; ${presence}${plain})`,
  );
}

cli().catch((err) => {
  console.error((err as Error).message);
  process.exit(1);
});
