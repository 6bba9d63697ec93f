// Answers nobody reads: clients on a few addresses each ask for a large answer with `Connection: close`
// and never read a byte, then hold on. Prints what the server's processes grew by (proportional memory,
// summed over the server and every process it started), the machine's TCP memory (the kernel's buffers
// of every socket, unsent answers of closed ones included), and how a tablet on another address was
// answered meanwhile. The server runs in a process of its own, as the demo does by default on this
// machine, so that the sampling here never holds its event loop.
//
//   npm run bench:unread [-- --pool N] [--fronts N] [--addresses 4] [--each 64] [--mib 8] [--hold-ms 12000]

import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { defaultFronts, defaultPoolSize } from '../server/src/options.ts';
import { startDemoServer } from '../testkit/demoServer.ts';
import { childPids, commandLine, pssMiB } from '../testkit/proc.ts';
import { SERVICE_PATH } from '../wire/contract.ts';

const args = process.argv.slice(2);
const argValue = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const pool = Number(argValue('--pool') ?? defaultPoolSize());
const fronts = Number(argValue('--fronts') ?? defaultFronts(undefined, pool));
const addresses = Number(argValue('--addresses') ?? 4);
const each = Number(argValue('--each') ?? 64);
const rows = Number(argValue('--mib') ?? 8);
const holdMs = Number(argValue('--hold-ms') ?? 12_000);
const MiB = 1024 * 1024;
// Rows of a little under 1 MiB: 8 of them make an answer just under the 8 MiB cap.
const BIG = `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT ${rows}) SELECT x, printf('%.*c', ${MiB - 64}, 'x') AS PAD FROM c`;

/** A process and its descendants. */
function tree(pid: number): number[] {
  return [pid, ...childPids(pid).flatMap((c) => tree(c))];
}

/** The kernel's TCP memory of the whole machine, in MiB (pages of 4 KiB). */
function tcpMiB(): number {
  const m = /^TCP:.* mem (\d+)/m.exec(readFileSync('/proc/net/sockstat', 'utf8'));
  return m ? (Number(m[1]) * 4096) / MiB : Number.NaN;
}

/** The tree's proportional memory by kind of process: the query processes, the fronts, the rest. */
function byKind(pid: number): Record<string, number> {
  const kinds: Record<string, number> = { 'query processes': 0, fronts: 0, 'the rest': 0 };
  for (const p of tree(pid)) {
    const line = commandLine(p);
    const kind = line.includes('readerChild')
      ? 'query processes'
      : line.includes('frontChild')
        ? 'fronts'
        : 'the rest';
    kinds[kind] = (kinds[kind] ?? 0) + (pssMiB(p) || 0);
  }
  return kinds;
}

const grown = (now: Record<string, number>, then: Record<string, number>) =>
  Object.entries(now)
    .map(
      ([kind, mib]) =>
        `${kind} ${mib - (then[kind] ?? 0) >= 0 ? '+' : ''}${(mib - (then[kind] ?? 0)).toFixed(0)}`,
    )
    .join(', ');

const form = (sql: string) => new URLSearchParams({ FUNCTAG: 'GET_SQL', SQL_STR: sql }).toString();

/** Asks for the big answer and reads nothing. */
function unread(host: string, port: number, from: string, sockets: Set<Socket>) {
  const body = form(BIG);
  const socket = connect({ host, port, localAddress: from });
  sockets.add(socket);
  socket.on('connect', () => {
    socket.pause();
    socket.write(
      `POST ${SERVICE_PATH}CheckAppInfo HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
    );
  });
  socket.on('error', () => {});
  socket.on('close', () => sockets.delete(socket));
}

async function tablet(url: string): Promise<string> {
  const started = performance.now();
  try {
    const res = await fetch(`${url}${SERVICE_PATH}CheckAppInfo`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form('SELECT 1 AS A'),
      signal: AbortSignal.timeout(5000),
    });
    const text = await res.text();
    return `${res.status} ${text.slice(0, 40)} in ${(performance.now() - started).toFixed(0)} ms`;
  } catch (err) {
    return `failed (${(err as Error).message})`;
  }
}

async function serve() {
  const running = await startDemoServer({
    prefix: 'kavilo-bench-unread-',
    poolSize: pool,
    fronts,
    errorLog: () => {},
  });
  process.send?.(running.url);
  process.on('disconnect', () => running.close().finally(() => process.exit(0)));
}

async function main() {
  const child = fork(fileURLToPath(import.meta.url), [...args, '--serve'], {
    execArgv: process.execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const url = await new Promise<string>((ok) => child.once('message', (m) => ok(String(m))));
  const serverPss = () => tree(child.pid ?? 0).reduce((sum, pid) => sum + (pssMiB(pid) || 0), 0);
  const { hostname, port } = new URL(url);
  await delay(1000);
  const pssBefore = serverPss();
  const kindsBefore = byKind(child.pid ?? 0);
  const tcpBefore = tcpMiB();
  let pssPeak = pssBefore;
  let tcpPeak = tcpBefore;
  const sockets = new Set<Socket>();
  const watch = setInterval(() => {
    pssPeak = Math.max(pssPeak, serverPss());
    tcpPeak = Math.max(tcpPeak, tcpMiB());
  }, 100);
  const started = performance.now();
  for (let i = 0; i < addresses * each; i++) {
    unread(hostname, Number(port), `127.0.40.${1 + (i % addresses)}`, sockets);
    // As fast as a script would, but not all in one turn of the loop.
    if (i % 16 === 15) await delay(5);
  }
  await delay(Math.min(3000, holdMs / 2));
  const during: string[] = [];
  while (performance.now() - started < holdMs) {
    during.push(await tablet(url));
    await delay(500);
  }
  const open = sockets.size;
  clearInterval(watch);
  const pssHeld = serverPss();
  const kindsHeld = byKind(child.pid ?? 0);
  for (const s of sockets) s.destroy();
  await delay(1000);
  const pssAfter = serverPss();
  const kindsAfter = byKind(child.pid ?? 0);
  console.log(
    `Unread answers: ${addresses} addresses × ${each} connections, ${rows} MiB each asked with Connection: close, never read, held ${(holdMs / 1000).toFixed(0)} s (pool ${pool}, ${fronts} front(s))`,
  );
  console.log(
    `  server processes (PSS, all): ${pssBefore.toFixed(0)} MiB before, peak +${(pssPeak - pssBefore).toFixed(0)} MiB, +${(pssHeld - pssBefore).toFixed(0)} MiB at the end of the hold, +${(pssAfter - pssBefore).toFixed(0)} MiB 1 s after the clients let go (goal: under 512 MiB in all)`,
  );
  console.log(
    `  by kind (MiB): at the end of the hold ${grown(kindsHeld, kindsBefore)}; after the clients let go ${grown(kindsAfter, kindsBefore)}`,
  );
  console.log(
    `  machine's TCP memory: ${tcpBefore.toFixed(0)} MiB before, peak +${(tcpPeak - tcpBefore).toFixed(0)} MiB; ${open} of ${addresses * each} connections still open at the end of the hold`,
  );
  console.log(`  a tablet on another address meanwhile, every 0.5 s: ${during.join('; ')}`);
  child.disconnect();
  await new Promise((ok) => child.once('exit', ok));
}

if (args.includes('--serve')) await serve();
else await main();
