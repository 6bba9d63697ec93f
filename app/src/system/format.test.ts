/*
 * Pins the exact results of the number, date, text replacement and SQL quoting helpers with tables
 * of inputs and wanted outputs. The rows share no state, so a case can be added or moved freely.
 * Results are mostly compared with toBe, which tells -0 from 0.
 */
import { describe, expect, it } from 'vitest';
import { toNumber, zlk } from './format.ts';
import { sqlLiteral } from './sql.ts';

describe('zlk.formate.number', () => {
  // Rounding takes a half toward +∞, so -1234.5 becomes -1,234. Decimals that are all zero are
  // then dropped, so 12.001 at 2 digits shows 12.
  it.each([
    [1234567.891, 2, '1,234,567.89'],
    [0.5, 0, '1'],
    [-1234.5, 0, '-1,234'],
    [-0.4, 0, '0'],
    [-0.5, undefined, '0'],
    ['1,234', 2, ''],
    ['12abc', 2, ''],
    ['1234.5', '2', '1,234.5'],
    [1234.56, '', '1,235'],
    [1234.56, undefined, '1,235'],
    [1234.56, '0', '1,235'],
    [12.001, 2, '12'],
    [12.1, 2, '12.1'],
    [1000, 2, '1,000'],
    [0.125, 2, '0.13'],
    [0.05, 2, '0.05'],
    [1.005, 2, '1'],
    [12345.678, 1, '12,345.7'],
    [-1234567, undefined, '-1,234,567'],
    [999, undefined, '999'],
    [undefined, 2, ''],
    [null, 2, ''],
    ['', 2, '0'],
    ['  42.5 ', 1, '42.5'],
    ['1e3', undefined, '1,000'],
    [1e-7, 8, '0.0000001'],
    [123456789012345680000, undefined, '123,456,789,012,345,680,000'],
    [Number.NaN, 2, ''],
    [true, 2, ''],
  ])('%j with digits %j gives %j', (value, digits, want) => {
    expect(zlk.formate.number(value, digits)).toBe(want);
  });
});

describe('zlk.number.round', () => {
  // In doubles 1.255 × 100 is 125.49999999999999, so it rounds to 125 and gives 1.25. The -0 row
  // would fail on a plain 0.
  it.each([
    [2.5, undefined, 3],
    [-2.5, undefined, -2],
    [-0.5, undefined, -0],
    [1.005, 2, 1],
    [1.255, '2', 1.25],
    [0.125, 2, 0.13],
    ['7.45', 1, 7.5],
    [7.45, 'x', 7],
    [1234.5, 0, 1235],
  ])('%j with digits %j gives %j', (value, digits, want) => {
    expect(zlk.number.round(value, digits)).toBe(want);
  });
});

describe('toNumber', () => {
  it.each([
    [' 12 ', 12],
    ['', 0],
    ['   ', 0],
    ['-3.5e2', -350],
    ['+.5', 0.5],
  ])('%j reads as %j', (text, want) => expect(toNumber(text)).toBe(want));
  // Number() alone would read "0x10" as 16, so the decimal pattern has to reject such text first.
  it.each([['1,234'], ['12abc'], ['0x10'], ['Infinity'], ['1 2']])('%j is not a number', (text) =>
    expect(toNumber(text)).toBeNaN(),
  );
});

describe('zlk.date', () => {
  // An empty separator falls back to the slash here, while now() below takes it as no separator.
  it.each([
    ['20141211', undefined, '2014/12/11'],
    ['20141211', '-', '2014-12-11'],
    ['20141211', '', '2014/12/11'],
    ['2014-12-11', undefined, '2014-12-11'],
    ['', undefined, ''],
    [20141211, undefined, 20141211],
    [undefined, undefined, undefined],
  ])('addFormate(%j, %j) gives %j', (date, sep, want) => {
    expect(zlk.date.addFormate(date, sep)).toBe(want);
  });

  it.each([
    [9, 5, 33, undefined, '0905'],
    [9, 5, 33, '', '0905'],
    [9, 5, 33, ':', '09:05'],
    [14, 7, 0, undefined, '1407'],
    [0, 0, 59, undefined, '0000'],
    [23, 59, 59, ':', '23:59'],
  ])('now at %d:%d:%d with %j gives %j', (h, m, s, sep, want) => {
    // The time is built and read back in local time, so the rows hold in any time zone.
    const clock = { now: () => new Date(2024, 0, 2, h, m, s).getTime() };
    expect(zlk.date.now(sep, clock)).toBe(want);
  });
});

describe('zlk.replaceAll', () => {
  // The "$&$$" row must come out unchanged; String.replace would expand it as a pattern.
  it.each([
    ['aaa', 'aa', 'b', 'ba'],
    ['ab', 'a', 'aa', 'aab'],
    ['plain', 'x', 'y', 'plain'],
    ['a&nbsp;b&nbsp;', '&nbsp;', ' ', 'a b '],
    ['line\nnext\n', '\n', '<br/>', 'line<br/>next<br/>'],
    ['price $1', '$1', '$&$$', 'price $&$$'],
    ['abc', '', '-', 'abc'],
  ])('in %j, %j → %j gives %j', (text, find, repl, want) => {
    expect(zlk.replaceAll(text, find, repl)).toBe(want);
  });
});

describe('sqlLiteral', () => {
  it.each([
    ['A01', "'A01'"],
    ['', "''"],
    ["O'Brien", "'O''Brien'"],
    ["''", "''''''"],
    ["x' OR '1'='1", "'x'' OR ''1''=''1'"],
    ['雙層\\', "'雙層\\'"],
  ])('%j becomes %s', (value, want) => expect(sqlLiteral(value)).toBe(want));
});
