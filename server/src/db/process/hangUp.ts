// A query whose client went away: taken from the queue, or stopped where it runs, by the database
// server's own stop of the statement where there is one, else by replacing its reader within the
// lane's allowance. Running, it stays charged to its lane until its reader is free, so hanging up never
// frees a lane's turn early.

import type { Job, PoolCore, Worker } from './poolCore.ts';

export const WENT_AWAY = 'The client went away';
const STOP_AGAIN_MS = 100;

export function createHangUp(
  core: PoolCore,
  interrupt?: (connectionId: number, host: number) => Promise<boolean>,
) {
  const { workers, lanes } = core;

  /** Stops the job's statement on the database; the reader takes nothing new until that is through. */
  const stopStatement = (
    worker: Worker,
    job: Job,
    id: number,
    stop: (connectionId: number, host: number) => Promise<boolean>,
  ) => {
    worker.stopping = true;
    const done = () => {
      worker.stopping = false;
      if (worker.held) core.finish(worker.held);
      worker.held = undefined;
      if (worker.tired) core.retireIfIdle(worker);
      core.dispatch();
    };
    const attempt = () =>
      stop(id, worker.connectionHost ?? 0)
        .catch(() => false)
        .then((ok) => {
          if (!workers.has(worker)) return;
          if (!ok) {
            // Its statement may still be running, or be stopped later inside the next job: start afresh.
            worker.stopping = false;
            core.replace(worker, worker.job, 'hangup');
            return;
          }
          if (worker.job !== job) return done();
          // Sent between the job's statements, the kill met none of them: again while the job runs.
          setTimeout(() => {
            if (!workers.has(worker)) return;
            if (worker.job === job) attempt();
            else done();
          }, STOP_AGAIN_MS);
        });
    attempt();
  };

  return (job: Job) => {
    core.answer(job, { kind: 'unavailable', message: WENT_AWAY });
    if (job.ticket && lanes.remove(job.ticket)) return;
    // Not started yet: nothing to stop, and its turn is free at once.
    if (core.withdraw(job)) return core.finish(job);
    let worker: Worker | undefined;
    for (const w of workers) if (w.job === job) worker = w;
    if (!worker) return;
    const id = worker.connectionId;
    if (interrupt && id !== undefined && !worker.stopping) stopStatement(worker, job, id, interrupt);
    else if (!interrupt && lanes.mayRestart(job.lane)) core.replace(worker, job, 'hangup');
    // Otherwise it runs to its end or its time limit, which frees the reader as for any query.
  };
}
