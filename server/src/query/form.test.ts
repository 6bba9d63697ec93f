/*
 * Checks that form fields survive decoding unaltered, and that bytes which are not valid UTF-8
 * make `decodeForm` throw.
 */
import { describe, expect, it } from 'vitest';
import { decodeForm } from './form.ts';

const enc = (s: string) => new TextEncoder().encode(s);

describe('decodeForm', () => {
  it('decodes fields in UTF-8 like a browser encodes them', () => {
    const body = new URLSearchParams({
      SQL_STR: "Select * From X Where N like '%綿%' and A = 'b+c'",
      CAPACITY: '1000',
    });
    const form = decodeForm(enc(body.toString()));
    expect(form.get('SQL_STR')).toBe("Select * From X Where N like '%綿%' and A = 'b+c'");
    expect(form.get('CAPACITY')).toBe('1000');
  });

  it('keeps the first of repeated fields, and takes names without values as empty', () => {
    // The empty run between the two & is skipped, and zz are no hex digits, so that percent sign
    // stays as text.
    const form = decodeForm(enc('A=1&A=2&B&=x&&C=%zz'));
    expect([...form]).toEqual([
      ['A', '1'],
      ['B', ''],
      ['', 'x'],
      ['C', '%zz'],
    ]);
  });

  // 0xc3 needs a continuation byte and 0x28 is none; E7 B6 lacks its third byte.
  it.each([
    ['an escaped invalid byte', enc('SQL_STR=%FF')],
    ['a raw invalid byte', Uint8Array.from([...enc('SQL_STR='), 0xc3, 0x28])],
    ['a cut multi-byte character', enc('SQL_STR=%E7%B6')],
  ])('refuses %s', (_name, body) => {
    expect(() => decodeForm(body)).toThrow(/UTF-8/);
  });
});
