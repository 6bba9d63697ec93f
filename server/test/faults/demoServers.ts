// The demo servers a fault file's cases start, each closed after its case.

import { afterEach } from 'vitest';
import { type DemoServer, type DemoServerOptions, startDemoServer } from '../../../testkit/demoServer.ts';

/** What a case started and must close after it: a server, or a server with its database. */
export type Closable = { close(): Promise<void> };

/** `serve` starts a demo server with the file's defaults over a silenced error log; whatever is in
 * `servers` is closed after each case. */
export function demoServersPerCase(defaults: DemoServerOptions) {
  const servers: Closable[] = [];
  afterEach(async () => {
    await Promise.all(servers.map((s) => s.close()));
    servers.length = 0;
  });
  const serve = async (opts: DemoServerOptions = {}): Promise<DemoServer> => {
    const server = await startDemoServer({ errorLog: () => {}, ...defaults, ...opts });
    servers.push(server);
    return server;
  };
  return { servers, serve };
}
