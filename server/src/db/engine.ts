// What a reader process hosts: the engine that runs a checked read and encodes its rows, SQLite's
// (in the process) or a MariaDB/MySQL server's (over one connection of the process).

import type { ReadResult } from './reader.ts';

export type ReadEngine = {
  /** Reaches the database before the first query, so that a wrong address stops the start. */
  open?(): Promise<void>;
  run(sql: string, cap: number): ReadResult | Promise<ReadResult>;
  close(): void | Promise<void>;
};
