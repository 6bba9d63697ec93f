// Compressed answers: which encoding a client gets, query answers compressed by the reader, the build's
// compressed copies of the app's files, and validators that tell the encodings apart.

import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { beforeEach, describe, expect, it } from 'vitest';
import { precompress } from '../../../scripts/precompress.mjs';
import { DEMO_ACCOUNT, SERVICE_PATH } from '../../../wire/contract.ts';
import { appOverFixture } from '../../test/appFixture.ts';
import { appRequest } from '../../test/appRequest.ts';
import type { Fixture } from '../../test/fixture.ts';
import type { createApp } from '../app.ts';
import { COMPRESS_MIN_BYTES } from '../db/compression.ts';
import { createInProcessSqliteReader } from '../db/process/inProcess.ts';
import { createReadPool, type ReadPool } from '../db/process/pool.ts';
import { negotiateEncoding } from './encoding.ts';

/**
 * Each header with the encoding expected, undefined meaning the plain body. A coding's own weight
 * goes before the star's: in `*;q=0.5, br;q=0` Brotli stays at 0 while gzip takes 0.5 and wins.
 * With equal weights Brotli comes first, wherever it stands in the header. A weight that can't be
 * read drops its coding, so `gzip;q=nonsense` leaves nothing to choose.
 */
const choices: [string | undefined, string | undefined][] = [
  [undefined, undefined],
  ['', undefined],
  ['identity', undefined],
  ['gzip', 'gzip'],
  ['x-gzip', 'gzip'],
  ['gzip, deflate, br', 'br'],
  ['gzip, deflate, br, zstd', 'br'],
  ['BR;q=1.0, GZIP', 'br'],
  ['gzip;q=1, br;q=0.5', 'gzip'],
  ['br;q=0, gzip', 'gzip'],
  ['br;q=0, gzip;q=0', undefined],
  ['*', 'br'],
  ['*;q=0.5, br;q=0', 'gzip'],
  ['gzip;q=0, *', 'br'],
  ['deflate, compress', undefined],
  ['gzip;q=nonsense', undefined],
];

describe('the encoding a client gets', () => {
  it.each(choices)('Accept-Encoding %j: %s', (header, encoding) => {
    expect(negotiateEncoding(header)).toBe(encoding);
  });
});

/**
 * Bytes without an encoding pass through untouched, so plain and compressed answers can share one
 * comparison.
 */
const decode = (encoding: string | undefined, bytes: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes;

// Each row some 70 bytes of JSON: 100 of them are well past the size where compression starts.
const manyRows = (n: number) =>
  `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${n}) ` +
  "SELECT x AS N, 'a product name of some length' AS NAME FROM c";

/**
 * Both openers give the same `ReadPool` type, so every test below runs once against each and the
 * answers must not depend on where the query was read.
 */
const readers: [string, (db: string) => Promise<ReadPool>][] = [
  ['in this process', async (db) => createInProcessSqliteReader({ db })],
  ['in reader processes', (db) => createReadPool({ db, size: 1, timeoutMs: 15_000 })],
];

describe.each(readers)('query answers from a reader %s', (_name, open) => {
  let app: ReturnType<typeof createApp>;
  // Vitest calls the function a `beforeEach` returns once the test is over, so `served.close` runs
  // for each app opened here.
  beforeEach(async () => {
    const served = await appOverFixture({ open });
    app = served.app;
    return served.close;
  });

  // An empty `acceptEncoding` counts as none: the header is then left out, not sent empty.
  // CAPACITY is what the truncation test below goes past.
  const query = (sql: string, acceptEncoding?: string) =>
    appRequest(
      app,
      'POST',
      `${SERVICE_PATH}CheckAppInfo`,
      { SITE: DEMO_ACCOUNT.site, FUNCTAG: 'GET_SQL', SQL_STR: sql, CAPACITY: '1000' },
      { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} },
    );

  const cases: [string, string, string | undefined][] = [
    ['Brotli to a browser', 'gzip, deflate, br', 'br'],
    ['gzip to a client without Brotli', 'gzip', 'gzip'],
    ['plain to a client that does not ask', '', undefined],
  ];
  it.each(cases)('sends a large answer %s, decoding to the plain bytes', async (_case, accept, encoding) => {
    const plain = await query(manyRows(100));
    // The same query as the baseline, so any difference in the decoded bytes comes from the
    // encoding.
    const answer = await query(manyRows(100), accept);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on plain answers too: a cache that stored one without it could hand it to clients
    // that asked for another encoding, or the other way round.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    // The rows repeat one long name, so a quarter of the plain size leaves a wide margin. The
    // plain case skips this, as both answers then have the same length.
    if (encoding) expect(answer.bytes.length).toBeLessThan(plain.bytes.length / 4);
    expect(decode(encoding, answer.bytes).equals(plain.bytes)).toBe(true);
    expect(JSON.parse(plain.text).RECORDCOUNT).toBe(100);
  });

  it('keeps small answers, no rows and refusals plain', async () => {
    const small = await query(manyRows(2), 'br');
    // Guards the test itself: if two rows ever reached the threshold, this would no longer be a
    // small answer.
    expect(small.bytes.length).toBeLessThan(COMPRESS_MIN_BYTES);
    for (const answer of [
      small,
      await query('SELECT 1 AS A WHERE 0', 'br'),
      await query('DELETE FROM PRODUCT', 'br'),
    ]) {
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.headers.vary).toBe('Accept-Encoding');
    }
  });

  it('compresses a truncated answer with its flag', async () => {
    // One row more than the CAPACITY of 1000, so the flag has to survive inside the compressed
    // body.
    const answer = await query(`${manyRows(1001)}`, 'br');
    expect(JSON.parse(decode('br', answer.bytes).toString()).TRUNCATED).toBe(true);
  });
});

