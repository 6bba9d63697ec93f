// The readers' memory, watched while queries run: the driver's SQLite keeps no memory statistics, so its
// own heap limits are not enforced and the process is looked at instead. One watch serves the whole
// pool, rather than a timer for each query, and stops when none runs.

import { residentBytes } from './memory.ts';
import type { PoolCore } from './poolCore.ts';

// Most queries end before the first look; a value growing by hundreds of MiB is caught within one.
const MEMORY_CHECK_MS = 50;
const TOO_MUCH_MEMORY = 'The query needed more memory than the server allows';

export function createMemoryWatch(core: PoolCore, limit: number) {
  let timer: NodeJS.Timeout | undefined;
  const look = () => {
    const now = performance.now();
    let running = false;
    for (const worker of [...core.workers]) {
      const job = worker.job;
      if (!job) continue;
      running = true;
      const pid = worker.proc.pid;
      if (pid === undefined || now - (job.startedAt ?? now) < MEMORY_CHECK_MS) continue;
      if ((residentBytes(pid) ?? 0) <= limit) continue;
      core.answer(job, { kind: 'refused', message: TOO_MUCH_MEMORY, why: 'memory' });
      core.replace(worker, job, 'memory');
    }
    if (!running) stop();
  };
  const stop = () => {
    clearInterval(timer);
    timer = undefined;
  };
  return {
    /** A query went to its reader: watched from now on. */
    started() {
      timer ??= setInterval(look, MEMORY_CHECK_MS);
    },
    stop,
  };
}
