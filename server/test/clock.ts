// A clock for the throttle whose time moves only when a test moves it, so back-offs are checked without
// waiting for them.

export function createTestClock() {
  let now = 0;
  const self = {
    now: () => now,
    advance(ms: number) {
      now += ms;
    },
  };
  return self;
}
