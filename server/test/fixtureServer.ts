// A real server over a fresh fixture for the tests of one file or block, started before them and
// stopped after, with its request log kept for the tests to read.

import { afterAll, beforeAll } from 'vitest';
import { type RunningServer, type ServerOptions, startServer } from '../src/server.ts';
import { type Fixture, makeFixture } from './fixture.ts';

export type FixtureServer = { fx: Fixture; server: RunningServer; logs: string[] };

export function serveFixture(options: ServerOptions = {}): FixtureServer {
  const self = { logs: [] as string[] } as FixtureServer;
  beforeAll(async () => {
    self.fx = makeFixture();
    self.server = await startServer({
      ...self.fx.serverOptions,
      log: (line) => self.logs.push(line),
      ...options,
    });
  });
  afterAll(async () => {
    await self.server?.close();
    self.fx?.remove();
  });
  return self;
}
