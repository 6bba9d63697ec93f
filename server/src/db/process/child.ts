// Starting one of the server's own child processes (readers, the writer), from the build or from the
// TypeScript sources.

import { type ChildProcess, fork, type StdioOptions } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Built, a child is plain JavaScript and starts in a fraction of the time. Run from the sources (the
// tests, npm run dev) it is TypeScript, loaded through tsx, which a production install does not have.
const FROM_SOURCES = import.meta.url.endsWith('.ts');
const CHILD_ARGS = FROM_SOURCES
  ? ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href]
  : [];

/** The server's environment less what only costs a child time: it makes no TLS connection, and Node
 * parses an extra CA bundle at every start (some 80 ms). */
function childEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env = { ...process.env, ...extra };
  delete env.NODE_EXTRA_CA_CERTS;
  return env;
}

/** `name` is the entry's file name in this folder without its extension; `flags` go to Node. */
export function forkChild(
  name: string,
  args: string[],
  stdio: StdioOptions,
  env?: NodeJS.ProcessEnv,
  flags: string[] = [],
): ChildProcess {
  return forkEntry(new URL(`./${name}`, import.meta.url), args, stdio, env, flags);
}

/** The same for an entry anywhere, named by its address without the extension. */
export function forkEntry(
  entry: URL,
  args: string[],
  stdio: StdioOptions,
  env?: NodeJS.ProcessEnv,
  flags: string[] = [],
): ChildProcess {
  const file = fileURLToPath(`${entry.href}${FROM_SOURCES ? '.ts' : '.js'}`);
  return fork(file, args, { execArgv: [...CHILD_ARGS, ...flags], env: childEnv(env), stdio });
}
