import { describe, expect, it } from 'vitest';
import { scanQuery } from '../catalogue/queries.ts';
import { codeForms } from './gtin.ts';
import { elementGtin, lookupOf, type ScannedRead } from './symbology.ts';
import { scannedRead } from './wedge.ts';

const GS = '\u001d';
/** An in-store EAN-8 whose 8 digits are also a valid UPC-E (of UPC-A 012345000065). */
const BOTH = '01234565';
const EAN8_FORMS = [BOTH, '00000001234565', '0000001234565', '000001234565'];
const UPCE_FORMS = ['00012345000065', '0012345000065', '012345000065'];

/** What a read is looked up by: the exact forms of a GTIN, else the contains-search of the code. */
function lookedUp(read: ScannedRead): { exact?: string[]; contains?: string } {
  const { code, eight } = lookupOf(read);
  const { forms, gtin } = codeForms(code, eight);
  return gtin ? { exact: forms } : { contains: forms[0] };
}

/** A wedge's typed text, its AIM identifier first. */
const typed = (text: string) => scannedRead(text, { prefix: '', suffix: '' });

describe('a read → what is looked up', () => {
  it.each<[string, ScannedRead, ReturnType<typeof lookedUp>]>([
    // 8 digits: the read's symbology says which of the two they are.
    ['camera EAN-8', { text: BOTH, format: 'ean_8' }, { exact: EAN8_FORMS }],
    ['camera UPC-E', { text: BOTH, format: 'upc_e' }, { exact: UPCE_FORMS }],
    ['wedge ]E4 (EAN-8)', typed(`]E4${BOTH}`), { exact: EAN8_FORMS }],
    ['wedge ]E0 (UPC-E)', typed(`]E0${BOTH}`), { exact: UPCE_FORMS }],
    ['phone scanner, its UPC_E lower-cased', { text: BOTH, format: 'upc_e' }, { exact: UPCE_FORMS }],
    [
      'camera UPC-E, expanded by the reader to 13 digits',
      { text: '0012345000065', format: 'upc_e', aim: ']E0' },
      { exact: ['0012345000065', '00012345000065', '012345000065'] },
    ],
    ['no symbology: both', { text: BOTH }, { exact: [...EAN8_FORMS, ...UPCE_FORMS] }],
    [
      'a UPC-E whose digits are no EAN-8 keeps them as printed',
      { text: '04252614', format: 'upc_e' },
      { exact: ['04252614', '00042100005264', '0042100005264', '042100005264'] },
    ],
    // Codabar: its start and stop letters are no part of the code.
    [
      'camera Codabar',
      { text: 'A4710000000042B', format: 'codabar' },
      { exact: ['4710000000042', '04710000000042'] },
    ],
    ['wedge Codabar ]F0', typed(']F0C40156D'), { contains: '40156' }],
    ['Codabar letters without a symbology stay', { text: 'A40156B' }, { contains: 'A40156B' }],
    // GS1 element strings: the GTIN of AI (01), whatever follows it.
    [
      'GS1-128 with a lot after the GTIN',
      typed(`]C10104710000000011${GS}10LOT7`),
      { exact: ['04710000000011', '4710000000011'] },
    ],
    [
      'GS1-128, best-before date and lot before the GTIN',
      typed(`]C11527123110LOT7${GS}0104710000000011`),
      { exact: ['04710000000011', '4710000000011'] },
    ],
    [
      'GS1 DataMatrix from the camera, serial and expiry after',
      { text: `010471000000001121SER42${GS}17271231`, format: 'data_matrix', aim: ']d2' },
      { exact: ['04710000000011', '4710000000011'] },
    ],
    ['GS1 QR', typed(`]Q30104710000000011${GS}3103000250`), { exact: ['04710000000011', '4710000000011'] }],
    [
      'GS1-128 of a case, GTIN with a packing indicator',
      { text: '0110036000291459', format: 'code_128', aim: ']C1' },
      {
        exact: ['10036000291459', '00036000291452', '0036000291452', '036000291452'],
      },
    ],
    [
      'GS1-128 with no GTIN (an SSCC) stays as read',
      typed(']C100047100000000000017'),
      { contains: '00047100000000000017' },
    ],
    [
      'plain Code 128 of digits is no element string',
      typed(']C00104710000000011'),
      { contains: '0104710000000011' },
    ],
    // EAN-13 with an add-on: the EAN-13.
    ['EAN-13 + 2', typed(']E3400638133393112'), { exact: ['4006381333931', '04006381333931'] }],
    ['EAN-13 + 5', typed(']E3400638133393151234'), { exact: ['4006381333931', '04006381333931'] }],
    ['UPC-A + 2', typed(']E303600029145212'), { exact: ['036000291452', '00036000291452', '0036000291452'] }],
    // A compressed Digital Link names its GTIN in a form the app does not unpack: it stays as read.
    [
      'compressed Digital Link',
      { text: 'https://id.gs1.org/AQnYUc1gmiA', format: 'qr_code' },
      { contains: 'https://id.gs1.org/AQnYUc1gmiA' },
    ],
    [
      'uncompressed Digital Link',
      { text: 'https://id.gs1.org/01/04710000000011', format: 'qr_code', aim: ']Q1' },
      { exact: ['https://id.gs1.org/01/04710000000011', '04710000000011', '4710000000011'] },
    ],
  ])('%s', (_name, read, expected) => {
    expect(lookedUp(read)).toEqual(expected);
  });

  it('the scan query keeps to those forms: an EAN-8 is never asked for as a UPC-E, nor the other way', () => {
    const ean8 = scanQuery(BOTH, 'ean_8');
    const upcE = scanQuery(BOTH, 'upc_e');
    expect(ean8.condition).not.toContain('012345000065');
    expect(upcE.condition).not.toContain(`'${BOTH}'`);
    expect(upcE.scan?.fallback).not.toContain(`%${BOTH}%`);
  });
});

describe('element strings', () => {
  it.each([
    ['0104710000000011', '04710000000011'],
    [`${GS}0104710000000011`, '04710000000011'],
    ['00047100000000000017' + '0104710000000011', '04710000000011'],
    [`10ABC${GS}0104710000000011`, '04710000000011'],
    ['10ABC0104710000000011', null], // a lot without its group separator runs to the end
    ['01047100000000', null], // too short
    ['', null],
  ])('%j → %s', (text, gtin) => {
    expect(elementGtin(text)).toBe(gtin);
  });
});
