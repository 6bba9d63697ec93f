// Rows written as the JSON array of objects the app reads, in JavaScript, by either engine's reader:
// upper-case names as given, each value by its column's encoder, cut at the cap and at the byte limit.

import { type ReadResult, tooLarge } from './contract.ts';

export type ValueEncoder = (value: unknown) => string;

/** The `{"NAME":` and `,"NAME":` prefixes of a row's values, made once for a statement. */
export function columnKeys(names: readonly string[]): string[] {
  return names.map((name, i) => `${i === 0 ? '{' : ','}${JSON.stringify(name)}:`);
}

/** One row past the cap marks the answer as cut; a row is never read past that. */
export function encodeRows(
  rows: Iterable<unknown[]>,
  keys: readonly string[],
  encoders: readonly ValueEncoder[],
  cap: number,
  maxBytes: number,
): ReadResult {
  const width = keys.length;
  let json = '[';
  let count = 0;
  let truncated = false;
  for (const row of rows) {
    if (count === cap) {
      truncated = true;
      break;
    }
    let line = count === 0 ? '' : ',';
    for (let i = 0; i < width; i++) line += keys[i] + encoders[i]!(row[i]);
    json += `${line}}`;
    count++;
    // Characters, a lower bound of the bytes: the exact figure is checked on the whole answer.
    if (json.length > maxBytes) return { kind: 'refused', message: tooLarge(maxBytes) };
  }
  if (count === 0) return { kind: 'empty' };
  json += ']';
  if (Buffer.byteLength(json, 'utf8') > maxBytes) return { kind: 'refused', message: tooLarge(maxBytes) };
  return { kind: 'rows', count, truncated, json };
}
