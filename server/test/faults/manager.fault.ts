// The manager's page on a server with several fronts: a session given by one front is taken by every
// front, and a forged or foreign cookie by none.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../../../testkit/demoServer.ts';
import { DEMO_ACCOUNT } from '../../../wire/contract.ts';
import { frontOf } from '../../src/fronts/keeper.ts';
import { raw } from '../http.ts';
import { correct, FORM } from './client.ts';

const FRONTS = 3;

/** One loopback address that meets each front. */
function onePerFront(): string[] {
  const found: (string | undefined)[] = Array.from({ length: FRONTS }, () => undefined);
  for (let i = 1; found.includes(undefined); i++) {
    const address = `127.41.${i >> 8}.${i & 255}`;
    found[frontOf(address, FRONTS)] ??= address;
  }
  return found as string[];
}

let servers: DemoServer[] = [];
beforeAll(async () => {
  servers = await Promise.all(
    [1, 2].map(() =>
      startDemoServer({
        prefix: 'kavilo-manager-fronts-',
        errorLog: () => {},
        fronts: FRONTS,
        poolSize: FRONTS * 2,
      }),
    ),
  );
});
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

describe('the manager page with several fronts', () => {
  it("one front's session holds on every front; another server's cookie holds on none", async () => {
    const [server, other] = servers as [DemoServer, DemoServer];
    const [first, ...rest] = onePerFront();
    const login = await raw(server.url, 'POST', '/manager/api/login', {
      headers: FORM,
      body: new URLSearchParams({ site: 'S001', user: 'kavilo', password: DEMO_ACCOUNT.password }).toString(),
      localAddress: first,
    });
    expect(login.status).toBe(200);
    const cookie = String(login.headers['set-cookie']).split(';')[0]!;
    expect((await correct(server.url, '100001', '1234')).text).toBe('104');
    for (const from of [first!, ...rest]) {
      const got = await raw(server.url, 'GET', '/manager/api/corrections', {
        headers: { cookie },
        localAddress: from,
      });
      expect([from, got.status]).toEqual([from, 200]);
      expect((JSON.parse(got.text) as { lines: { product: string }[] }).lines.map((l) => l.product)).toEqual([
        '100001',
      ]);
    }
    // Logged out through one front, the cookie is refused by every front.
    const out = await raw(server.url, 'POST', '/manager/api/logout', {
      headers: { cookie },
      localAddress: rest[0],
    });
    expect(out.status).toBe(200);
    for (const from of [first!, ...rest]) {
      const got = await raw(server.url, 'GET', '/manager/api/session', {
        headers: { cookie },
        localAddress: from,
      });
      expect([from, got.status]).toEqual([from, 401]);
    }
    // The same account on another server: its key comes from its own password hash.
    const foreign = await raw(other.url, 'GET', '/manager/api/session', { headers: { cookie } });
    expect(foreign.status).toBe(401);
  });
});
