/*
 * Checks that a module loaded at first use is made once and shared, and that a failed load is
 * tried again at the next use. Counters in the loaders show how often they really ran.
 */
import { describe, expect, it } from 'vitest';
import { onDemand } from './onDemand.ts';

/**
 * A timer runs after all pending promise callbacks, so the load has finished by then.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 0));

describe('onDemand', () => {
  it('makes the module once, for the uses that wait on it and for those that come later', async () => {
    let made = 0;
    const piece = onDemand(async () => ({ n: ++made }));
    const seen: number[] = [];
    piece.use(
      (m) => seen.push(m.n),
      () => seen.push(-1),
    );
    piece.use(
      (m) => seen.push(m.n),
      () => seen.push(-1),
    );
    expect(piece.made()).toBeUndefined();
    await settle();
    // No wait follows this use: a module already made is handed over at once, hence the 10 in the
    // list.
    piece.use(
      (m) => seen.push(m.n * 10),
      () => seen.push(-1),
    );
    expect([made, seen, piece.made()]).toEqual([1, [1, 1, 10], { n: 1 }]);
  });

  it('reports a chunk that cannot come and fetches it again at the next use', async () => {
    const answers = [Promise.reject(new Error('offline')), Promise.resolve('panel')];
    let calls = 0;
    const piece = onDemand(() => answers[calls++]!);
    const failures: unknown[] = [];
    const used: string[] = [];
    piece.use(
      (m) => used.push(m),
      (err) => failures.push(err),
    );
    await settle();
    expect([failures.map(String), piece.made()]).toEqual([['Error: offline'], undefined]);
    piece.use(
      (m) => used.push(m),
      (err) => failures.push(err),
    );
    await settle();
    expect([calls, used, failures.length]).toEqual([2, ['panel'], 1]);
  });
});
