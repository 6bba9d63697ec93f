// The composition root: the database (a shop's file or the generated demo), the reader processes, the
// price writer, the account, the app, and the HTTP front that serves it.

import { join, resolve } from 'node:path';
import { DEMO_ACCOUNT } from '../../wire/contract.ts';
import { createAccountCheck, createThrottle, hashPassword } from './account.ts';
import { prepareAuditFile } from './auditFile.ts';
import { DEFAULTS, defaultPoolSize, type WriteSetting } from './cli/settings.ts';
import { childAddress, parseDbAddress } from './db/address.ts';
import { createQueryCanceller } from './db/mariadbCancel.ts';
import { createReadPool } from './db/pool.ts';
import { recoverFile } from './db/recovery.ts';
import { createWriterProcess } from './db/writerKeeper.ts';
import { startFronts } from './fronts/keeper.ts';
import {
  createFrontApp,
  DEFAULT_SLOW_CLIENT,
  type FrontSettings,
  httpOptionsOf,
  poolWatch,
} from './fronts/parts.ts';
import type { FrontPlan } from './fronts/wire.ts';
import { createAnswerBudget } from './http/answerBudget.ts';
import { type ConnectionLimits, type HttpFront, listenHttp, type SlowClient } from './http/front.ts';
import { createHttpsRedirect } from './http/httpsRedirect.ts';
import type { LogFormat } from './http/log.ts';
import { keptCertificate, readTls, reloadTls } from './http/tlsFiles.ts';
import { createMetrics, localView, type MetricsView } from './metrics.ts';
import type { PresenceHub } from './presence/hub.ts';
import { openPresence } from './presence/open.ts';
import { checkPresenceToken, STREAM_LIMITS, type StreamLimits } from './presence/routes.ts';

export type ServerOptions = {
  port?: number;
  host?: string;
  /** SQLite file or mysql://USER:PASSWORD@HOST:PORT/DATABASE; omitted = the demo database in dataDir. */
  db?: string;
  dataDir?: string;
  pictures?: string;
  /** Built app; a missing folder means no app is served. */
  appDir?: string;
  appConfig?: string;
  queryTimeoutMs?: number;
  /** Longest a read may wait for a reader (default: queryTimeoutMs). */
  queryWaitMs?: number;
  /** Reads one client address may run at once. */
  queriesPerClient?: number;
  maxRows?: number;
  /** Largest read answer in bytes (default 8 MiB). */
  maxAnswerBytes?: number;
  bodyLimit?: number;
  poolSize?: number;
  /**
   * Processes that answer HTTP on the port, each with its share of the pool (default 1: this process
   * answers itself). With more, this process accepts the connections and hands them out.
   */
  fronts?: number;
  /** Price-correction account; without one, only the demo database accepts corrections (demo account). */
  write?: WriteSetting;
  origins?: string[];
  /** Names the server is reached by besides its addresses and localhost (Host is checked). */
  hostNames?: string[];
  log?: (line: string) => void;
  /** The request log's form: one JSON object a line (default) or a short text line. */
  logFormat?: LogFormat;
  /** Addresses or ADDR/BITS besides loopback that may read GET /metrics. */
  metricsFrom?: string[];
  /** The server's own log of failures (default stderr); never given a password. */
  errorLog?: (line: string) => void;
  /** Audit log of price corrections (default <dataDir>/audit.log). */
  audit?: string;
  /** Back-off of an address that spent its free failed logins; it doubles with each further failure. */
  failureDelayMs?: number;
  /** The server-wide password bounds: failures a minute of all addresses, checks at once (account.ts). */
  loginLimits?: { failuresPerMinute?: number; maxChecks?: number };
  /** Cut-offs of a slow client (defaults in settings.ts); Node looks for late ones every checkEveryMs. */
  slowClient?: Partial<SlowClient>;
  /** Answer memory the front may hold for one client address and for all (defaults in settings.ts). */
  answerMemory?: { perClientMiB?: number; totalMiB?: number };
  /** Open connections in all and per address (defaults in settings.ts). */
  connections?: ConnectionLimits;
  /** Bearer token of POST /presence; without it the presence endpoints answer 404. */
  presenceToken?: string;
  /**
   * Presence state file on SQLite (default <dataDir>/presence.sqlite; servers that share it share the
   * list). On MariaDB the list lives in the configured database.
   */
  presenceState?: string;
  /** Seconds an entry lives without a remove report (default 4 h). */
  presenceTtlS?: number;
  /** How often the presence store is read for reports of other servers (default 200 ms). */
  presencePollMs?: number;
  presenceStreams?: Partial<StreamLimits>;
  /** The presence clock (tests). */
  presenceNow?: () => number;
  /** The app adds six fixed presence reports once per run (default: on the generated demo only). */
  presenceSeed?: boolean;
  /** Certificate and key files (PEM): HTTPS on httpsPort, and the plain port sends browsers there. */
  tls?: { cert: string; key: string };
  httpsPort?: number;
  /** Proxies whose X-Forwarded-For (or Forwarded) names the client: addresses or ADDR/BITS. */
  trustProxy?: string[];
};

