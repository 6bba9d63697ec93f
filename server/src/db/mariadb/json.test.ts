// MariaDB values written as SQLite writes them: floating-point values checked against SQLite's own
// JSON, DECIMAL text as SQLite keeps a NUMERIC value.

import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { realText } from '../realText.ts';
import { decimalText } from './json.ts';

const sqlite = new Database(':memory:');
/**
 * The cast makes SQLite treat whole numbers as REAL too, so 1200 is written as 1200.0; pluck()
 * returns the bare column value instead of a row object.
 */
const sqliteJson = sqlite.prepare("SELECT json_object('v', CAST(? AS REAL))").pluck();
afterAll(() => sqlite.close());

describe('a floating-point value', () => {
  it.each([
    0,
    -0,
    1200,
    -1200.5,
    0.1,
    0.3,
    12.25,
    1e-4,
    1e-5,
    1.25e-7,
    1e15,
    1e16,
    1e17,
    1.5e17,
    123456789.12,
    2 ** 53,
    1e300,
    -2.5e-300,
    99999999.99,
    0.000123,
  ])('%d as SQLite writes it', (value) => {
    // Cuts the value out of its object: `{"v":1200.0}` without the first five characters and the
    // closing brace is 1200.0.
    expect(realText(value)).toBe((sqliteJson.get(value) as string).slice(5, -1));
  });

  it('is null when it is not finite', () => {
    expect([realText(Number.POSITIVE_INFINITY), realText(Number.NaN)]).toEqual(['null', 'null']);
  });
});

describe('a DECIMAL', () => {
  // For -0.00 the trailing zeros go first, then the point, and the remaining -0 becomes 0. The
  // 20-digit value keeps every digit because it is handled as text.
  it.each([
    ['1200.00', '1200'],
    ['12.50', '12.5'],
    ['-0.50', '-0.5'],
    ['0.00', '0'],
    ['-0.00', '0'],
    ['17', '17'],
    ['12345678901234567890.123', '12345678901234567890.123'],
    ['not a number', 'null'],
  ])('%s as %s', (text, json) => {
    expect(decimalText(text)).toBe(json);
  });
});
