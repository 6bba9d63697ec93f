// A presence event stream as a tablet reads it: over a socket (from a chosen local address), or block
// by block from what the hub writes.

import { request } from 'node:http';

export type Parsed = { event: string; id: string; data: Record<string, unknown> };

/** Event-stream blocks as a tablet reads them. */
export function parse(block: string): Parsed | undefined {
  const field = (name: string) => new RegExp(`^${name}: (.*)$`, 'm').exec(block)?.[1];
  const id = field('id');
  const data = field('data');
  if (id === undefined || data === undefined) return undefined;
  return { event: field('event') ?? 'message', id, data: JSON.parse(data) };
}

/** An event stream over a socket: the events as they arrive. */
export function openStream(url: string, site: string, lastEventId?: string, localAddress?: string) {
  const { hostname, port } = new URL(url);
  const events: Parsed[] = [];
  const waiters: (() => void)[] = [];
  let status = 0;
  const req = request(
    {
      hostname,
      port,
      localAddress,
      path: `/presence/events?SITE=${encodeURIComponent(site)}`,
      headers: lastEventId ? { 'last-event-id': lastEventId } : {},
      agent: false,
    },
    (res) => {
      status = res.statusCode ?? 0;
      let buffered = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffered += chunk;
        let end = buffered.indexOf('\n\n');
        while (end >= 0) {
          const e = parse(buffered.slice(0, end));
          buffered = buffered.slice(end + 2);
          if (e) events.push(e);
          end = buffered.indexOf('\n\n');
        }
        for (const w of waiters.splice(0)) w();
      });
    },
  );
  req.end();
  const ended = new Promise<void>((ok) => req.on('close', ok));
  req.on('error', () => {});
  return {
    events,
    status: () => status,
    ended,
    async until(count: number) {
      while (events.length < count) await new Promise<void>((ok) => waiters.push(ok));
    },
    close: () => req.destroy(),
  };
}
