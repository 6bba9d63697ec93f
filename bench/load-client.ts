// Load client for the server benchmark, run in its own process: keeps `concurrency` requests in flight
// over keep-alive connections for a bounded time and count, and prints one JSON line of results.

import { Agent, request } from 'node:http';

export type LoadConfig = {
  url: string;
  path: string;
  bodies: string[];
  concurrency: number;
  durationMs: number;
  maxRequests: number;
};

export type LoadResult = {
  count: number;
  errors: number;
  bytes: number;
  elapsedMs: number;
  latencies: number[];
};

export function runLoad(cfg: LoadConfig): Promise<LoadResult> {
  const { hostname, port } = new URL(cfg.url);
  const agent = new Agent({ keepAlive: true, maxSockets: cfg.concurrency });
  const latencies: number[] = [];
  let started = 0;
  let errors = 0;
  let bytes = 0;
  const t0 = performance.now();
  const deadline = t0 + cfg.durationMs;
  const bodies = cfg.bodies.map((b) => Buffer.from(b));

  const one = (): Promise<void> =>
    new Promise((resolve) => {
      const body = bodies[started % bodies.length]!;
      started++;
      const sent = performance.now();
      const req = request(
        {
          hostname,
          port,
          method: 'POST',
          path: cfg.path,
          agent,
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length },
        },
        (res) => {
          let first = -1;
          res.on('data', (chunk: Buffer) => {
            if (first < 0) first = chunk[0]!;
            bytes += chunk.length;
          });
          res.on('end', () => {
            // Rows start with "{", no rows is "102"; a refusal is also "{" but short, so check status only.
            if (res.statusCode !== 200 || (first !== 0x7b && first !== 0x31)) errors++;
            latencies.push(performance.now() - sent);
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

  const lane = async () => {
    while (started < cfg.maxRequests && performance.now() < deadline) await one();
  };
  return Promise.all(Array.from({ length: cfg.concurrency }, lane)).then(() => {
    agent.destroy();
    return { count: latencies.length, errors, bytes, elapsedMs: performance.now() - t0, latencies };
  });
}

if (process.argv[2] === '--run') {
  const cfg = JSON.parse(process.argv[3]!) as LoadConfig;
  runLoad(cfg).then((r) => process.stdout.write(`${JSON.stringify(r)}\n`));
}
