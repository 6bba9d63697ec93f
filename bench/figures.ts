// How every benchmark prints its figures: one line per figure, its name, value and unit in columns, and
// where it has one its target and whether the value is within it.
import { max, min } from './stats.ts';

export interface FigureOptions {
  /** The most the value may be. */
  atMost?: number;
  /** The least the value may be (rates). */
  atLeast?: number;
  /** Decimals of the value; 1 unless told. */
  digits?: number;
}

/** A figure; a number as the target is the most it may be. */
export function figure(name: string, value: number, unit: string, target?: number | FigureOptions): string {
  const o: FigureOptions = typeof target === 'number' ? { atMost: target } : (target ?? {});
  const line = `${name.padEnd(44)} ${value.toFixed(o.digits ?? 1).padStart(9)} ${unit.padEnd(3)}`;
  const goals: string[] = [];
  if (o.atLeast !== undefined) goals.push(`≥ ${o.atLeast}`);
  if (o.atMost !== undefined) goals.push(`≤ ${o.atMost}`);
  if (goals.length === 0) return line.trimEnd();
  const verdict =
    o.atMost !== undefined && value > o.atMost
      ? 'OVER'
      : o.atLeast !== undefined && value < o.atLeast
        ? 'UNDER'
        : 'within';
  return `${line} (target ${goals.join(', ')} ${unit}: ${verdict})`;
}

/** The single measurements under a figure. */
export function runs(values: readonly number[], digits = 1): string {
  return `  runs: ${values.map((v) => v.toFixed(digits)).join(', ')}`;
}

export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** The smallest and largest of the measurements under a figure. */
export function spread(values: readonly number[], unit: string, digits = 1): string {
  return `  min ${min(values).toFixed(digits)} ${unit}, max ${max(values).toFixed(digits)} ${unit}`;
}

/** One part of a figure (a file, a step), indented under it. */
export function part(name: string, bytes: number): string {
  return `  ${kb(bytes).padStart(9)}  ${name}`;
}
