/*
 * Runs one set of statements through two readers on the same fixture file, one encoding rows in
 * SQLite and one in JavaScript, and expects the same answers from both. The pair is opened once
 * and shared by the first group; a test that needs its own byte cap or collector opens a further
 * reader and closes it itself. The last group needs no database: it packs jobs into frames, cuts
 * the stream at chosen places and expects the jobs back.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFixture } from '../../../test/fixture.ts';
import { tooLarge } from '../contract.ts';
import { FrameReader, framePayload, JOB_HEAD, jobFrame } from '../process/frames.ts';
import { createSqliteReader, type SqliteReader } from './reader.ts';

let fx: ReturnType<typeof makeFixture>;
let inSql: SqliteReader;
let inJs: SqliteReader;

beforeAll(() => {
  fx = makeFixture();
  // Shop databases may keep pictures or documents in BLOB columns, which JSON cannot hold.
  const db = new Database(fx.db);
  // Written over a separate connection before the readers open, since theirs are read-only. The
  // two-byte blob makes json_object fail, which sends inSql to its JavaScript path.
  db.exec("CREATE TABLE DOCS (NAME TEXT, BODY BLOB); INSERT INTO DOCS VALUES ('a', x'00ff'), ('b', NULL)");
  db.close();
  inSql = createSqliteReader(fx.db);
  inJs = createSqliteReader(fx.db, { encodeInSql: false });
});
afterAll(() => {
  inSql.close();
  inJs.close();
  fx.remove();
});

/**
 * Compares parsed values, so 1200.0 and 1200 count as equal here; a refusal or an empty answer
 * passes through as it is.
 */
const decode = (r: ReturnType<SqliteReader['run']>) =>
  r.kind === 'rows' ? { ...r, json: JSON.parse(Buffer.from(r.json as Uint8Array).toString('utf8')) } : r;

describe('reader', () => {
  // The wrapped form puts the statement inside parentheses, so a final semicolon or an open
  // comment would break it if pasted in unchanged. The two SITE columns check that a repeated name
  // ends the same way in both encodings.
  it.each([
    "Select x.PLU_CODE, x.PC_NAME, x.PRICE From PRODUCT x Where x.SITE = 'S001' Order By x.PLU_CODE Desc",
    "Select a.SITE, b.SITE, count(*), 1.5, NULL, 'it''s' From APLSYS a, SITES_PARAM b Where a.SITE = b.SITE Group By a.SITE",
    'WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < 5) SELECT n, n * n AS sq FROM c;',
    "Select PC_NAME From PRODUCT Where PC_NAME like '%T恤%' -- trailing comment",
    "Select PLU_CODE From PRODUCT Where PLU_CODE = 'x;y' /* unterminated",
    "Select PLU_CODE From PRODUCT Where SITE = 'none'",
    'Select NAME, BODY From DOCS Order By NAME',
    'Select 1e999 AS A, -1e999 AS B, 1.5 AS C, 9007199254740993 AS D',
  ])('encodes in SQLite what it would encode in JavaScript: %s', (sql) => {
    expect(decode(inSql.run(sql, 100))).toEqual(decode(inJs.run(sql, 100)));
  });

  it('cuts at the cap and says so', () => {
    for (const reader of [inSql, inJs]) {
      const r = decode(reader.run("Select PLU_CODE From PRODUCT Where SITE = 'S001' Order By PLU_CODE", 3));
      expect(r).toEqual({
        kind: 'rows',
        count: 3,
        truncated: true,
        json: [{ PLU_CODE: 'P0001' }, { PLU_CODE: 'P0002' }, { PLU_CODE: 'P0003' }],
      });
    }
    // A cut answer carries the same bytes whichever way it was encoded, REALs included.
    const bytes = (r: ReturnType<SqliteReader['run']>) => (r.kind === 'rows' ? Buffer.from(r.json) : r);
    // Multiplying by 1.5 makes a REAL: 1200 gives 1800.0, which decode could not tell from 1800.
    // Hence the raw bytes are compared.
    const priced =
      "Select PLU_CODE, PRICE, PRICE * 1.5 AS P From PRODUCT Where SITE = 'S001' Order By PLU_CODE";
    expect(bytes(inSql.run(priced, 2))).toEqual(bytes(inJs.run(priced, 2)));
    // Text that looks like JSON's own marks, in the rows kept and in the one left off.
    const marks =
      "Select column1 AS A, column2 AS B From (Values ('x', 1), ('a\"}{', '[\\'), ('{\"k\":[1]}', '\\\\\"'), ('陳', '}'))";
    // With LIMIT cap + 1, caps 1, 2 and 3 make dropLast remove the second, third and fourth row in
    // turn, so its backward scan meets quotes, braces and backslashes inside strings.
    for (const cap of [1, 2, 3]) expect(bytes(inSql.run(marks, cap))).toEqual(bytes(inJs.run(marks, cap)));
  });

  it('gives an infinite number as null', () => {
    expect(decode(inSql.run('Select 1e999 AS A, -1e999 AS B', 1))).toMatchObject({
      json: [{ A: null, B: null }],
    });
  });

  it('refuses an answer past the byte cap whichever way it is encoded, and answers one under it', () => {
    const sql = "Select PLU_CODE, PC_NAME From PRODUCT Where SITE = 'S001' Order By PLU_CODE";
    const small = inSql.run(sql, 1);
    // The size of the one-row answer becomes the cap, so the first run lands exactly on it and
    // must pass: the limit refuses what is larger, not what is equal.
    const bytes = small.kind === 'rows' ? Buffer.byteLength(small.json as Uint8Array) : 0;
    for (const encodeInSql of [true, false]) {
      const capped = createSqliteReader(fx.db, { encodeInSql, maxAnswerBytes: bytes });
      try {
        expect(capped.run(sql, 1).kind).toBe('rows');
        expect(capped.run(sql, 100)).toEqual({ kind: 'refused', message: tooLarge(bytes) });
      } finally {
        capped.close();
      }
    }
  });
});

