// What every price writer promises, whichever engine is behind it: one row changed and answered with
// its old price, one audit line for each change made and none for a refused one, and a change a dead
// writer left noted settled by reading the row back. Each writer's test calls runWriterContract with
// its own way to open one over a copy of the fixture.

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pendingFile } from '../src/db/auditLog.ts';
import { matchRefusal, type WriteEngine } from '../src/db/contract.ts';
import type { PriceUpdate } from '../src/db/price.ts';
import { auditLines, auditRecord } from './auditLines.ts';
import { makeFixture } from './fixture.ts';

export type OpenedWriter = {
  writer: WriteEngine;
  /** The PRICE of P0001 at S001 as the database holds it now. */
  price(): Promise<number>;
  /** Sets it behind the writer's back (another program, or a writer that died). */
  setPrice(value: number): Promise<void>;
  /** Closes the writer and opens another over the same database, as a successor process does. */
  restart(): Promise<void>;
  close(): Promise<void>;
};

export type WriterContractOptions = {
  name: string;
  /** False where the engine is not there to test (no test database given). */
  skip?: boolean;
  open(file: string, audit: string): Promise<OpenedWriter>;
};

const who = { user: 'kavilo', posmac: 'pad' };
const update = (price: string, plu = 'P0001'): PriceUpdate => ({ column: 'PRICE', price, site: 'S001', plu });

export function runWriterContract(opts: WriterContractOptions): void {
  describe.skipIf(opts.skip)(`writer contract: ${opts.name}`, () => {
    let fx: ReturnType<typeof makeFixture>;
    let audit: string;
    let opened: OpenedWriter;
    beforeEach(async () => {
      fx = makeFixture();
      audit = join(fx.dir, 'audit.log');
      opened = await opts.open(fx.db, audit);
    });
    afterEach(async () => {
      await opened.close();
      fx.remove();
    });

    it('a write changes the one row, answers its old price and leaves one audit line', async () => {
      expect(await opened.writer.apply(update('77'), who)).toEqual({ ok: true, oldPrice: 1200 });
      expect(await opened.price()).toBe(77);
      expect(auditLines(audit).map((l) => [l.product, l.oldPrice, l.newPrice])).toEqual([
        ['P0001', 1200, '77'],
      ]);
    });

    it('a write that matches no row changes nothing and leaves no line', async () => {
      const missing = update('77', 'NO-SUCH');
      expect(await opened.writer.apply(missing, who)).toEqual({
        ok: false,
        message: matchRefusal(missing, 0),
      });
      expect(await opened.price()).toBe(1200);
      expect(auditLines(audit)).toEqual([]);
    });

    it('nothing noted: nothing to settle', async () => {
      expect(await opened.writer.settle()).toBeUndefined();
    });

    const record = auditRecord('77');
    const noted: [name: string, row: number, outcome: string, logged: number][] = [
      ['the row has the new price: made, and logged', 77, 'made', 1],
      ['the row has the old price: not made, no line', 1200, 'not made', 0],
      ['the row has neither: unknown, no line', 5, 'unknown', 0],
    ];
    it.each(noted)('a change a dead writer noted, %s', async (_name, row, outcome, logged) => {
      await opened.setPrice(row);
      writeFileSync(pendingFile(audit), `${JSON.stringify({ job: 'j1', record })}\n`);
      await opened.restart();
      expect(await opened.writer.settle()).toEqual({ job: 'j1', outcome });
      expect(auditLines(audit)).toHaveLength(logged);
      expect(readFileSync(pendingFile(audit), 'utf8')).toBe('');
    });
  });
}
