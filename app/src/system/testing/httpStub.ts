import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { NO_ROWS } from '../../../../wire/contract.ts';
import type { Clock } from '../../host/clock.ts';

export interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status?: number;
  statusText?: string;
  body?: string;
  contentType?: string;
  /** answer after this many ms */
  delayMs?: number;
  /** never answer (the connection is cut when the stub closes) */
  stall?: boolean;
}

export interface HttpStub {
  url: string;
  received: Received[];
  /** the most requests in progress at the same moment */
  maxInFlight: number;
  reply: (req: Received) => Reply;
  close(): Promise<void>;
}

/** A loopback HTTP server that records each request and answers as `reply` says. */
export async function startHttpStub(
  reply: (req: Received) => Reply = () => ({ body: NO_ROWS }),
): Promise<HttpStub> {
  let inFlight = 0;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const rec: Received = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      stub.received.push(rec);
      inFlight++;
      stub.maxInFlight = Math.max(stub.maxInFlight, inFlight);
      // 'close' comes both after the answer and when the client gives up.
      res.on('close', () => inFlight--);
      const r = stub.reply(rec);
      if (r.stall) return;
      setTimeout(() => {
        if (res.destroyed) return;
        res.writeHead(r.status ?? 200, r.statusText ?? '', { 'content-type': r.contentType ?? 'text/plain' });
        res.end(r.body ?? '');
      }, r.delayMs ?? 0);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const stub: HttpStub = {
    url: `http://127.0.0.1:${port}`,
    received: [],
    maxInFlight: 0,
    reply,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return stub;
}

/**
 * The system clock with a fixed time of day and time-outs shortened by `speedUp`, so a 6000 ms
 * time-out really aborts a request without the test waiting six seconds. Asked delays are recorded.
 */
export function fastClock(opts: { at?: Date; speedUp?: number } = {}): Clock & { delays: number[] } {
  const at = opts.at ?? new Date(2024, 4, 6, 14, 7, 30);
  const speedUp = opts.speedUp ?? 30;
  const delays: number[] = [];
  return {
    delays,
    now: () => at.getTime(),
    setTimeout: (fn, ms) => {
      delays.push(ms);
      return setTimeout(fn, ms / speedUp);
    },
    clearTimeout: (id) => clearTimeout(id),
    setInterval: (fn, ms) => setInterval(fn, ms / speedUp),
    clearInterval: (id) => clearInterval(id),
  };
}
