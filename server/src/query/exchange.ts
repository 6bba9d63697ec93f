// The shapes the HTTP side, the app and the server's starters share: a request as the app takes it,
// the app that answers it, and a server once it listens. Types only, so nothing above is loaded.

import type { MetricsView } from '../metrics.ts';
import type { Answer } from './answer.ts';

export type AppRequest = {
  method: string;
  /** Path and query as sent, still percent-encoded. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: Uint8Array;
  /** Remote address, for slowing down repeated failed logins and for each client's share of the readers. */
  remote: string;
  /** Aborted when the client goes away before its answer. */
  signal?: AbortSignal;
  /** The request came over HTTPS (the socket's, or a listed proxy's word). */
  secure?: boolean;
  /** Why no answer to this client can be taken now (unread ones), asked again as its read starts. */
  refusedNow?: () => string | undefined;
};

export type App = { handle(req: AppRequest): Promise<Answer> };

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