describe('app files', () => {
  let fx: Fixture;
  let app: ReturnType<typeof createApp>;
  // 200 identical lines, long enough to be worth compressing and easy to shrink.
  const script = `console.log(${JSON.stringify('x'.repeat(40))});\n`.repeat(200);
  beforeEach(async () => {
    const served = await appOverFixture();
    ({ fx, app } = served);
    writeFileSync(join(fx.appDir, 'assets', 'index-abc.js'), script);
    mkdirSync(join(fx.appDir, 'Images'));
    // 4096 equal bytes would shrink to almost nothing, so a picture left plain is left so for what
    // it is, not for its size.
    writeFileSync(join(fx.appDir, 'Images', 'logo.png'), Buffer.alloc(4096));
    // Runs after the files are written, since a copy is served only when it is at least as new as
    // its file.
    precompress(fx.appDir);
    return served.close;
  });

  const get = (path: string, headers: Record<string, string> = {}) =>
    appRequest(app, 'GET', path, undefined, { headers });

  it('serves the copy the client accepts, with its own length and validator', async () => {
    const answers = {
      br: await get('/assets/index-abc.js', { 'accept-encoding': 'gzip, deflate, br' }),
      gzip: await get('/assets/index-abc.js', { 'accept-encoding': 'gzip' }),
      plain: await get('/assets/index-abc.js'),
    };
    for (const [encoding, answer] of Object.entries(answers)) {
      const coding = encoding === 'plain' ? undefined : encoding;
      expect(answer.headers['content-encoding']).toBe(coding);
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
      // The length has to be that of the copy sent, not of the script it decodes to.
      expect(Number(answer.headers['content-length'])).toBe(answer.bytes.length);
      expect(decode(coding, answer.bytes).toString()).toBe(script);
    }
    // Three different validators: each is built from the size and time of the file really sent,
    // and a copy's ends in its encoding as well.
    expect(new Set(Object.values(answers).map((a) => a.headers.etag)).size).toBe(3);
    expect(answers.br.bytes.length).toBeLessThan(answers.gzip.bytes.length);

    // A validator of one encoding does not stand for another.
    const again = (accept: string, etag: string) =>
      get('/assets/index-abc.js', { 'accept-encoding': accept, 'if-none-match': etag });
    expect((await again('br', answers.br.headers.etag!)).status).toBe(304);
    // The Brotli validator comes with a request that gets the gzip copy. The two don't match, so
    // the whole body is sent instead of a 304 that would confirm bytes the client doesn't hold.
    expect((await again('gzip', answers.br.headers.etag!)).status).toBe(200);
    // HEAD goes through the same choice of copy, so it announces the compressed length though it
    // sends no body.
    const head = await appRequest(app, 'HEAD', '/assets/index-abc.js', undefined, {
      headers: { 'accept-encoding': 'br' },
    });
    expect(head.headers['content-length']).toBe(answers.br.headers['content-length']);
  });

  it('leaves pictures and files too small to gain as they are', async () => {
    for (const path of ['/Images/logo.png', '/config.json']) {
      const answer = await get(path, { 'accept-encoding': 'br, gzip' });
      // The path is compared along with the header so that a failure shows which file it was.
      expect([path, answer.headers['content-encoding']]).toEqual([path, undefined]);
    }
  });

  it('sends the plain file when it changed after the build made its copies', async () => {
    const file = join(fx.appDir, 'assets', 'index-abc.js');
    // Only the first `x` changes, so the length stays the same and nothing but the file's time
    // tells that the copy is out of date.
    const edited = script.replace('x', 'y');
    writeFileSync(file, edited);
    const later = new Date(Date.now() + 60_000);
    // Moves the file a minute ahead of its copies. Written right after them it could carry the
    // same millisecond, and a copy of equal age still counts as current.
    utimesSync(file, later, later);
    const answer = await get('/assets/index-abc.js', { 'accept-encoding': 'br' });
    expect([answer.headers['content-encoding'], answer.text]).toEqual([undefined, edited]);
  });
});
