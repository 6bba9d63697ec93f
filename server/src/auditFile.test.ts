/*
 * Runs real servers to check where the audit log ends up: its folder is created at start, a reload
 * opens the file anew, and a place that cannot be written rejects the start. A fresh fixture with
 * its own folder and database is made before each test and removed after it. The first two tests
 * send price corrections over HTTP through `correct` and read the log back from disk, closing the
 * server in a finally block so that a failed check leaves none running.
 */
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT as ACCOUNT, SERVICE_PATH as SERVICE } from '../../wire/contract.ts';
import { type Fixture, makeFixture } from '../test/fixture.ts';
import { formBody, raw } from '../test/http.ts';
import { startServer } from './server.ts';

let fx: Fixture;
beforeEach(() => {
  fx = makeFixture();
});
afterEach(() => fx.remove());

/**
 * Each test spreads this first and sets db and pictures after it, so the fixture's paths win; port
 * 0 lets the system pick a free port.
 */
const base = { port: 0, db: '', pictures: '', poolSize: 1, write: ACCOUNT, log: () => {} };

/** The demo account's correction of P0001's price. */
const correct = (url: string, price: string) =>
  raw(url, 'POST', `${SERVICE}SETDATA_IPAD`, {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: formBody({
      TABLENAME: 'SET_SQL',
      SITE: ACCOUNT.site,
      USERID: ACCOUNT.user,
      PASSWORD: ACCOUNT.password,
      DATAFILE: `Update PRODUCT set PRICE = '${price}' Where SITE = 'S001' and PLU_CODE = 'P0001'`,
    }),
  });

describe("the audit log's place", () => {
  it('is made at start, so the first correction on a fresh folder is written and audited', async () => {
    const audit = join(fx.dir, 'fresh', 'deeper', 'audit.log');
    const server = await startServer({ ...base, db: fx.db, pictures: fx.pictures, audit });
    try {
      expect(existsSync(join(fx.dir, 'fresh', 'deeper'))).toBe(true);
      expect((await correct(server.url, '7')).text).toBe('104');
      // Parsing the whole file as one JSON value works because exactly one correction has been
      // logged; a second line would make JSON.parse throw.
      expect(JSON.parse(readFileSync(audit, 'utf8'))).toMatchObject({ product: 'P0001', newPrice: '7' });
    } finally {
      await server.close();
    }
  });

  it.each([1, 2])(
    'is opened again on a reload: after a rotation renamed it, the next change lands in a new file (%i front(s))',
    async (fronts) => {
      const audit = join(fx.dir, 'audit.log');
      const server = await startServer({
        ...base,
        db: fx.db,
        pictures: fx.pictures,
        audit,
        fronts,
        poolSize: 2 * fronts,
      });
      try {
        expect((await correct(server.url, '7')).text).toBe('104');
        // On POSIX systems an open handle follows the file through a rename, so a log left open
        // would put the price 8 behind the 7 in audit.log.1.
        renameSync(audit, `${audit}.1`);
        const done = await server.reload();
        expect(done.join('\n')).toMatch(/audit log .*audit\.log reopened/);
        expect((await correct(server.url, '8')).text).toBe('104');
        const prices = (file: string) =>
          readFileSync(file, 'utf8')
            .trimEnd()
            .split('\n')
            .map((l) => (JSON.parse(l) as { newPrice: string }).newPrice);
        expect([prices(`${audit}.1`), prices(audit)]).toEqual([['7'], ['8']]);
      } finally {
        await server.close();
      }
    },
  );

  it('that cannot be written stops the start with the setting to change', async () => {
    // A folder cannot be made under a file, whoever runs the test.
    const audit = join(fx.db, 'audit.log');
    await expect(startServer({ ...base, db: fx.db, pictures: fx.pictures, audit })).rejects.toThrow(
      /audit log .* cannot be written .*--audit FILE/,
    );
  });
});
