/*
 * Checks the code arithmetic from the bottom up: check digits first, then UPC-E to UPC-A and back,
 * then the GTIN in a web address, and last the lookup forms that are built from all of these. The
 * cases are tables of literal codes, and the functions keep no state, so the order of the cases
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { checkDigit, codeForms, compressUpcA, digitalLinkGtin, expandUpcE, isGtin } from './gtin.ts';

describe('GTIN check digits', () => {
  // Weights run from the right, so bodies of different lengths need no padding: 9638507 gives
  // 21+0+15+8+9+6+27 = 86, and 4 brings it to 90.
  it.each([
    ['400638133393', 1], // EAN-13 4006381333931
    ['03600029145', 2], // UPC-A 036000291452
    ['9638507', 4], // EAN-8 96385074
    ['1003600029145', 9], // ITF-14 10036000291459
    ['471000000001', 1],
  ])('%s → %i', (body, digit) => {
    expect(checkDigit(body)).toBe(digit);
  });

  // 400638133393 has a valid length of 12 but fails on its last digit: the eleven before it sum to
  // 80, which asks for 0, not 3.
  it.each([
    ['4006381333931', true],
    ['4006381333932', false],
    ['036000291452', true],
    ['96385074', true],
    ['04252614', true], // UPC-E only: its EAN-8 check fails
    ['10036000291459', true],
    ['12345', false],
    ['4006381333931x', false],
    ['400638133393', false],
    ['', false],
  ])('%s is a GTIN: %s', (code, yes) => {
    expect(isGtin(code)).toBe(yes);
  });
});

describe('UPC-E', () => {
  // The four rules of the last digit, each both ways.
  it.each([
    ['01234565', '012345000065'],
    ['04252614', '042100005264'],
    ['01234531', '012300000451'],
    ['01234543', '012340000053'],
    ['01234505', '012000003455'],
  ])('%s ↔ %s', (upcE, upcA) => {
    // For 04252614 the sixth middle digit, 1, picks the rule: 42, 1, four zeros, 526 give
    // 042100005264, with number system and check digit kept.
    expect(expandUpcE(upcE)).toBe(upcA);
    expect(compressUpcA(upcA)).toBe(upcE);
  });

  // The first has the right shape and fails later: it expands to 012345000066, whose check digit
  // would have to be 5. The other two fail the pattern.
  it.each([
    ['01234566', 'wrong check digit'],
    ['21234565', 'number system 2'],
    ['0123456', 'seven digits'],
  ])('%s is no UPC-E (%s)', (code) => {
    expect(expandUpcE(code)).toBeNull();
  });

  it('a UPC-A without the zeros stays as it is', () => {
    // The check digit is right here; it is the second half, 29145, without leading zeros, that
    // fits none of the four rules.
    expect(compressUpcA('036000291452')).toBeNull();
  });
});

describe('GS1 Digital Link', () => {
  it.each([
    ['https://id.gs1.org/01/09506000134352', '09506000134352'],
    ['https://example.com/shop/01/4006381333931/10/ABC?x=1', '4006381333931'],
    ['HTTPS://EXAMPLE.COM/01/96385074#top', '96385074'],
    ['https://example.com/01/123', null],
    ['https://example.com/011/4006381333931', null],
    ['ftp://example.com/01/4006381333931', null],
    ['4006381333931', null],
    ['not a url', null],
  ])('%s → %s', (text, gtin) => {
    // The check digit is not looked at in this step; bare digits give null because they do not
    // parse as an address.
    expect(digitalLinkGtin(text)).toBe(gtin);
  });
});

describe('the forms a scanned code is looked up by', () => {
  it.each([
    [
      'UPC-A as a camera reports it (13 digits)',
      '0036000291452',
      ['0036000291452', '00036000291452', '036000291452'],
    ],
    ['UPC-A as printed (12 digits)', '036000291452', ['036000291452', '00036000291452', '0036000291452']],
    [
      'UPC-E expanded by the camera',
      '0012345000065',
      ['0012345000065', '00012345000065', '012345000065', '01234565'],
    ],
    ['UPC-E as printed', '04252614', ['04252614', '00042100005264', '0042100005264', '042100005264']],
    [
      'eight digits that are both a UPC-E and an EAN-8',
      '01234565',
      ['01234565', '00012345000065', '0012345000065', '012345000065'].concat([
        '00000001234565',
        '0000001234565',
        '000001234565',
      ]),
    ],
    ['EAN-13', '4006381333931', ['4006381333931', '04006381333931']],
    ['EAN-8', '96385074', ['96385074', '00000096385074', '0000096385074', '000096385074']],
    [
      'ITF-14 of a case: its item inside',
      '10036000291459',
      ['10036000291459', '00036000291452', '0036000291452', '036000291452'],
    ],
    [
      'Digital Link',
      'https://id.gs1.org/01/04006381333931',
      ['https://id.gs1.org/01/04006381333931', '04006381333931', '4006381333931'],
    ],
    ['blanks around', ' 4006381333931 ', ['4006381333931', '04006381333931']],
  ])('%s', (_name, read, forms) => {
    // Sets are compared because the order after the first form is left open; the first must be the
    // trimmed code itself.
    const got = codeForms(read);
    expect(got.gtin).toBe(true);
    expect(new Set(got.forms)).toEqual(new Set(forms));
    expect(got.forms[0]).toBe(read.trim());
  });

  it.each([
    ['12345'],
    ['4006381333932'],
    ['ABC-123'],
    ["47'10"],
    ['https://example.com/01/4006381333932'],
    ['%_'],
  ])('%s is left as it is', (read) => {
    // A link whose GTIN has a wrong check digit keeps the whole address as its one form, not the
    // digits inside it.
    expect(codeForms(read)).toEqual({ forms: [read], gtin: false });
  });
});
