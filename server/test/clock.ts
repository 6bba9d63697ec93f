// A clock for the throttle whose time moves only when a test moves it, so delays are checked without
// waiting for them.

export function createTestClock(opts: { autoAdvance?: boolean } = {}) {
  let now = 0;
  const waiting: { until: number; wake: () => void }[] = [];
  const sleeps: number[] = [];

  const self = {
    /** Every delay asked for, in order. */
    sleeps,
    now: () => now,
    sleep(ms: number): Promise<void> {
      sleeps.push(ms);
      // Auto-advancing: the delay passes at once, as if the time had gone by.
      if (opts.autoAdvance) {
        now += ms;
        return Promise.resolve();
      }
      return new Promise<void>((wake) => waiting.push({ until: now + ms, wake }));
    },
    advance(ms: number) {
      now += ms;
      for (const sleeper of waiting.filter((w) => w.until <= now)) {
        waiting.splice(waiting.indexOf(sleeper), 1);
        sleeper.wake();
      }
    },
    pending: () => waiting.length,
  };
  return self;
}

/** Lets every promise callback that is ready run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
