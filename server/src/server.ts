// The composition root: the database (a shop's file or the generated demo), the reader processes, the
// price writer, the account, the app, and the HTTP front that serves it.

import { join, resolve } from 'node:path';
import { DEMO_ACCOUNT } from '../../wire/contract.ts';
import { hashPassword } from './account.ts';
import { prepareAuditFile } from './auditFile.ts';
import { childAddress, parseDbAddress } from './db/address.ts';
import { createWriterProcess, type WriterProcess } from './db/process/writerKeeper.ts';
import { recoverFile } from './db/sqlite/recovery.ts';
import { buildFront } from './fronts/build.ts';
import { startFronts } from './fronts/keeper.ts';
import { DEFAULT_SLOW_CLIENT } from './fronts/parts.ts';
import type { FrontPlan } from './fronts/wire.ts';
import { proxyHeaderOf } from './http/clientAddress.ts';
import {
  type ConnectionLimits,
  type HttpFront,
  type HttpOptions,
  listenHttp,
  type SlowClient,
} from './http/front.ts';
import { createHttpsRedirect } from './http/httpsRedirect.ts';
import { keptCertificate, readTls, reloadTls } from './http/tlsFiles.ts';
import { createMetrics, localView } from './metrics.ts';
import { DEFAULTS, defaultPoolSize, frontShares, type ServerSettings } from './options.ts';
import { checkPresenceToken, STREAM_LIMITS, type StreamLimits } from './presence/routes.ts';
import type { App, RunningServer } from './query/exchange.ts';

export type { RunningServer };

/**
 * The settings (options.ts says what each means and its default; the command line passes them all,
 * resolved), and the knobs that are no option. Without `fronts` this process answers itself; with more,
 * it accepts the connections and hands them out.
 */
export type ServerOptions = Partial<Omit<ServerSettings, 'answerMemory'>> & {
  /** Answer memory in MiB the front may hold for one client address and for all. */
  answerMemory?: { perClientMiB?: number; totalMiB?: number };
  bodyLimit?: number;
  log?: (line: string) => void;
  /** The server's own log of failures (default stderr); never given a password. */
  errorLog?: (line: string) => void;
  /** Back-off of an address that spent its free failed logins; it doubles with each further failure. */
  failureDelayMs?: number;
  /** The server-wide password bounds: failures a minute of all addresses, checks at once (account.ts). */
  loginLimits?: { failuresPerMinute?: number; maxChecks?: number };
  /** Cut-offs of a slow client (defaults in options.ts); Node looks for late ones every checkEveryMs. */
  slowClient?: Partial<SlowClient>;
  /** Open connections in all and per address (defaults in options.ts). */
  connections?: ConnectionLimits;
  /** How often the presence store is read for reports of other servers (default 200 ms). */
  presencePollMs?: number;
  presenceStreams?: Partial<StreamLimits>;
  /** The presence clock (tests). */
  presenceNow?: () => number;
  /** The app adds six fixed presence reports once per run (default: on the generated demo only). */
  presenceSeed?: boolean;
};

