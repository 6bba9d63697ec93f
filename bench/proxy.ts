// Behind a reverse proxy: 64 tablets' queries all come from the proxy's one address. Run against the
// built server on the demo database, once without --trust-proxy (the whole shop shares one address's two
// queries at once) and once with it (each tablet is its own X-Forwarded-For address). Prints answers a
// second and latency for each.
//
//   node --import tsx bench/proxy.ts

import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, serverEntry, serverIsStale, serverNodeFlags } from '../scripts/serverBuild.mjs';
import { ensureDemo } from '../server/src/demo/build.ts';
import { DEMO_SITE, READ_TAG, SERVICE_PATH } from '../wire/contract.ts';
import { figure } from './figures.ts';
import { percentileOfSorted } from './stats.ts';

const ROOT = join(fileURLToPath(import.meta.url), '..', '..');
const TABLETS = 64;
const LOAD_MS = 6000;
const WARM_MS = 1000;
const MAX_REQUESTS = 200_000;

async function startServer(extra: string[]) {
  const { db, pictures } = ensureDemo(join(ROOT, 'data'));
  const proc = spawn(
    process.execPath,
    [...serverNodeFlags, serverEntry, '--db', db, '--pictures', pictures, '--port', '0', ...extra],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /Kavilo server on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    proc.once('exit', () => reject(new Error(`server ended: ${out}`)));
  });
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        proc.once('exit', () => resolve());
        proc.kill('SIGTERM');
      }),
  };
}

async function load(url: string, ms: number) {
  const { hostname, port } = new URL(url);
  const agent = new Agent({ keepAlive: true, maxSockets: TABLETS });
  const body = Buffer.from(
    new URLSearchParams({
      FUNCTAG: READ_TAG,
      // A read that keeps its query process busy for some milliseconds, as a large department's does.
      SQL_STR: `Select count(*) AS N From (Select PRICE From PRODUCT Where SITE = '${DEMO_SITE}' Limit 60) a Join PRODUCT b On b.SITE = '${DEMO_SITE}' And b.PRICE < a.PRICE`,
    }).toString(),
  );
  const latencies: number[] = [];
  let sent = 0;
  let errors = 0;
  const t0 = performance.now();
  const one = (tablet: number) =>
    new Promise<void>((resolve) => {
      sent++;
      const at = performance.now();
      const req = request(
        {
          hostname,
          port,
          method: 'POST',
          path: `${SERVICE_PATH}CheckAppInfo`,
          agent,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': body.length,
            // What a proxy adds for the tablet behind it (documentation addresses, never sent to).
            'x-forwarded-for': `198.18.0.${tablet + 1}`,
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode !== 200) errors++;
            latencies.push(performance.now() - at);
            resolve();
          });
        },
      );
      req.on('error', () => {
        errors++;
        resolve();
      });
      req.end(body);
    });
  await Promise.all(
    Array.from({ length: TABLETS }, async (_, tablet) => {
      while (performance.now() - t0 < ms && sent < MAX_REQUESTS) await one(tablet);
    }),
  );
  agent.destroy();
  const elapsed = performance.now() - t0;
  latencies.sort((a, b) => a - b);
  return {
    perS: (latencies.length / elapsed) * 1000,
    p50: percentileOfSorted(latencies, 50),
    p99: percentileOfSorted(latencies, 99),
    errors,
  };
}

if (serverIsStale()) buildServer();
console.log(`${TABLETS} tablets behind one proxy (all from 127.0.0.1), ${LOAD_MS / 1000} s each:`);
for (const [label, extra] of [
  ['without --trust-proxy', []],
  ['with --trust-proxy 127.0.0.1', ['--trust-proxy', '127.0.0.1']],
] as const) {
  const server = await startServer([...extra]);
  try {
    await load(server.url, WARM_MS);
    const r = await load(server.url, LOAD_MS);
    console.log(`  ${label}`);
    console.log(figure('    answers', r.perS, '/s', { digits: 0 }));
    console.log(figure('    p50', r.p50, 'ms'));
    console.log(figure('    p99', r.p99, 'ms'));
    console.log(figure('    errors', r.errors, '', { digits: 0 }));
  } finally {
    await server.stop();
  }
}
