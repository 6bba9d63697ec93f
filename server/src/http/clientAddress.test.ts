import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, SERVICE_PATH, WRITE_TABLE } from '../../../wire/contract.ts';
import { type Fixture, makeFixture } from '../../test/fixture.ts';
import { formBody, raw } from '../../test/http.ts';
import { type RunningServer, startServer } from '../server.ts';
import { createClientAddress } from './clientAddress.ts';

describe('the client address behind trusted proxies', () => {
  const clients = createClientAddress(['10.0.0.1', '10.1.0.0/16', '2001:db8::/32']);

  it.each([
    [
      'a peer that is no proxy: its headers are ignored',
      '192.0.2.9',
      { 'x-forwarded-for': '1.2.3.4' },
      '192.0.2.9',
    ],
    ['a proxy without a forwarding header', '10.0.0.1', {}, '10.0.0.1'],
    ['one proxy', '10.0.0.1', { 'x-forwarded-for': '198.51.100.7' }, '198.51.100.7'],
    [
      'the last untrusted hop, not what the client wrote before it',
      '10.0.0.1',
      { 'x-forwarded-for': '6.6.6.6, 198.51.100.7, 10.1.2.3' },
      '198.51.100.7',
    ],
    [
      'the peer as an IPv4-mapped address',
      '::ffff:10.0.0.1',
      { 'x-forwarded-for': '198.51.100.7' },
      '198.51.100.7',
    ],
    ['every hop a proxy: the first', '10.0.0.1', { 'x-forwarded-for': '10.1.0.5, 10.1.0.6' }, '10.1.0.5'],
    ['a hop that is no address ends the trust', '10.0.0.1', { 'x-forwarded-for': 'unknown' }, '10.0.0.1'],
    [
      'repeated headers read as one list',
      '10.0.0.1',
      { 'x-forwarded-for': ['6.6.6.6', '198.51.100.8'] },
      '198.51.100.8',
    ],
  ])('%s', (_case, peer, headers, client) => {
    expect(clients.of(peer, headers)).toBe(client);
  });

  // A proxy that writes Forwarded passes the client's own X-Forwarded-For on, and the other way round.
  const byForwarded = createClientAddress(['10.0.0.1', '2001:db8::/32'], 'forwarded');
  it.each([
    [
      'Forwarded with a quoted IPv6 and port',
      byForwarded,
      '2001:db8::1',
      { forwarded: 'for="[2001:db9::7]:4711";proto=https' },
      '2001:db9::7',
    ],
    [
      'Forwarded with several elements',
      byForwarded,
      '10.0.0.1',
      { forwarded: 'for=6.6.6.6, for=198.51.100.9:80;by=10.0.0.1' },
      '198.51.100.9',
    ],
    ['Forwarded with a hidden node', byForwarded, '10.0.0.1', { forwarded: 'for=_hidden' }, '10.0.0.1'],
    [
      'Forwarded set: the X-Forwarded-For a client wrote is ignored',
      byForwarded,
      '10.0.0.1',
      { 'x-forwarded-for': '6.6.6.6', forwarded: 'for=198.51.100.1' },
      '198.51.100.1',
    ],
    [
      'Forwarded set, only X-Forwarded-For sent: the proxy',
      byForwarded,
      '10.0.0.1',
      { 'x-forwarded-for': '6.6.6.6' },
      '10.0.0.1',
    ],
    [
      'X-Forwarded-For set: a Forwarded a client wrote is ignored',
      clients,
      '10.0.0.1',
      { 'x-forwarded-for': '198.51.100.1', forwarded: 'for=6.6.6.6' },
      '198.51.100.1',
    ],
    [
      'X-Forwarded-For set, only Forwarded sent: the proxy',
      clients,
      '10.0.0.1',
      { forwarded: 'for=6.6.6.6' },
      '10.0.0.1',
    ],
  ])('%s', (_case, chosen, peer, headers, client) => {
    expect(chosen.of(peer, headers)).toBe(client);
  });

  it('tells proxies from other peers, and without a list trusts none', () => {
    expect([
      clients.isProxy('10.1.255.255'),
      clients.isProxy('10.2.0.1'),
      clients.isProxy('::ffff:10.0.0.1'),
    ]).toEqual([true, false, true]);
    const none = createClientAddress([]);
    expect(none.of('10.0.0.1', { 'x-forwarded-for': '198.51.100.7' })).toBe('10.0.0.1');
  });
});

describe('a server behind a proxy', () => {
  let fx: Fixture;
  let server: RunningServer;
  beforeAll(async () => {
    fx = makeFixture();
    server = await startServer({
      ...fx.serverOptions,
      poolSize: 1,
      write: DEMO_ACCOUNT,
      // Long enough that a slowed-down address stays slowed down for the test.
      failureDelayMs: 60_000,
      trustProxy: ['127.0.0.1'],
    });
  });
  afterAll(async () => {
    // The optional calls let cleanup run even when the setup failed before either value was set.
    await server?.close();
    fx?.remove();
  });

  // `from` is the loopback address the socket binds to, thus the peer the server sees;
  // `forwardedFor` is merely what the header claims.
  const wrongLogin = (from: string, forwardedFor: string) =>
    raw(server.url, 'POST', `${SERVICE_PATH}SETDATA_IPAD`, {
      localAddress: from,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
      body: formBody({
        TABLENAME: WRITE_TABLE,
        SITE: DEMO_ACCOUNT.site,
        USERID: DEMO_ACCOUNT.user,
        PASSWORD: 'guess',
        DATAFILE: 'x',
      }),
    }).then((a) => a.status);
  // Gives how many attempts were answered before the first 429: 10 means the eleventh was refused.
  // -1 means twenty attempts never met one.
  const untilSlowedDown = async (from: string, forwardedFor: string) => {
    for (let i = 0; i < 20; i++) if ((await wrongLogin(from, forwardedFor)) === 429) return i;
    return -1;
  };

  it('counts the failed logins of each tablet behind the proxy apart, and of any other peer by the peer', async () => {
    expect(await untilSlowedDown('127.0.0.1', '198.51.100.7')).toBe(10);
    // Another tablet behind the same proxy is not held back by the first one's failures.
    expect(await wrongLogin('127.0.0.1', '198.51.100.8')).toBe(200);
    // A peer that is no proxy cannot escape its count by naming other addresses.
    expect(await untilSlowedDown('127.0.0.2', '198.51.100.20')).toBe(10);
    expect(await wrongLogin('127.0.0.2', '198.51.100.21')).toBe(429);
  });
});