const SERVER_KILL_GRACE_MS = 1000;

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = resolve(opts.dataDir ?? DEFAULTS.dataDir);
  if (opts.presenceToken !== undefined) checkPresenceToken(opts.presenceToken);
  let db = opts.db;
  let pictures = opts.pictures;
  let demo = false;
  if (!db) {
    const { ensureDemo } = await import('./demo/build.ts');
    const built = ensureDemo(dataDir);
    db = built.db;
    pictures ??= built.pictures;
    demo = true;
  }
  pictures = resolve(pictures ?? join(dataDir, 'pictures'));
  const queryTimeoutMs = opts.queryTimeoutMs ?? DEFAULTS.queryTimeoutMs;

  const writeSetting = opts.write ?? (demo ? DEMO_ACCOUNT : undefined);
  // The password is hashed once here; a front checks it against the hash (the scrypt work spreads over
  // the fronts when there are several).
  const passwordHash =
    writeSetting &&
    ('passwordHash' in writeSetting ? writeSetting.passwordHash : await hashPassword(writeSetting.password));
  const audit = resolve(opts.audit ?? join(dataDir, 'audit.log'));
  if (writeSetting) prepareAuditFile(audit);
  const errorLog = opts.errorLog ?? ((line: string) => console.error(line));

  // Read before any process starts, so that a wrong path stops the start at once.
  const tls = opts.tls ? readTls(opts.tls) : undefined;
  const address = parseDbAddress(db);
  const child = childAddress(address);
  // A database server rolls back a dead client's transaction and keeps readers and a writer apart itself.
  const holdReads = address.kind === 'sqlite' && recoverFile(db).journalMode !== 'wal';
  const frontCount = opts.fronts ?? 1;
  const connections = opts.connections ?? {
    total: DEFAULTS.maxConnections,
    perAddress: DEFAULTS.maxConnectionsPerAddress,
  };
  const poolSize = opts.poolSize ?? defaultPoolSize();
  const shares = frontShares(poolSize, frontCount);
  const MiB = 1024 * 1024;
  const totalBytes = (opts.answerMemory?.totalMiB ?? DEFAULTS.answerMemoryMiB) * MiB;
  const plan: FrontPlan = {
    db: child.arg,
    readerUser: opts.dbReaderUser,
    pool: {
      // Each front has its share of the readers (the keeper gives each its own).
      size: shares[0]!,
      timeoutMs: queryTimeoutMs,
      waitMs: opts.queryWaitMs ?? queryTimeoutMs,
      perLane: opts.queriesPerClient ?? DEFAULTS.queriesPerClient,
      maxAnswerBytes: opts.maxAnswerBytes ?? DEFAULTS.maxAnswerBytes,
      maxReaderBytes: DEFAULTS.maxReaderMiB * MiB,
      // The server's own statement limit stops a query and keeps its connection; the kill comes after it.
      killGraceMs: address.kind === 'sqlite' ? 0 : SERVER_KILL_GRACE_MS,
    },
    account:
      writeSetting && passwordHash !== undefined
        ? { site: writeSetting.site, user: writeSetting.user, passwordHash }
        : undefined,
    failureDelayMs: opts.failureDelayMs ?? DEFAULTS.failureDelayMs,
    settings: {
      pictures,
      appDir: resolve(opts.appDir ?? DEFAULTS.appDir),
      appConfig: opts.appConfig ? resolve(opts.appConfig) : undefined,
      origins: opts.origins ?? [],
      hostNames: opts.hostNames ?? [],
      maxRows: opts.maxRows ?? DEFAULTS.maxRows,
      audit,
      dialect: address.kind,
      presenceToken: opts.presenceToken,
      presence: opts.presenceToken
        ? {
            stateFile: resolve(opts.presenceState ?? join(dataDir, 'presence.sqlite')),
            ttlS: opts.presenceTtlS,
            pollMs: opts.presencePollMs,
          }
        : undefined,
      presenceStreams:
        frontCount > 1
          ? {
              ...opts.presenceStreams,
              total: Math.ceil((opts.presenceStreams?.total ?? STREAM_LIMITS.total) / frontCount),
            }
          : opts.presenceStreams,
      presenceSeed: opts.presenceSeed ?? demo,
      host: opts.host ?? DEFAULTS.host,
      bodyLimit: opts.bodyLimit ?? DEFAULTS.bodyLimit,
      slowClient: { ...DEFAULT_SLOW_CLIENT, ...opts.slowClient },
      // The connections are counted where they are accepted: with several fronts, by this process.
      connections,
      trustProxy: opts.trustProxy,
      trustProxyHeader: proxyHeaderOf(opts.trustProxyHeader ?? DEFAULTS.trustProxyHeader),
      logFormat: opts.logFormat ?? 'json',
      metricsFrom: opts.metricsFrom ?? [],
    },
    answerMemory: {
      perAddress: (opts.answerMemory?.perClientMiB ?? DEFAULTS.answerMemoryPerClientMiB) * MiB,
      total: Math.ceil(totalBytes / frontCount),
    },
    tls: tls ? { cert: tls.cert.toString('utf8'), key: tls.key.toString('utf8') } : undefined,
    log: opts.log !== undefined,
  };
  const port = opts.port ?? DEFAULTS.port;
  const httpsPort = tls ? (opts.httpsPort ?? DEFAULTS.httpsPort) : undefined;
  if (frontCount > 1)
    return startFronts({
      count: frontCount,
      plan,
      poolSizes: shares,
      env: child.env,
      db: child.arg,
      audit,
      holdReads,
      host: plan.settings.host,
      port,
      httpsPort,
      log: opts.log,
      errorLog,
      loginLimits: opts.loginLimits,
      connections,
      tlsFiles: opts.tls,
    });

  const fronts: HttpFront[] = [];
  const metrics = createMetrics();
  const view = localView(metrics);
  let writer: WriterProcess | undefined;
  const front = await buildFront(plan, {
    env: child.env,
    writer: async (reader) => {
      writer = await createWriterProcess({
        db: child.arg,
        env: child.env,
        audit,
        log: errorLog,
        hold: holdReads ? reader.hold : undefined,
      });
      return writer;
    },
    metrics,
    view,
    front: 0,
    throttle: { ...opts.loginLimits },
    presenceNow: opts.presenceNow,
    errorLog,
    log: opts.log,
    async serve(app, http, opened) {
      const listen = async (target: App, more: Partial<HttpOptions> & { port: number }) => {
        const f = await listenHttp(target, { ...http, ...more });
        fronts.push(f);
        opened(f);
        return f;
      };
      if (tls && httpsPort !== undefined) {
        const secure = await listen(app, { tls, port: httpsPort });
        const redirect = createHttpsRedirect({
          app,
          httpsPort: secure.port,
          hostNames: plan.settings.hostNames,
          origins: plan.settings.origins,
        });
        await listen(redirect, { port });
      } else await listen(app, { port });
    },
  });
  const main = fronts[0]!;
  return {
    url: main.url,
    port: main.port,
    plainUrl: tls ? fronts[1]!.url : undefined,
    close: () => front.close(),
    metrics: view,
    async reload() {
      const done = writer ? [await writer.reopenAudit()] : [];
      if (opts.tls) {
        const fresh = reloadTls(opts.tls);
        if (typeof fresh === 'string') done.push(fresh);
        else
          try {
            main.setTls?.(fresh);
            done.push(`${new Date().toISOString()} certificate ${opts.tls.cert} loaded for new connections`);
          } catch (err) {
            done.push(keptCertificate(opts.tls.cert, err));
          }
      }
      return done;
    },
  };
}
