// One of the server's own child processes (readers, the writer, the fronts), kept: forked from the build
// or from the TypeScript sources, its ready message awaited, the replies to its asks matched by id,
// replaced when it ends, and stopped on close.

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

export type ChildHooks<M> = {
  /** The child's message that it is ready. */
  isReady(msg: M): boolean;
  /** The error a message of failure to start stands for; undefined for any other message. */
  failure?(msg: M): string | undefined;
  /** What an exit before the ready message is rejected with. */
  endedEarly(code: number | null, signal: NodeJS.Signals | null): string;
  onReady?(msg: M): void;
  /** Every message after the ready one, or before it that is neither ready nor failure. */
  onMessage?(msg: M): void;
  onExit?(code: number | null, signal: NodeJS.Signals | null, wasReady: boolean): void;
};

export type StartedChild = {
  proc: ChildProcess;
  /** Settles on the ready message, a failure, or an exit before either. */
  ready: Promise<void>;
  isReady(): boolean;
};

/** Watches a forked child: its ready message, its other messages and its exit. */
export function superviseChild<M>(proc: ChildProcess, hooks: ChildHooks<M>): StartedChild {
  let isReady = false;
  const ready = new Promise<void>((resolve, reject) => {
    proc.on('message', (msg: M) => {
      if (!isReady && hooks.isReady(msg)) {
        isReady = true;
        hooks.onReady?.(msg);
        resolve();
        return;
      }
      const failed = isReady ? undefined : hooks.failure?.(msg);
      if (failed !== undefined) reject(new Error(failed));
      else hooks.onMessage?.(msg);
    });
    proc.on('error', () => {});
    proc.on('exit', (code, signal) => {
      const wasReady = isReady;
      isReady = false;
      hooks.onExit?.(code, signal, wasReady);
      if (!wasReady) reject(new Error(hooks.endedEarly(code, signal)));
    });
  });
  ready.catch(() => {});
  return { proc, ready, isReady: () => isReady };
}

/** Starts a replacement after `delayMs`, unless the keeper is stopping by then. */
export function respawnAfter(delayMs: number, stopping: () => boolean, start: () => unknown): void {
  if (stopping()) return;
  if (delayMs <= 0) {
    start();
    return;
  }
  setTimeout(() => {
    if (!stopping()) start();
  }, delayMs).unref();
}

export const hasExited = (proc: ChildProcess) => proc.exitCode !== null || proc.signalCode !== null;

/**
 * Stops a child and resolves on its exit: `ask` asks it to end (when its channel is open; otherwise it
 * is killed), and one still running `graceMs` later is killed.
 */
export function stopChild(
  proc: ChildProcess,
  how: { ask?: () => void; graceMs?: number } = {},
): Promise<void> {
  if (hasExited(proc)) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const kill = how.graceMs === undefined ? undefined : setTimeout(() => proc.kill('SIGKILL'), how.graceMs);
    proc.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    if (how.ask && proc.connected) how.ask();
    else proc.kill('SIGKILL');
  });
}

/** Asks sent to the other side of a channel, answered by id. */
export class Replies<T> {
  private nextId = 1;
  private readonly waiting = new Map<number, (value: T) => void>();

  /** `send` sends the ask with its id; false if it could not, and the answer is `fallback`. */
  ask(send: (id: number) => boolean, fallback: T): Promise<T> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.waiting.set(id, resolve);
      if (!send(id)) this.reply(id, fallback);
    });
  }

  reply(id: number, value: T): void {
    const resolve = this.waiting.get(id);
    if (!resolve) return;
    this.waiting.delete(id);
    resolve(value);
  }
}

/** A child's side: a message to its parent, dropped when the parent is gone. */
export function tellParent(msg: unknown): boolean {
  if (!process.connected || !process.send) return false;
  process.send(msg);
  return true;
}
