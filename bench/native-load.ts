// The native load client (bench/native/load.c): built once with the machine's C compiler into a cache
// folder keyed by its source, then run with the same LoadConfig as the Node client, optionally pinned to
// cores of its own with taskset. Where there is no compiler the caller falls back to the Node client.

import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LoadConfig, LoadResult } from './load-client.ts';

const SOURCE = join(fileURLToPath(import.meta.url), '..', 'native', 'load.c');

const hasCommand = (cmd: string) => {
  try {
    execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

export type NativeClient = { binary: string } | { missing: string };

function build(): NativeClient {
  const cc = ['cc', 'gcc', 'clang'].find(hasCommand);
  if (!cc) return { missing: 'no C compiler (Debian: apt-get install build-essential)' };
  const source = readFileSync(SOURCE);
  const key = createHash('sha256').update(source).digest('hex').slice(0, 12);
  const dir = join(tmpdir(), 'kavilo-bench');
  const binary = join(dir, `load-${key}`);
  if (existsSync(binary)) return { binary };
  mkdirSync(dir, { recursive: true });
  const partial = `${binary}.${process.pid}`;
  try {
    execFileSync(cc, ['-O2', '-std=c11', '-Wall', '-o', partial, SOURCE], { stdio: 'pipe' });
  } catch (err) {
    return { missing: `${cc} could not build it: ${String((err as { stderr?: Buffer }).stderr ?? err)}` };
  }
  renameSync(partial, binary);
  return { binary };
}

let built: NativeClient | undefined;

/** Builds the client where a C compiler is installed; says what is missing otherwise. */
export function nativeLoadClient(): NativeClient {
  built ??= build();
  return built;
}

export const canPin = () => hasCommand('taskset');

function inputOf(cfg: LoadConfig): Buffer {
  const { hostname, port } = new URL(cfg.url);
  const head = [
    `${hostname} ${port || 80} ${cfg.concurrency} ${cfg.durationMs} ${cfg.maxRequests} ${cfg.seed ?? -1}`,
    cfg.acceptEncoding || '-',
    cfg.path,
    `${cfg.from?.length ?? 0} ${(cfg.from ?? []).join(' ')}`,
    String(cfg.bodies.length),
  ].join('\n');
  const parts: Buffer[] = [Buffer.from(`${head}\n`)];
  for (const body of cfg.bodies) {
    const bytes = Buffer.from(body);
    parts.push(Buffer.from(`${bytes.length}\n`), bytes, Buffer.from('\n'));
  }
  return Buffer.concat(parts);
}

/** One run of the native client; `cpus` (a taskset list such as "13-14") pins it to those cores. */
export function runNativeLoad(binary: string, cfg: LoadConfig, cpus?: string): Promise<LoadResult> {
  const [cmd, args] = cpus && canPin() ? ['taskset', ['-c', cpus, binary]] : [binary, []];
  return new Promise((resolve, reject) => {
    const child = execFile(cmd, args as string[], { maxBuffer: 512 * 1024 * 1024 }, (err, stdout) =>
      err ? reject(err) : resolve(JSON.parse(stdout) as LoadResult),
    );
    child.stdin!.end(inputOf(cfg));
  });
}
