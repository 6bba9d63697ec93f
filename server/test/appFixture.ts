// The app driven in-process over a fresh fixture: its reader (in this process unless the test opens
// another), the real price writer, the fixture's pictures and built app.

import { join } from 'node:path';
import { createThrottle } from '../src/account.ts';
import { type AppDeps, createApp } from '../src/app.ts';
import { createInProcessSqliteReader } from '../src/db/process/inProcess.ts';
import type { ReadPool } from '../src/db/process/pool.ts';
import { createSqlitePriceWriter } from '../src/db/sqlite/writer.ts';
import { type Fixture, makeFixture } from './fixture.ts';

export type AppOverFixture = {
  fx: Fixture;
  deps: AppDeps;
  app: ReturnType<typeof createApp>;
  /** Ends the reader and the writer, and removes the fixture. */
  close(): Promise<void>;
};

export async function appOverFixture(
  opts: {
    open?: (db: string) => ReadPool | Promise<ReadPool>;
    /** Laid over the defaults: no origins, no account, a throttle of 1 ms, 1,000 rows at most. */
    deps?: (fx: Fixture) => Partial<AppDeps>;
  } = {},
): Promise<AppOverFixture> {
  const fx = makeFixture();
  const reader = await (opts.open ?? ((db) => createInProcessSqliteReader({ db })))(fx.db);
  const writer = createSqlitePriceWriter({ db: fx.db, audit: join(fx.dir, 'audit.log') });
  const deps: AppDeps = {
    reader,
    writer,
    throttle: createThrottle({ baseMs: 1 }),
    pictures: fx.pictures,
    appDir: fx.appDir,
    origins: [],
    maxRows: 1000,
    ...opts.deps?.(fx),
  };
  return {
    fx,
    deps,
    app: createApp(deps),
    async close() {
      await reader.close();
      writer.close();
      fx.remove();
    },
  };
}