describe('statement cache', () => {
  it('asks for a collection once the statements it let go of add up, and not before', () => {
    let collections = 0;
    const reader = createSqliteReader(fx.db, { collect: () => collections++ });
    try {
      // Each answer encoded by SQLite lets go of its plain statement.
      for (let i = 0; i < 255; i++) reader.run(`Select ${i} AS N`, 10);
      // The 255 texts all differ and stay under the cache size, so nothing is evicted; the count
      // comes from released plain statements alone, one short of 256.
      expect(collections).toBe(0);
      reader.run('Select -1 AS N', 10);
      expect(collections).toBe(1);
      // A statement whose rows needed JavaScript (an infinite number) keeps it, and answers again alike.
      const infinite = 'Select 1e999 AS A';
      // Had each run released its statement, 300 more would have passed the next multiple, 512,
      // and asked for a second collection.
      for (let i = 0; i < 300; i++) expect(reader.run(infinite, 10)).toMatchObject({ count: 1 });
      expect(collections).toBe(1);
    } finally {
      reader.close();
    }
  });
});

describe('frames between the server and its reader processes', () => {
  // The ids reach the top of an unsigned 32-bit field; the texts include multi-byte characters,
  // one longer than a 65,536-byte chunk and an empty one.
  const jobs = [
    { id: 1, cap: 1000, sql: 'SELECT 1' },
    { id: 2 ** 32 - 1, cap: 5, sql: "SELECT '陳美玲' AS NAME" },
    { id: 7, cap: 1, sql: 'x'.repeat(70_000) },
    { id: 8, cap: 2, sql: '' },
  ];
  const stream = Buffer.concat(jobs.map((j) => jobFrame(j.id, j.cap, j.sql)));

  function decode(chunks: Buffer[]) {
    const out: { id: number; cap: number; sql: string }[] = [];
    const frames = new FrameReader(JOB_HEAD, (parts) => {
      const head = parts[0]!;
      // The pieces are joined before decoding, because a chunk may end in the middle of a UTF-8
      // character.
      const sql = Buffer.concat(framePayload(parts, JOB_HEAD)).toString('utf8');
      out.push({ id: head.readUInt32LE(0), cap: head.readUInt32LE(4), sql });
    });
    for (const c of chunks) frames.push(c);
    return out;
  }

  it('decodes the same jobs however the stream is cut into chunks', () => {
    // The smallest cuts split the first frame's four-byte length; the last leaves a single byte
    // for the final chunk.
    const cuts = [1, 3, 4, 11, 12, 13, 20, 29, 1000, 65_536, stream.length - 1];
    for (const a of cuts) {
      for (const b of cuts.filter((c) => c > a)) {
        expect(decode([stream.subarray(0, a), stream.subarray(a, b), stream.subarray(b)])).toEqual(jobs);
      }
    }
    // The first 200 bytes hold two whole jobs and the start of the third, which must not be
    // delivered unfinished.
    expect(decode(Array.from(stream.subarray(0, 200), (byte) => Buffer.from([byte])))).toEqual([
      jobs[0],
      jobs[1],
    ]);
  });

  it('refuses a frame shorter than its head', () => {
    // The buffer is long enough for a full head, so the error comes from the stated length of 2
    // and not from waiting for more bytes.
    const bad = Buffer.alloc(4 + JOB_HEAD);
    bad.writeUInt32LE(2, 0);
    expect(() => decode([bad])).toThrow(/Malformed frame/);
  });
});
