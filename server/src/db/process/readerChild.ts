// Entry of one reader process: opens the database read-only and answers queries from the parent.
// It lives in its own process so that a query past its time limit can be stopped by killing it.
// Jobs and answers travel as frames on fd 4; the IPC channel only says ready or failed, and its end
// ends the process.

import { Socket } from 'node:net';
import { parseDbAddress } from '../address.ts';
import { compressRows } from '../compression.ts';
import type { ReadEngine, ReadResult } from '../contract.ts';
import { answerFrame, FrameReader, JOB_HEAD, readJob } from './frames.ts';

const DATA_FD = 4;

const file = process.argv[2];
// The query time limit: SQLite waits this long for a lock, a database server stops a statement past it.
// The pool always passes it (the settings' default is not the process's to know).
const queryTimeoutMs = Number(process.argv[3]);
const maxAnswerBytes = Number(process.argv[4]) || undefined;
const send = (message: unknown) => process.send?.(message);

let reader: ReadEngine;
try {
  if (!file) throw new Error('No database file given');
  if (!(queryTimeoutMs > 0)) throw new Error('No query time limit given');
  const address = parseDbAddress(file);
  // Each engine's driver is loaded only where it is used.
  reader =
    address.kind === 'sqlite'
      ? (await import('../sqlite/reader.ts')).createSqliteReader(file, {
          busyTimeoutMs: queryTimeoutMs,
          maxAnswerBytes,
          collect: globalThis.gc,
        })
      : (await import('../mariadb/reader.ts')).createMariadbReader(address, {
          timeoutMs: queryTimeoutMs,
          maxAnswerBytes,
          onConnection: (id, host) => send({ type: 'connection', id, host }),
          onNodeState: (node) => send({ type: 'node', node, at: Date.now() }),
        });
  if (address.kind === 'mariadb' && address.hosts) {
    // With several hosts, SIGHUP sends this process's connection back to the first.
    const { returnToFirstHost } = await import('../mariadb/session.ts');
    process.on('SIGHUP', returnToFirstHost);
  }
  await reader.open?.();
} catch (err) {
  send({ type: 'failed', message: (err as Error).message });
  process.exit(1);
}

// A large answer's buffers would wait for a collection that a process with little else to do is slow to
// make: a few such answers in a row held a reader at 100 MiB and more. Collected once it is sent, the
// process is back near its own size.
const LARGE_ANSWER = 1024 * 1024;
const collect = () => globalThis.gc?.();

const data = new Socket({ fd: DATA_FD, readable: true, writable: true });
const answer = (id: number, result: ReadResult, encodings: number) => {
  const [frame, payload] = answerFrame(id, compressRows(result, encodings));
  data.cork();
  data.write(frame);
  if (payload && payload.length > 0) data.write(payload);
  data.uncork();
  if ((payload?.length ?? 0) < LARGE_ANSWER) return;
  if (data.writableLength > 0) data.once('drain', collect);
  else setImmediate(collect);
};
const jobs = new FrameReader(JOB_HEAD, (parts) => {
  const { id, cap, sql, encodings } = readJob(parts);
  const result = reader.run(sql, cap);
  if (result instanceof Promise) result.then((r) => answer(id, r, encodings));
  else answer(id, result, encodings);
});
data.on('data', (chunk: Buffer) => jobs.push(chunk));
// The parent is gone (or closed the channel): nothing more to do.
data.on('end', () => process.exit(0));
data.on('error', () => process.exit(0));
process.on('disconnect', () => process.exit(0));
send({ type: 'ready' });
