// Load client for the server benchmark, run in its own process: keeps `concurrency` requests in flight
// over keep-alive connections for a bounded time and count, and prints one JSON line of results. The
// configuration comes as JSON on stdin (a department mix is too long for a command-line argument).

import { Agent, request } from 'node:http';
import { mulberry32 } from '../server/src/demo/random.ts';
import { NO_ROWS } from '../wire/contract.ts';

export type LoadConfig = {
  url: string;
  path: string;
  bodies: string[];
  concurrency: number;
  durationMs: number;
  maxRequests: number;
  /** Each request picks a body at random from this seed; without it the bodies are sent in turn. */
  seed?: number;
  /**
   * Loopback addresses the connections come from, one per connection in turn, so the load stands for
   * many tablets rather than one address's share of the server.
   */
  from?: string[];
  /** Sent as Accept-Encoding; a compressed answer is only ever a rows answer. */
  acceptEncoding?: string;
};

export type LoadResult = {
  count: number;
  errors: number;
  bytes: number;
  elapsedMs: number;
  latencies: number[];
  /** CPU this load process spent (user and system), in ms: what the client itself costs. */
  cpuMs: number;
};

const ROWS_HEAD = '{"RECORDCOUNT":';

function runLoad(cfg: LoadConfig): Promise<LoadResult> {
  const { hostname, port } = new URL(cfg.url);
  const agent = new Agent({ keepAlive: true, maxSockets: cfg.concurrency });
  const latencies: number[] = [];
  let started = 0;
  let errors = 0;
  let bytes = 0;
  const t0 = performance.now();
  const cpu0 = process.cpuUsage();
  const deadline = t0 + cfg.durationMs;
  const bodies = cfg.bodies.map((b) => Buffer.from(b));
  const rng = cfg.seed === undefined ? undefined : mulberry32(cfg.seed);

  const one = (localAddress: string | undefined): Promise<void> =>
    new Promise((resolve) => {
      const body = bodies[rng ? Math.floor(rng() * bodies.length) : started % bodies.length]!;
      started++;
      const sent = performance.now();
      const req = request(
        {
          hostname,
          port,
          method: 'POST',
          path: cfg.path,
          agent,
          localAddress,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': body.length,
            ...(cfg.acceptEncoding ? { 'accept-encoding': cfg.acceptEncoding } : {}),
          },
        },
        (res) => {
          let head = '';
          res.on('data', (chunk: Buffer) => {
            if (head.length < ROWS_HEAD.length) head += chunk.toString('latin1', 0, ROWS_HEAD.length);
            bytes += chunk.length;
          });
          res.on('end', () => {
            // Rows or no rows; a refusal comes with status 200 too, as {"RESULT": ...}.
            const rowsOrNone =
              res.headers['content-encoding'] !== undefined || head.startsWith(ROWS_HEAD) || head === NO_ROWS;
            if (res.statusCode !== 200 || !rowsOrNone) errors++;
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

  const lane = async (_: unknown, i: number) => {
    const from = cfg.from?.length ? cfg.from[i % cfg.from.length] : undefined;
    while (started < cfg.maxRequests && performance.now() < deadline) await one(from);
  };
  return Promise.all(Array.from({ length: cfg.concurrency }, lane)).then(() => {
    agent.destroy();
    const cpu = process.cpuUsage(cpu0);
    return {
      count: latencies.length,
      errors,
      bytes,
      elapsedMs: performance.now() - t0,
      latencies,
      cpuMs: (cpu.user + cpu.system) / 1000,
    };
  });
}

if (process.argv[2] === '--stdin') {
  let text = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => {
    text += chunk;
  });
  process.stdin.on('end', () => {
    runLoad(JSON.parse(text) as LoadConfig).then((r) => process.stdout.write(`${JSON.stringify(r)}\n`));
  });
}