const SERVER_KILL_GRACE_MS = 1000;

/** With a certificate, `url` and `port` are the HTTPS ones and `plainUrl` the redirecting plain port. */
export type RunningServer = {
  url: string;
  port: number;
  plainUrl?: string;
  close(): Promise<void>;
  /** With several fronts: each front process's id, 0 while it is being replaced. */
  frontPids?: () => number[];
  /** The whole server's counts, every front summed. */
  metrics: MetricsView;
  /**
   * What SIGHUP does: the audit log reopened (a rotation renamed it) and the certificate and key read
   * again for new connections. Resolves with what was done, for the journal; a bad certificate keeps
   * the old one and says so.
   */
  reload(): Promise<string[]>;
};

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
  const account = writeSetting ? await createAccountCheck(writeSetting) : undefined;
  const audit = resolve(opts.audit ?? join(dataDir, 'audit.log'));
  if (account) prepareAuditFile(audit);
  const errorLog = opts.errorLog ?? ((line: string) => console.error(line));

  // Read before any process starts, so that a wrong path stops the start at once.
  const tls = opts.tls ? readTls(opts.tls) : undefined;
  const address = parseDbAddress(db);
  const child = childAddress(address);
  // A database server rolls back a dead client's transaction and keeps readers and a writer apart itself.
  const holdReads = address.kind === 'sqlite' && recoverFile(db).journalMode !== 'wal';
  const settings: FrontSettings = {
    pictures,
    appDir: resolve(opts.appDir ?? DEFAULTS.appDir),
    appConfig: opts.appConfig ? resolve(opts.appConfig) : undefined,
    origins: opts.origins ?? [],
    hostNames: opts.hostNames ?? [],
    maxRows: opts.maxRows ?? DEFAULTS.maxRows,
    dialect: address.kind,
    presenceToken: opts.presenceToken,
    presence: opts.presenceToken
      ? {
          stateFile: resolve(opts.presenceState ?? join(dataDir, 'presence.sqlite')),
          ttlS: opts.presenceTtlS,
          pollMs: opts.presencePollMs,
        }
      : undefined,
    presenceStreams: opts.presenceStreams,
    presenceSeed: opts.presenceSeed ?? demo,
    host: opts.host ?? DEFAULTS.host,
    bodyLimit: opts.bodyLimit ?? DEFAULTS.bodyLimit,
    slowClient: { ...DEFAULT_SLOW_CLIENT, ...opts.slowClient },
    connections: opts.connections ?? {
      total: DEFAULTS.maxConnections,
      perAddress: DEFAULTS.maxConnectionsPerAddress,
    },
    trustProxy: opts.trustProxy,
    logFormat: opts.logFormat ?? 'json',
    metricsFrom: opts.metricsFrom ?? [],
  };
  const MiB = 1024 * 1024;
  const perClientBytes = (opts.answerMemory?.perClientMiB ?? DEFAULTS.answerMemoryPerClientMiB) * MiB;
  const totalBytes = (opts.answerMemory?.totalMiB ?? DEFAULTS.answerMemoryMiB) * MiB;
  const frontCount = opts.fronts ?? 1;
  if (frontCount > 1) {
    // The fronts check the password themselves (the scrypt work spreads over them): they get its hash.
    const passwordHash =
      writeSetting &&
      ('passwordHash' in writeSetting
        ? writeSetting.passwordHash
        : await hashPassword(writeSetting.password));
    const plan: FrontPlan = {
      db: child.arg,
      pool: {
        size: Math.max(2, Math.round((opts.poolSize ?? defaultPoolSize()) / frontCount)),
        timeoutMs: queryTimeoutMs,
        waitMs: opts.queryWaitMs ?? queryTimeoutMs,
        perLane: opts.queriesPerClient ?? DEFAULTS.queriesPerClient,
        maxAnswerBytes: opts.maxAnswerBytes ?? DEFAULTS.maxAnswerBytes,
        maxReaderBytes: DEFAULTS.maxReaderMiB * MiB,
        killGraceMs: address.kind === 'sqlite' ? 0 : SERVER_KILL_GRACE_MS,
      },
      account:
        writeSetting && passwordHash
          ? { site: writeSetting.site, user: writeSetting.user, passwordHash }
          : undefined,
      failureDelayMs: opts.failureDelayMs ?? DEFAULTS.failureDelayMs,
      settings: {
        ...settings,
        // Every connection of one address meets the same front: the per-address bounds hold as they are,
        // the totals are shared out.
        connections: {
          total: Math.ceil(settings.connections.total / frontCount),
          perAddress: settings.connections.perAddress,
        },
        presenceStreams: {
          ...settings.presenceStreams,
          total: Math.ceil((settings.presenceStreams?.total ?? STREAM_LIMITS.total) / frontCount),
        },
      },
      answerMemory: { perAddress: perClientBytes, total: Math.ceil(totalBytes / frontCount) },
      tls: tls ? { cert: tls.cert.toString('utf8'), key: tls.key.toString('utf8') } : undefined,
      log: opts.log !== undefined,
    };
    return startFronts({
      count: frontCount,
      plan,
      env: child.env,
      db: child.arg,
      audit,
      holdReads,
      host: settings.host,
      port: opts.port ?? DEFAULTS.port,
      httpsPort: tls ? (opts.httpsPort ?? DEFAULTS.httpsPort) : undefined,
      log: opts.log,
      errorLog,
      loginLimits: opts.loginLimits,
      tlsFiles: opts.tls,
    });
  }
  const metrics = createMetrics();
  const view = localView(metrics);
  const canceller = address.kind === 'mariadb' ? createQueryCanceller(address) : undefined;
  const reader = await createReadPool({
    db: child.arg,
    env: child.env,
    // The server's own statement limit stops a query and keeps its connection; the kill comes after it.
    killGraceMs: address.kind === 'sqlite' ? 0 : SERVER_KILL_GRACE_MS,
    size: opts.poolSize ?? defaultPoolSize(),
    timeoutMs: queryTimeoutMs,
    waitMs: opts.queryWaitMs ?? queryTimeoutMs,
    perLane: opts.queriesPerClient ?? DEFAULTS.queriesPerClient,
    maxAnswerBytes: opts.maxAnswerBytes ?? DEFAULTS.maxAnswerBytes,
    maxReaderBytes: DEFAULTS.maxReaderMiB * MiB,
    interrupt: canceller?.interrupt,
    watch: poolWatch(metrics),
  });
  let writer: Awaited<ReturnType<typeof createWriterProcess>>;
  try {
    writer = await createWriterProcess({
      db: child.arg,
      env: child.env,
      audit,
      log: errorLog,
      hold: holdReads ? reader.hold : undefined,
    });
  } catch (err) {
    await reader.close();
    await canceller?.close();
    throw err;
  }
  let presence: PresenceHub | undefined;
  if (settings.presence) {
    try {
      presence = await openPresence(address, settings.presence, opts.presenceNow ?? Date.now, errorLog);
    } catch (err) {
      await reader.close();
      await writer.close();
      await canceller?.close();
      throw err;
    }
  }
  const app = createFrontApp({
    reader,
    writer,
    recover: () => writer.recover(),
    presence,
    presenceNow: opts.presenceNow,
    account,
    throttle: createThrottle({
      baseMs: opts.failureDelayMs ?? DEFAULTS.failureDelayMs,
      maxMs: DEFAULTS.failureDelayMaxMs,
      ...opts.loginLimits,
    }),
    settings,
    metrics,
    view,
    front: 0,
  });

  // One budget for every front of this server: an address holds the same bytes on either port.
  const answerBudget = createAnswerBudget({ perAddress: perClientBytes, total: totalBytes });
  const fronts: HttpFront[] = [];
  const frontOptions = httpOptionsOf(settings, opts.log, answerBudget, metrics, 0);
  try {
    if (tls) {
      const secure = await listenHttp(app, {
        ...frontOptions,
        tls,
        port: opts.httpsPort ?? DEFAULTS.httpsPort,
      });
      fronts.push(secure);
      const redirect = createHttpsRedirect({
        app,
        httpsPort: secure.port,
        hostNames: opts.hostNames ?? [],
        origins: opts.origins ?? [],
      });
      fronts.push(await listenHttp(redirect, { ...frontOptions, port: opts.port ?? DEFAULTS.port }));
    } else {
      fronts.push(await listenHttp(app, { ...frontOptions, port: opts.port ?? DEFAULTS.port }));
    }
  } catch (err) {
    await Promise.all(fronts.map((f) => f.close()));
    await presence?.close();
    await reader.close();
    await writer.close();
    await canceller?.close();
    throw err;
  }
  const front = fronts[0]!;

  let closing: Promise<void> | undefined;
  return {
    url: front.url,
    port: front.port,
    plainUrl: tls ? fronts[1]!.url : undefined,
    metrics: view,
    async reload() {
      const done = [await writer.reopenAudit()];
      if (opts.tls) {
        const fresh = reloadTls(opts.tls);
        if (typeof fresh === 'string') done.push(fresh);
        else
          try {
            front.setTls?.(fresh);
            done.push(`${new Date().toISOString()} certificate ${opts.tls.cert} loaded for new connections`);
          } catch (err) {
            done.push(keptCertificate(opts.tls.cert, err));
          }
      }
      return done;
    },
    close() {
      closing ??= (async () => {
        await Promise.all(fronts.map((f) => f.close()));
        await presence?.close();
        await reader.close();
        await writer.close();
        await canceller?.close();
      })();
      return closing;
    },
  };
}
