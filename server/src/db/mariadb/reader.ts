// Reads on a MariaDB/MySQL server over one connection: each inside START TRANSACTION READ ONLY (a
// read-only account alone still runs a definer's stored function that writes), under the server's own
// statement time limit, which stops the statement and keeps the connection. Rows are encoded as the
// SQLite reader encodes them. On a Galera node every read is causal (it waits for the node to have
// applied what the cluster committed before it), the node's readiness is checked again each second, and
// a node that fails or is not ready is left for the next host of the address.

import type { Connection, FieldPacket } from 'mysql2';
import { hostsOf, type MariadbAddress } from '../address.ts';
import type { GaleraNode, ReadEngine, ReadResult } from '../contract.ts';
import { createQuietLog } from '../quietLog.ts';
import { columnKeys, encodeRows, type ValueEncoder } from '../rowJson.ts';
import { checkMariadbRead } from './guard.ts';
import { encoderFor } from './json.ts';
import {
  backToFirst,
  connectMariadb,
  ER,
  errno,
  hostFailed,
  hostIndex,
  isConflict,
  isFatal,
  isNodeFailure,
  isReady,
  isRefusal,
  lazyConnection,
  type MariadbConnection,
  type NodeState,
  NotReady,
  nodeState,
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
  onConnection?: (connectionId: number, host: number) => void;
  /** Told what a cluster node said of itself at each check, for the server's readiness answer. */
  onNodeState?: (node: GaleraNode) => void;
};

type Shape = { names: string; keys: string[]; encoders: ValueEncoder[] };

const READY_CHECK_MS = 1000;

export function createMariadbReader(address: MariadbAddress, opts: MariadbReaderOptions): ReadEngine {
  const maxBytes = opts.maxAnswerBytes ?? Number.POSITIVE_INFINITY;
  const log = opts.log ?? ((line: string) => console.error(line));
  const failures = createQuietLog(log, 'back-office database');
  // The connection now open, to tell which host failed.
  let current: MariadbConnection | undefined;
  let selectLimit = 0;
  let shape: Shape | undefined;
  let wsrep = false;
  let checkedAt = 0;

  const tell = (c: MariadbConnection, state: NodeState) => {
    if (!state.wsrep || !opts.onNodeState) return;
    const host = hostsOf(address)[hostIndex(c)];
    opts.onNodeState({
      node: host ? `${host.host}:${host.port}` : '',
      ready: isReady(state),
      cluster: state.status,
      state: state.state,
      size: state.size,
    });
  };

  const conn = lazyConnection(() =>
    connectMariadb(address, { statementMs: opts.timeoutMs, causal: true }).then(async (c) => {
      selectLimit = 0;
      const state = await nodeState(c);
      wsrep = state.wsrep;
      tell(c, state);
      checkedAt = Date.now();
      current = c;
      opts.onConnection?.(c.threadId, hostIndex(c));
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

  /** A cluster node is asked again each second whether it may still serve. */
  const checkReady = async (c: MariadbConnection) => {
    if (!wsrep || Date.now() - checkedAt < READY_CHECK_MS) return;
    const state = await nodeState(c);
    tell(c, state);
    if (!isReady(state)) throw new NotReady('the database node is no longer ready');
    checkedAt = Date.now();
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
    let c = await connection();
    if (backToFirst(address, c)) {
      drop();
      c = await connection();
    }
    await checkReady(c);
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

  const drop = () => {
    current = undefined;
    conn.drop();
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
          const result = await attempt(checked.sql, cap);
          failures.ok();
          return result;
        } catch (err) {
          // A node that lost the cluster, or a causal wait that ran out, is no fault of the query.
          const node = isNodeFailure(err) || isConflict(err);
          if (isRefusal(err) && !node) {
            failures.ok();
            return { kind: 'refused', message: refusalOf(err) };
          }
          // A connection the server closed (a restart, wait_timeout) is opened again once, on the next
          // host where the node failed.
          hostFailed(address, current);
          drop();
          if (tries === 0) continue;
          failures.failed(`${(err as { code?: string }).code ?? ''} ${serverMessage(err)}`);
          return { kind: 'refused', message: UNREACHABLE };
        }
      }
    },
    close: async () => {
      failures.close();
      await conn.close();
    },
  };
}
