// HTTP clients for the socket tests: `raw` sends the path exactly as given (fetch would normalise ".."),
// `exchange` writes bytes as given on a fresh connection and reads until the server closes it.

import { type Agent, request } from 'node:http';
import { connect } from 'node:net';

export type RawAnswer = {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
  /** The request went over a connection that an earlier one had used. */
  reused: boolean;
};

export function raw(
  url: string,
  method: string,
  path: string,
  opts: {
    headers?: Record<string, string>;
    body?: string | Buffer;
    agent?: Agent;
    /** A loopback address of 127.0.0.0/8 to send from, to stand for another client. */
    localAddress?: string;
    /** Aborting it hangs up. */
    signal?: AbortSignal;
  } = {},
): Promise<RawAnswer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const agent = opts.agent ?? false;
    const { headers, localAddress, signal } = opts;
    const req = request({ hostname, port, method, path, headers, agent, localAddress, signal }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body,
          text: body.toString('utf8'),
          reused: req.reusedSocket,
        });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    if (opts.body !== undefined) req.write(opts.body);
    req.end();
  });
}

export function formBody(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

export type Exchange = { status: number; headers: Record<string, string>; body: string };

/**
 * Writes `text` on a new connection, then (with `hangUp`) closes this side, and resolves with the first
 * answer once the server has closed the connection: a server that never closes it leaves this pending.
 */
export function exchange(url: string, text: string, opts: { hangUp?: boolean } = {}): Promise<Exchange> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => resolve(parseAnswer(Buffer.concat(chunks).toString('utf8'))));
    socket.once('connect', () => (opts.hangUp ? socket.end(text) : socket.write(text)));
  });
}

function parseAnswer(text: string): Exchange {
  const end = text.indexOf('\r\n\r\n');
  const [statusLine = '', ...lines] = text.slice(0, end < 0 ? text.length : end).split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(statusLine)?.[1] ?? 0);
  return { status, headers, body: end < 0 ? '' : text.slice(end + 4) };
}
