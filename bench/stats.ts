// Figures of a set of measurements. Percentiles by rank: the value at floor(p% of n) of the sorted
// values, the largest for p = 100; none (NaN) of an empty set, so that a run that measured nothing shows.

/** Ascending, as a copy. */
export function sorted(values: readonly number[]): number[] {
  return [...values].sort((a, b) => a - b);
}

/** `p` (0 to 100) of values already sorted ascending. */
export function percentileOfSorted(ascending: readonly number[], p: number): number {
  if (ascending.length === 0) return Number.NaN;
  return ascending[Math.min(ascending.length - 1, Math.floor((p / 100) * ascending.length))]!;
}

export function percentile(values: readonly number[], p: number): number {
  return percentileOfSorted(sorted(values), p);
}

/** The middle value; the mean of the two middle ones of an even count. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const s = sorted(values);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

// Loops rather than Math.min(...values): a spread of a long series overflows the stack.
export function min(values: readonly number[]): number {
  let m = Number.NaN;
  for (const v of values) if (!(v >= m)) m = v;
  return m;
}

export function max(values: readonly number[]): number {
  let m = Number.NaN;
  for (const v of values) if (!(v <= m)) m = v;
  return m;
}

export function mean(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  let sum = 0;
  for (const v of values) sum += v;
  return sum / values.length;
}
