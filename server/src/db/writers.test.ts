// Every price writer meets one contract: SQLite's and MariaDB's, in this process as the writer process
// hosts them.
import Database from 'better-sqlite3';
import { createTestDatabase, SKIP_MARIADB } from '../../test/mariadb.ts';
import { type OpenedWriter, runWriterContract } from '../../test/writerContract.ts';
import type { WriteEngine } from './contract.ts';
import { createMariadbPriceWriter } from './mariadb/writer.ts';
import { createSqlitePriceWriter } from './sqlite/writer.ts';

const PRICE = "SELECT PRICE AS V FROM PRODUCT WHERE SITE = 'S001' AND PLU_CODE = 'P0001'";
const SET_PRICE = "UPDATE PRODUCT SET PRICE = ? WHERE SITE = 'S001' AND PLU_CODE = 'P0001'";

/** A writer made by `make`, which `restart` closes and makes again. */
function kept(
  make: () => WriteEngine,
  rest: Pick<OpenedWriter, 'price' | 'setPrice'> & { drop?: () => Promise<void> },
): OpenedWriter {
  // `restart` replaces the writer on this same object, so callers must read `opened.writer` afresh
  // afterwards; a reference kept from before is a closed writer.
  const opened: OpenedWriter = {
    writer: make(),
    ...rest,
    // The old writer is closed before the new one is made, and `drop` is not called, so the
    // database outlives the restart.
    async restart() {
      await opened.writer.close();
      opened.writer = make();
    },
    // The database goes last, after the writer has closed; the SQLite case passes no `drop`.
    async close() {
      await opened.writer.close();
      await rest.drop?.();
    },
  };
  return opened;
}

runWriterContract({
  name: 'SQLite',
  async open(file, audit) {
    // One connection per call, closed even on a throw, so no lock of the test's own lingers to
    // hold up the writer. `use` must be synchronous, as the close comes right after it returns.
    const withDb = <T>(use: (db: Database.Database) => T): T => {
      const db = new Database(file);
      try {
        return use(db);
      } finally {
        db.close();
      }
    };
    return kept(() => createSqlitePriceWriter({ db: file, audit, log: () => {} }), {
      price: async () => withDb((db) => (db.prepare(PRICE).get() as { V: number }).V),
      setPrice: async (value) => {
        withDb((db) => db.prepare(SET_PRICE).run(value));
      },
    });
  },
});

runWriterContract({
  name: 'MariaDB',
  skip: SKIP_MARIADB,
  async open(file, audit) {
    const db = await createTestDatabase(file);
    return kept(() => createMariadbPriceWriter({ address: db.address, audit, log: () => {} }), {
      // Number gives the contract a plain number whatever type the driver returns.
      price: async () => Number((await db.query<{ V: unknown }>(PRICE))[0]!.V),
      setPrice: async (value) => {
        await db.query(SET_PRICE, [value]);
      },
      drop: () => db.drop(),
    });
  },
});
