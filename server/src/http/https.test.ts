// The server with a certificate: the same core over HTTPS, and the plain port sending browsers there
// while queries and pictures stay answered on it. The certificate is made for the test with openssl.

import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_PATH } from '../../../wire/contract.ts';
import { type Fixture, makeFixture } from '../../test/fixture.ts';
import { formBody, raw } from '../../test/http.ts';
import { parseSettings, SettingsError } from '../cli/settings.ts';
import { frontOf } from '../fronts/keeper.ts';
import { defaultFronts, defaultPoolSize, frontShares } from '../options.ts';
import { type RunningServer, startServer } from '../server.ts';

/**
 * A missing program and a failing one both make execFileSync throw, so either counts as not having
 * it.
 */
function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function makeCertificate(files: { cert: string; key: string }, name: string) {
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1']
      .concat(['-subj', `/CN=${name}`, '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1'])
      .concat(['-keyout', files.key, '-out', files.cert]),
    { stdio: 'ignore' },
  );
}

/**
 * Found out while the file loads, because skipIf needs the answer when the cases are collected.
 */
const openssl = hasOpenssl();
if (!openssl) console.warn('openssl is not on this machine: the HTTPS tests are skipped');

const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };
const QUERY = formBody({
  FUNCTAG: 'GET_SQL',
  SQL_STR: "Select 'ok' AS A",
});

