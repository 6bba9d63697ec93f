// Entry of one reader process: opens the database read-only and answers queries from the parent.
// It lives in its own process so that a query past its time limit can be stopped by killing it.
// Jobs and answers travel as frames on fd 4; the IPC channel only says ready or failed, and its end
// ends the process.

import { Socket } from 'node:net';
import { compressRows } from './compression.ts';
import { answerFrame, FrameReader, JOB_HEAD, readJob } from './frames.ts';
import { createReader } from './reader.ts';

const DATA_FD = 4;

const file = process.argv[2];
const busyTimeoutMs = Number(process.argv[3]) || 4000;
const maxAnswerBytes = Number(process.argv[4]) || undefined;
const send = (message: unknown) => process.send?.(message);

let reader: ReturnType<typeof createReader>;
try {
  if (!file) throw new Error('No database file given');
  reader = createReader(file, { busyTimeoutMs, maxAnswerBytes, collect: globalThis.gc });
} catch (err) {
  send({ type: 'failed', message: (err as Error).message });
  process.exit(1);
}

const data = new Socket({ fd: DATA_FD, readable: true, writable: true });
const jobs = new FrameReader(JOB_HEAD, (parts) => {
  const { id, cap, sql, encodings } = readJob(parts);
  const [frame, payload] = answerFrame(id, compressRows(reader.run(sql, cap), encodings));
  data.cork();
  data.write(frame);
  if (payload && payload.length > 0) data.write(payload);
  data.uncork();
});
data.on('data', (chunk: Buffer) => jobs.push(chunk));
// The parent is gone (or closed the channel): nothing more to do.
data.on('end', () => process.exit(0));
data.on('error', () => process.exit(0));
process.on('disconnect', () => process.exit(0));
send({ type: 'ready' });
