// A price write's hold on a rollback journal: new reads wait, and the ones running when it began are
// stopped soon after, for a reader's lock keeps the write out.

import type { Job, PoolCore } from './poolCore.ts';

// A catalogue read ends well within this; one still running holds the lock a waiting write needs.
const HOLD_GRACE_MS = 300;
const STOPPED_FOR_WRITE = 'The query was stopped for a price write; try again';

export function createWriteHold(core: PoolCore) {
  let holds = 0;
  return {
    /** Whether a hold keeps new reads back. */
    holding: () => holds > 0,
    hold(): () => void {
      holds++;
      // What was sent ahead waits for the end of the hold like any new read.
      core.takeBackAhead();
      const running = new Set<Job>();
      for (const w of core.workers) if (w.job) running.add(w.job);
      const stop = setTimeout(() => {
        for (const w of [...core.workers]) {
          const job = w.job;
          if (!job || !running.has(job)) continue;
          core.answer(job, { kind: 'unavailable', message: STOPPED_FOR_WRITE });
          core.replace(w, job, 'write');
        }
      }, HOLD_GRACE_MS);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        clearTimeout(stop);
        holds--;
        core.dispatch();
      };
    },
  };
}