// With several fronts the primary hands the HTTPS port's connections over as they came, handshake unread.
describe.skipIf(!openssl).each([1, 2])('with a certificate and %i front(s)', (fronts) => {
  let fx: Fixture;
  let certDir: string;
  let cert: Buffer;
  let server: RunningServer;

  beforeAll(async () => {
    fx = makeFixture();
    certDir = mkdtempSync(join(tmpdir(), 'kavilo-tls-'));
    const files = { cert: join(certDir, 'cert.pem'), key: join(certDir, 'key.pem') };
    makeCertificate(files, 'localhost');
    // Its key is later put beside the first certificate, to make a pair that does not match.
    makeCertificate({ cert: join(certDir, 'other-cert.pem'), key: join(certDir, 'other-key.pem') }, 'other');
    // Keeps the first certificate as the one `secure` trusts. After the renewal case the server
    // shows another, so calls to `secure` belong before it.
    cert = readFileSync(files.cert);
    // Two query processes for each front. Port 0 lets the system choose, so the cases read the
    // HTTPS port from `server.url`.
    server = await startServer({
      ...fx.serverOptions,
      poolSize: 2 * fronts,
      fronts,
      log: () => {},
      tls: files,
      httpsPort: 0,
    });
  });
  // The guards let a setup that stopped half way still clean up what it had made.
  afterAll(async () => {
    await server?.close();
    fx?.remove();
    if (certDir) rmSync(certDir, { recursive: true, force: true });
  });

  // Verifies the server against the test's own certificate alone: any other one rejects the
  // promise instead of giving an answer.
  const secure = (method: string, path: string, body?: string) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      const { hostname, port } = new URL(server.url);
      const req = request({ hostname, port, method, path, ca: cert, headers: body ? FORM : {} }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
      });
      req.on('error', reject);
      req.end(body);
    });

  it('serves the app and its queries over HTTPS with that certificate', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect((await secure('GET', '/')).status).toBe(200);
    const answer = await secure('POST', `${SERVICE_PATH}CheckAppInfo`, QUERY);
    expect(JSON.parse(answer.text).Data).toEqual([{ A: 'ok' }]);
  });

  // Status comes second because the title's %s and %i take the first two values. Pages and files
  // are redirected; pictures, presence and health are answered in place. A 307 keeps the method,
  // which the HEAD row needs.
  const plainAnswers: [string, number, string, string][] = [
    ['the app page', 307, 'GET', '/'],
    ['a file, with its query', 307, 'GET', '/assets/main-abc123.js?v=2'],
    ['a page by HEAD', 307, 'HEAD', '/'],
    ['a picture', 200, 'GET', '/DEMO/BAS03060/Graph/P0001.svg'],
    ['the presence stream', 204, 'GET', '/presence/events?SITE=S001'],
    ['the health route, for a monitor that knows no certificate', 200, 'GET', '/health'],
  ];
  it.each(plainAnswers)('answers %s on the plain port with %i', async (_what, status, method, path) => {
    const answer = await raw(server.plainUrl!, method, path);
    expect(answer.status).toBe(status);
    if (status === 307) {
      const { port } = new URL(server.url);
      // Path and query must survive: `/assets/main-abc123.js?v=2` comes back whole behind the
      // HTTPS address.
      expect(answer.headers.location).toBe(`https://127.0.0.1:${port}${path}`);
    }
  });

  it('still answers queries on the plain port, and refuses an unknown host there as before', async () => {
    const answer = await raw(server.plainUrl!, 'POST', `${SERVICE_PATH}CheckAppInfo`, {
      headers: FORM,
      body: QUERY,
    });
    expect(JSON.parse(answer.text).Data).toEqual([{ A: 'ok' }]);
    // The host is checked before any redirect, so an unknown name gets 403 and no Location that
    // repeats it.
    const stranger = await raw(server.plainUrl!, 'GET', '/', { headers: { host: 'evil.example' } });
    expect([stranger.status, stranger.headers.location]).toEqual([403, undefined]);
    // The redirect keeps the name the client used but swaps its port: localhost:8082 becomes
    // localhost with the HTTPS port.
    const named = await raw(server.plainUrl!, 'GET', '/', { headers: { host: 'localhost:8082' } });
    expect(named.headers.location).toBe(`https://localhost:${new URL(server.url).port}/`);
  });

  it('takes a renewed certificate on a reload for new connections, and keeps it when the new one is bad', async () => {
    const files = { cert: join(certDir, 'cert.pem'), key: join(certDir, 'key.pem') };
    // Opens a new connection at each call, since a replaced certificate shows on new handshakes
    // only. Verification is off because the certificate changes during the case; its fingerprint
    // is compared instead.
    const seen = () =>
      new Promise<string>((resolve, reject) => {
        const { hostname, port } = new URL(server.url);
        const socket = connect({ host: hostname, port: Number(port), rejectUnauthorized: false }, () => {
          resolve(socket.getPeerCertificate().fingerprint256);
          socket.destroy();
        });
        socket.on('error', reject);
      });
    const fingerprint = (file: string) => new X509Certificate(readFileSync(file)).fingerprint256;
    expect(await seen()).toBe(fingerprint(files.cert));
    // Same paths, new key and certificate: the reload has to read the files again to notice.
    makeCertificate(files, 'renewed.localhost');
    const done = await server.reload();
    expect(done.join('\n')).toContain(`certificate ${files.cert}`);
    expect(await seen()).toBe(fingerprint(files.cert));
    const renewed = fingerprint(files.cert);
    // A key that is not the certificate's: the server keeps what it has and says so plainly.
    writeFileSync(files.key, readFileSync(join(certDir, 'other-key.pem')));
    // The certificate file is still the renewed one, but its key no longer fits. The reload must
    // report this in its lines rather than reject, and the mismatched pair stays on disk
    // afterwards.
    const kept = await server.reload();
    expect(kept.join('\n')).toMatch(/Warning: the certificate .* could not be loaded .*keeps the one it had/);
    expect(await seen()).toBe(renewed);
  });
});

