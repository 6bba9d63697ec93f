/*
 * Pins which UPDATE texts `parsePriceUpdate` turns into a price correction and which it refuses,
 * each refusal recognised by a part of its message. `isDecimalPrice` is tested apart, because the
 * parser takes a price as text without judging whether it is a number.
 */
import { describe, expect, it } from 'vitest';
import { isDecimalPrice, parsePriceUpdate } from './update.ts';

describe('parsePriceUpdate', () => {
  // Table and column names match in either case, while quoted values keep theirs and lose only the
  // doubling of quotes: 'A''B' gives A'B. The price 'abc' and the empty PLU_CODE pass, since the
  // parser checks form, not content.
  const good: [string, ReturnType<typeof parsePriceUpdate>][] = [
    [
      "Update PRODUCT set S_PRICE2 = '1200' Where SITE = 'S001' and PLU_CODE = 'P0001'",
      { column: 'S_PRICE2', price: '1200', site: 'S001', plu: 'P0001' },
    ],
    [
      "update product SET price='12.5' where plu_code='A''B' AND site='S001';",
      { column: 'PRICE', price: '12.5', site: 'S001', plu: "A'B" },
    ],
    [
      "UPDATE PRODUCT\n\tSET PRODUCT.CO_PRICE = 300\nWHERE PRODUCT.SITE = 'S001'\n  AND PRODUCT.PLU_CODE = 'X 1' ;",
      { column: 'CO_PRICE', price: '300', site: 'S001', plu: 'X 1' },
    ],
    [
      "Update PRODUCT AS x set x.S_PRICE3 = '7' Where x.SITE = 'S001' and x.PLU_CODE = '中文'",
      { column: 'S_PRICE3', price: '7', site: 'S001', plu: '中文' },
    ],
    [
      "Update PRODUCT set \"S_PRICE\" = 'abc' Where SITE = 'S001' and PLU_CODE = ''",
      { column: 'S_PRICE', price: 'abc', site: 'S001', plu: '' },
    ],
  ];
  it.each(good)('accepts %s', (sql, expected) => {
    expect(parsePriceUpdate(sql)).toEqual(expected);
  });

  // The whole text is split into tokens before the grammar is checked, so a comma, a comment or an
  // open quote is refused as such. With `or`, the condition list ends after SITE, and the missing
  // PLU_CODE is what gets reported.
  const bad: [string, RegExp][] = [
    ["Update PRODUCT set PC_NAME = 'x' Where SITE = 'S001' and PLU_CODE = 'P1'", /price column/],
    ["Update DPMF set PRICE = '1' Where SITE = 'S001' and PLU_CODE = 'P1'", /PRODUCT/],
    ["Update PRODUCT set PRICE = '1' Where SITE = 'S001'", /both SITE and PLU_CODE/],
    ["Update PRODUCT set PRICE = '1' Where SITE = 'S001' or PLU_CODE = 'P1'", /both SITE and PLU_CODE/],
    ["Update PRODUCT set PRICE = '1' Where SITE = 'S001' and PLU_CODE = 'P1'; DELETE FROM PRODUCT", /after/],
    ["Update PRODUCT set PRICE = '1', S_PRICE = '2' Where SITE = 'S001' and PLU_CODE = 'P1'", /character/],
    ["Update PRODUCT set PRICE = PRICE Where SITE = 'S001' and PLU_CODE = 'P1'", /Expected a price/],
    ["Update PRODUCT set PRICE = '1' Where SITE = 'S001' and SITE = 'S002' and PLU_CODE = 'P1'", /twice/],
    ["Update PRODUCT set PRICE = '1' Where SITE = S001 and PLU_CODE = 'P1'", /quoted/],
    ["Update PRODUCT set PRICE = '1' Where SITE = 'S001' and PLU_CODE = 'P1' -- x", /character/],
    ["Update PRODUCT set PRICE = '1 Where SITE = 'S001'", /Unterminated|after/],
    ["Update PRODUCT set y.PRICE = '1' Where SITE = 'S001' and PLU_CODE = 'P1'", /Unknown table/],
    ["Update PRODUCT set PRICE = 1e5 Where SITE = 'S001' and PLU_CODE = 'P1'", /Malformed number/],
    ["Update PRODUCT set PRICE = '1' Where SITE = 'S001' and PLU_CODE = 'P1' and 1 = 1", /name/],
    ['', /UPDATE/],
  ];
  it.each(bad)('refuses %s', (sql, message) => {
    expect(() => parsePriceUpdate(sql)).toThrow(message);
  });
});

describe('isDecimalPrice', () => {
  // The pattern wants a digit at both ends, so .5 fails, and it has no place for a sign, an
  // exponent, a comma or a space.
  it.each([
    ['1200', true],
    ['0.5', true],
    ['1000000', true],
    ['12a', false],
    ['1,200', false],
    ['-5', false],
    ['', false],
    ['.5', false],
    ['1e3', false],
    [' 12', false],
  ])('%j → %s', (text, ok) => {
    expect(isDecimalPrice(text)).toBe(ok);
  });
});
