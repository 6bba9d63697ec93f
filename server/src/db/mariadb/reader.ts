// Reads on a MariaDB/MySQL server over one connection: each inside START TRANSACTION READ ONLY (a
// read-only account alone still runs a definer's stored function that writes), under the server's own
// statement time limit, which stops the statement and keeps the connection. Rows are encoded as the
// SQLite reader encodes them.

import type { Connection, FieldPacket } from 'mysql2';
import type { MariadbAddress } from '../address.ts';
import type { ReadEngine, ReadResult } from '../contract.ts';
import { columnKeys, encodeRows, type ValueEncoder } from '../rowJson.ts';
import { checkMariadbRead } from './guard.ts';
import { encoderFor } from './json.ts';
import {
  connectMariadb,
  ER,
  errno,
  isFatal,
  isRefusal,
  lazyConnection,
  type MariadbConnection,
  serverMessage,
} from './session.ts';

const ignore = () => {};

/** The connector's own connection under its promise wrapper, the same commands in the same order. */
const callbackForm = (c: MariadbConnection) => (c as unknown as { connection: Connection }).connection;

export const UNREACHABLE = 'The back-office database cannot be reached; try again';

export type MariadbReaderOptions = {
  timeoutMs: number;
  maxAnswerBytes?: number;
  /** The process's log of failures (a lost connection); never given the password. */
  log?: (line: string) => void;
  /** Told the id of each connection it opens, so that a statement can be stopped from another one. */
  onConnection?: (connectionId: number) => void;
};

type Shape = { names: string; keys: string[]; encoders: ValueEncoder[] };

export function createMariadbReader(address: MariadbAddress, opts: MariadbReaderOptions): ReadEngine {
  const maxBytes = opts.maxAnswerBytes ?? Number.POSITIVE_INFINITY;
  const log = opts.log ?? ((line: string) => console.error(line));
  let selectLimit = 0;
  let shape: Shape | undefined;

  const conn = lazyConnection(() =>
    connectMariadb(address, { statementMs: opts.timeoutMs }).then((c) => {
      selectLimit = 0;
      opts.onConnection?.(c.threadId);
      return c;
    }),
  );
  const connection = () => conn.get();

  /** The `"NAME":` prefixes and encoders of a result, kept while the columns stay the same. */
  const shapeOf = (fields: FieldPacket[]): Shape => {
    const names = fields.map((f) => `${f.name}\u0000${f.columnType ?? f.type}`).join('\u0001');
    if (shape?.names === names) return shape;
    shape = {
      names,
      keys: columnKeys(fields.map((f) => f.name.toUpperCase())),
      encoders: fields.map(encoderFor),
    };
    return shape;
  };

  const encode = (rows: unknown[][], fields: FieldPacket[], cap: number): ReadResult => {
    if (rows.length === 0) return { kind: 'empty' };
    const { keys, encoders } = shapeOf(fields);
    return encodeRows(rows, keys, encoders, cap, maxBytes);
  };

  const refusalOf = (err: unknown): string => {
    const n = errno(err);
    if (n === ER.statementTimeout || n === ER.mysqlStatementTimeout)
      return `Query took longer than ${opts.timeoutMs} ms`;
    if (n === ER.readOnlyTransaction) return 'Only read-only queries are allowed here';
    return `SQL error: ${serverMessage(err)}`;
  };

  /**
   * Not awaited: the answer need not wait for the end of a transaction that changed nothing, and the
   * connection runs these before the next read. A user lock would outlive the read on this connection
   * (and its transaction): whatever the read ran, none is kept. The connector's callback form costs half
   * the CPU of its promise form for these, which pays for the second command.
   */
  const end = (c: MariadbConnection, finish: 'COMMIT' | 'ROLLBACK') => {
    const core = callbackForm(c);
    core.query(finish, ignore);
    core.query('DO RELEASE_ALL_LOCKS()', ignore);
  };

  const attempt = async (sql: string, cap: number): Promise<ReadResult> => {
    const c = await connection();
    // One row past the cap tells whether the answer was cut; a LIMIT of the query itself still holds.
    if (selectLimit !== cap + 1) {
      await c.query(`SET SESSION sql_select_limit = ${cap + 1}`);
      selectLimit = cap + 1;
    }
    await c.query('START TRANSACTION READ ONLY');
    let result: unknown;
    let fields: FieldPacket[] | undefined;
    try {
      [result, fields] = (await c.query({ sql, rowsAsArray: true })) as [unknown, FieldPacket[]];
    } catch (err) {
      if (!isFatal(err)) end(c, 'ROLLBACK');
      throw err;
    }
    end(c, 'COMMIT');
    if (!Array.isArray(result) || !fields)
      return { kind: 'refused', message: 'Only queries that return rows are allowed here' };
    return encode(result as unknown[][], fields, cap);
  };

  return {
    async open() {
      await connection();
    },
    async run(sql, cap) {
      const checked = checkMariadbRead(sql, address.database, cap + 1);
      if ('refused' in checked) return { kind: 'refused', message: checked.refused };
      for (let tries = 0; ; tries++) {
        try {
          return await attempt(checked.sql, cap);
        } catch (err) {
          if (isRefusal(err)) return { kind: 'refused', message: refusalOf(err) };
          // A connection the server closed (a restart, wait_timeout) is opened again once.
          conn.drop();
          if (tries === 0) continue;
          log(
            `${new Date().toISOString()} back-office database: ${(err as { code?: string }).code ?? ''} ${serverMessage(err)}`,
          );
          return { kind: 'refused', message: UNREACHABLE };
        }
      }
    },
    close: () => conn.close(),
  };
}