describe('settings of HTTPS and the query processes', () => {
  it.each([
    [['--tls-cert', 'c.pem'], 'HTTPS needs both'],
    [['--tls-key', 'k.pem'], 'HTTPS needs both'],
    [['--https-port', '8443'], '--https-port needs'],
  ])('refuses %j', (argv, message) => {
    // Parsed twice because one toThrow checks the class and the other the message. The empty
    // second argument stands for the environment, so variables set on the machine cannot change
    // the result.
    expect(() => parseSettings(argv, {})).toThrow(SettingsError);
    expect(() => parseSettings(argv, {})).toThrow(message);
  });

  it('takes a certificate, its key and a port', () => {
    // The certificate and key come back as paths, not contents, and the port as a number.
    const s = parseSettings(['--tls-cert', 'c.pem', '--tls-key', 'k.pem', '--https-port', '9443'], {});
    expect([s.tls, s.httpsPort]).toEqual([{ cert: 'c.pem', key: 'k.pem' }, 9443]);
    expect(parseSettings([], {}).tls).toBeUndefined();
  });

  // Two is the least, even on one core; three cores still get two, and from four on the rows give
  // one per core.
  it.each([
    [1, 2],
    [2, 2],
    [3, 2],
    [4, 4],
    [8, 8],
    [15, 15],
    [64, 64],
  ])('runs %i cores with %i query processes by default', (cores, readers) => {
    expect(defaultPoolSize(cores)).toBe(readers);
  });

  it('keeps a pool size that is set', () => {
    expect(parseSettings(['--pool', '3'], {}).poolSize).toBe(3);
  });

  // The rows fit one front per five cores, rounded, and at least one: 7 / 5 = 1.4 gives 1, 8 / 5 =
  // 1.6 gives 2.
  it.each([
    [2, 1],
    [7, 1],
    [8, 2],
    [15, 3],
    [32, 6],
  ])('runs %i cores with %i fronts by default', (cores, fronts) => {
    expect(defaultFronts(cores)).toBe(fronts);
  });

  // What does not divide evenly goes to the first fronts: 13 over 5 is 2 each with 3 left, so
  // three fronts get 3. The last row adds up to 6, more than the pool of 4, while a single front
  // may have just one.
  it.each([
    [13, 5, [3, 3, 3, 2, 2]],
    [15, 3, [5, 5, 5]],
    [8, 1, [8]],
    [1, 1, [1]],
    // Too small a pool for its fronts: two each still.
    [4, 3, [2, 2, 2]],
  ])('shares a pool of %i over %i fronts as %j', (pool, fronts, shares) => {
    expect(frontShares(pool, fronts)).toEqual(shares);
  });

  it('sends tablets to the fronts in proportion to their query processes', () => {
    const keys = Array.from({ length: 13_000 }, (_, i) => `127.40.${i >> 8}.${i & 255}`);
    const counts = [0, 0, 0, 0, 0];
    for (const key of keys) counts[frontOf(key, 5, [3, 3, 3, 2, 2])]!++;
    // Within a tenth of the fair part: a share of 3 allows 2700 to 3300 keys, exclusive.
    for (const [i, share] of [3, 3, 3, 2, 2].entries())
      expect(Math.abs(counts[i]! - share * 1000)).toBeLessThan(share * 100);
    // Without shares the fronts count as equal: about 4333 keys each, again give or take a tenth.
    const even = [0, 0, 0];
    for (const key of keys) even[frontOf(key, 3)]!++;
    for (const n of even) expect(Math.abs(n - 13_000 / 3)).toBeLessThan(433);
  });

  it('gives each front at least two query processes of a pool that is set', () => {
    // 15 cores alone would give 3 fronts. A pool of 2 fills one front, 5 fills two with one
    // process over, and 30 leaves the cores as the limit.
    expect([defaultFronts(15, 2), defaultFronts(15, 5), defaultFronts(15, 30)]).toEqual([1, 2, 3]);
  });

  it('takes the number of fronts from the command line or KAVILO_FRONTS', () => {
    expect(parseSettings(['--fronts', '3'], {}).fronts).toBe(3);
    expect(parseSettings([], { KAVILO_FRONTS: '2' }).fronts).toBe(2);
    // Zero is refused rather than taken as "use the default".
    expect(() => parseSettings(['--fronts', '0'], {})).toThrow(SettingsError);
  });
});
