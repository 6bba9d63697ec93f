import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDemo } from '../../../../server/src/demo/index.ts';
import { type RunningServer, type ServerOptions, startServer } from '../../../../server/src/main.ts';

export const DEMO_ACCOUNT = { site: 'S001', user: 'kavilo', password: 'kavilo-demo' } as const;

/**
 * The real server over a freshly built demo database of its own (writes change only that one), on a
 * free loopback port. `dir` holds the database and the audit log.
 */
export async function startDemoServer(
  opts: Omit<ServerOptions, 'db' | 'dataDir' | 'port' | 'host'> = {},
): Promise<{ server: RunningServer; dir: string; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'kavilo-core-'));
  const demo = ensureDemo(dir);
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    db: demo.db,
    dataDir: dir,
    pictures: demo.pictures,
    appDir: join(dir, 'no-app'),
    write: { ...DEMO_ACCOUNT },
    audit: join(dir, 'audit.log'),
    poolSize: 2,
    failureDelayMs: 1,
    log: () => {},
    ...opts,
  });
  return {
    server,
    dir,
    close: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
