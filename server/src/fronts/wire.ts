// The messages between the primary process and its front processes (node:child_process IPC). A
// connection travels as the handle of a 'connection' message.

import type { LoginVerdict } from '../account.ts';
import type { Who, WriteOutcome } from '../db/contract.ts';
import type { PriceUpdate } from '../db/price.ts';
import type { MetricsSnapshot } from '../metrics.ts';
import type { FrontSettings } from './parts.ts';

export type FrontPlan = {
  /** The database as the readers take it; a server's password comes in the environment. */
  db: string;
  /** The readers' own account on MariaDB (its password in KAVILO_DB_READER_PASSWORD). */
  readerUser?: string;
  pool: {
    size: number;
    timeoutMs: number;
    waitMs: number;
    perLane: number;
    maxAnswerBytes: number;
    maxReaderBytes: number;
    killGraceMs: number;
  };
  account?: { site: string; user: string; passwordHash: string };
  failureDelayMs: number;
  settings: FrontSettings;
  answerMemory: { perAddress: number; total: number };
  /** PEM texts: the front serves HTTPS on the secure port's connections. */
  tls?: { cert: string; key: string };
  /** The HTTPS port the plain port sends browsers to. */
  httpsPort?: number;
  /** The request log goes to the primary, which writes it. */
  log: boolean;
};

export type ToFront =
  | { t: 'start'; plan: FrontPlan; index: number }
  /** The handle is the connection; `secure`: it came to the HTTPS port. */
  | { t: 'connection'; id: number; secure: boolean }
  | { t: 'hold'; id: number; ack: boolean }
  | { t: 'release'; id: number }
  | { t: 'written'; id: number; outcome: WriteOutcome }
  | { t: 'recovered'; id: number; ok: boolean }
  | { t: 'entered'; id: number; ticket?: number; verdict?: LoginVerdict }
  | { t: 'admitted'; id: number; ok: boolean }
  /**
   * Close the oldest idle connection of the first of these addresses that has one. `counted`: what the
   * primary counts for the one address at its own cap; where the front holds fewer, some are closing and
   * their 'gone' is on its way, so nothing needs closing.
   */
  | { t: 'shed'; id: number; keys: string[]; counted?: number }
  | { t: 'close' }
  /** Asks for this front's counts (for a sum the primary makes). */
  | { t: 'count'; id: number }
  /** The sum of every front's counts this front asked for. */
  | { t: 'counted'; id: number; snapshot: MetricsSnapshot }
  /** New certificate and key (PEM) for new HTTPS connections. */
  | { t: 'tls'; cert: string; key: string };

export type FromFront =
  | { t: 'ready' }
  | { t: 'failed'; message: string }
  | { t: 'held'; id: number }
  /** The connection of that id arrived. */
  | { t: 'taken'; id: number }
  /** The connection of that id closed. */
  | { t: 'gone'; id: number }
  /** `closed`: the connection closed to make room, if one was; `freed`: room made by closes already told. */
  | { t: 'room'; id: number; closed?: number; freed?: boolean }
  | { t: 'write'; id: number; update: PriceUpdate; who: Who }
  | { t: 'recover'; id: number }
  /** `address`: the key the attempt's address is counted under, for its turn in the queue. */
  | { t: 'enter'; id: number; hasFailures: boolean; address: string }
  | { t: 'leave'; ticket: number; right?: boolean }
  /** A presence report of the site: the budgets a second are the server's, not each front's. */
  | { t: 'report'; id: number; site: string }
  | { t: 'log'; text: string }
  /** This front's counts, answering a 'count'. */
  | { t: 'counts'; id: number; snapshot: MetricsSnapshot }
  /** Asks for the sum of every front's counts (a GET /metrics, the health route's readers). */
  | { t: 'metrics'; id: number }
  /** A new certificate could not be taken; the old one stays. */
  | { t: 'tlsFailed'; message: string };
