// The demo's products: hand-made ones for every case the screens must show, and generated ones drawn
// from the word lists, dealt out over the departments of the layout.

import { DEMO_SITE } from '../../../wire/contract.ts';
import { DEMO_PRODUCTS, OTHER_SITE } from './facts.ts';
import { type Dept, departments, evenLayout, largeLayout } from './layout.ts';
import { int, pick, type Rng } from './random.ts';
import type { Put } from './schema.ts';
import {
  ADJECTIVES,
  BRANDS,
  COLORS,
  MAKERS,
  MATERIALS,
  MEMO_LINES,
  SEASONS,
  SIZES,
  T_HOME,
} from './words.ts';

/** Generated products past this many share picture names from a pool, so the folder stays small. */
const UNIQUE_PICTURES = 1000;
/**
 * Index 1234 gives pool034 (1234 % 200 = 34), so generated rows from index 1000 on share at most
 * 200 picture keys. The key is padded to three digits, which fits a pool of up to 1000.
 */
const PICTURE_POOL = 200;

/** EAN-13 from its first twelve digits. */
export function ean13(first12: string): string {
  // Needs at least twelve digits: a missing one turns the sum into NaN, which would be appended as
  // text.
  let sum = 0;
  // Weights run 1, 3, 1, 3 from the left. For 471000000001 the sum is 4 + 21 + 1 + 3 = 29.
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  // A sum of 29 gives check digit 1, so 4710000000011. The outer % 10 covers a sum that is a
  // multiple of ten, where 10 - 0 would append two digits.
  return first12 + ((10 - (sum % 10)) % 10);
}

/**
 * putCatalogue spreads the whole object into its PRODUCT rows, so a key added here reaches put as
 * well. SITE is absent because putCatalogue adds it for each shop.
 */
interface Product {
  PLU_CODE: string;
  PC_NAME: string;
  PRICE: number;
  CO_PRICE: number;
  S_PRICE: number;
  S_PRICE2: number;
  S_PRICE3: number;
  PIC_URL1: string;
  PIC_URL2: string;
  PIC_URL3: string;
  OPEN_PRICE: string;
  BARCODE: string;
  ORD_CODE: string;
  /**
   * Text, not a number: '1', '01', '0', '00' and '' are separate cases. The generating code asks
   * only whether it contains a '1'.
   */
  PIC_DKEY: string;
  PIC_MEMO: string;
  LINK_DP: string;
  MK_CODE: string;
  PUBLIC_C: string;
  STYLE_NO: string;
  ANNUAL: string;
  SEASON: string;
  COLOR: string;
  P_SIZE: string;
}

/**
 * The base becomes CO_PRICE and the other four are multiples of it: 1280 gives 1536, 1280, 1152,
 * 1024 and 768.
 */
function prices(
  base: number,
  decimals: number,
): Pick<Product, 'PRICE' | 'CO_PRICE' | 'S_PRICE' | 'S_PRICE2' | 'S_PRICE3'> {
  // decimals is only compared with zero; every other value rounds to two places.
  const r = (v: number) => (decimals === 0 ? Math.round(v) : Math.round(v * 100) / 100);
  return {
    PRICE: r(base * 1.2),
    CO_PRICE: r(base),
    S_PRICE: r(base * 0.9),
    S_PRICE2: r(base * 0.8),
    S_PRICE3: r(base * 0.6),
  };
}

/**
 * The given fields are spread last, so they win over the defaults, even an empty string such as
 * PIC_URL2: ''.
 */
function base(code: string, fields: Partial<Product>): Product {
  // Five digits complete the seven-digit prefix to the twelve that ean13 needs. Codes with the
  // same last five digits would share a barcode.
  const n = code.slice(-5);
  return {
    PLU_CODE: code,
    PC_NAME: '',
    ...prices(990, 0),
    PIC_URL1: `t${code}.svg`,
    PIC_URL2: `p${code}a.svg`,
    PIC_URL3: `p${code}b.svg`,
    OPEN_PRICE: 'N',
    BARCODE: ean13(`4710000${n.padStart(5, '0')}`),
    ORD_CODE: `ORD-${code}`,
    PIC_DKEY: '11',
    PIC_MEMO: '',
    LINK_DP: 'D001',
    MK_CODE: 'M01',
    PUBLIC_C: 'B01',
    STYLE_NO: `ST-${code}`,
    ANNUAL: '2025',
    SEASON: '01',
    COLOR: '01',
    P_SIZE: '03',
    ...fields,
  };
}

/** Hand-made products: every picture-flag case, awkward names, big prices. */
function fixedProducts(): Product[] {
  const memo = 'Material: 100% linen\nCare: machine wash cold\nMade in Taiwan';
  const long = Array.from(
    { length: 40 },
    (_, i) => `Line ${i + 1}: ${MEMO_LINES[i % MEMO_LINES.length]}`,
  ).join('\n');
  // Position matters at the head of this list: putCatalogue returns the codes of the first five
  // and copies the first one to the second site. Codes must stay below 101001, where the generated
  // ones begin.
  return [
    base('100001', { PC_NAME: 'Linen Shirt', ...prices(1280, 0), PIC_MEMO: memo, SEASON: '02', COLOR: '02' }),
    base('100002', { PC_NAME: 'Oxford Shirt', PIC_DKEY: '10', PIC_MEMO: 'Button-down collar\nRegular fit' }),
    base('100003', { PC_NAME: 'Striped Tee', PIC_DKEY: '01', ...prices(390, 0), PIC_MEMO: 'Breton stripes' }),
    base('100004', { PC_NAME: '純棉T恤', PIC_DKEY: '1', ...prices(490, 0), PIC_MEMO: '純棉材質\n台灣製造' }),
    base('100005', { PC_NAME: 'Wool Sweater', PIC_URL2: '', ...prices(2480, 0), SEASON: '04' }),
    base('100006', { PC_NAME: 'Hidden Zero Flags', PIC_DKEY: '00' }),
    base('100007', { PC_NAME: 'Hidden Empty Flags', PIC_DKEY: '' }),
    base('100008', { PC_NAME: 'Plain Polo', PIC_URL1: '', PIC_URL2: '', PIC_URL3: '', ...prices(690, 0) }),
    base('100009', { PC_NAME: 'Care Guide Cardigan', ...prices(1680, 0), PIC_MEMO: long }),
    base('100010', { PC_NAME: '羊毛圍巾', LINK_DP: 'D006', ...prices(1980, 0), PIC_MEMO: '100% 羊毛\n乾洗' }),
    base('100011', {
      PC_NAME: '<img src=x onerror=alert(1)>',
      LINK_DP: 'D010',
      PIC_MEMO: '<b>bold?</b>\n<script>alert(1)</script>',
    }),
    base('100012', { PC_NAME: 'Sale </script><script>alert(2)</script>', LINK_DP: 'D010' }),
    base('100013', {
      PC_NAME: "Kid's Raincoat",
      LINK_DP: 'D007',
      ...prices(790, 0),
      PIC_MEMO: "It's waterproof\nDon't tumble dry",
    }),
    base('100014', { PC_NAME: 'Tote \\ Carry-all', LINK_DP: 'D006', PIC_MEMO: 'C:\\Bags\\Tote' }),
    base('100015', {
      PC_NAME: '100% Cotton Tee',
      LINK_DP: 'D010',
      ...prices(199, 0),
      PIC_MEMO: '100% cotton\n50% off this week',
    }),
    base('100016', { PC_NAME: 'Salt & Pepper Set', LINK_DP: 'D009', ...prices(590, 0) }),
    base('100017', { PC_NAME: 'Sample Scarf "Limited"', LINK_DP: 'D010', OPEN_PRICE: 'Y', PIC_DKEY: '10' }),
    base('100018', {
      PC_NAME: 'A very long product name that will never fit on one line of the list',
      LINK_DP: 'D002',
    }),
    base('100021', {
      PC_NAME: 'Diamond Watch 鑽石錶',
      LINK_DP: 'D006',
      ...prices(1280000, 0),
      MK_CODE: 'M03',
    }),
    base('100022', {
      PC_NAME: 'Gold Necklace',
      LINK_DP: 'D006',
      ...prices(3450000, 0),
      MK_CODE: 'M03',
      PIC_DKEY: '10',
    }),
    base('100023', { PC_NAME: 'Cashmere Coat', LINK_DP: 'D004', ...prices(38800, 0), SEASON: '04' }),
    base('100031', { PC_NAME: 'Preview Jacket', LINK_DP: 'D800', PIC_DKEY: '00' }),
    base('100032', { PC_NAME: 'Preview Dress', LINK_DP: 'D800', PIC_DKEY: '' }),
    base('100033', { PC_NAME: 'Preview Boots', LINK_DP: 'D800', PIC_DKEY: '0' }),
    base('100034', { PC_NAME: 'Preview Bag', LINK_DP: 'D800', PIC_DKEY: '00', PIC_URL1: '' }),
  ];
}

/**
 * Each draw, also through pick and int, takes the next number of one shared stream. Adding,
 * removing or moving a draw changes the rest of this row and the rows after it.
 */
function generatedProduct(rng: Rng, i: number, dept: Dept, decimals: number, site: string): Product {
  const code = String(101001 + i);
  const item = pick(rng, dept.theme.items);
  const name =
    rng() < 0.15
      ? `${pick(rng, MATERIALS)}${item}`
      : `${pick(rng, ADJECTIVES)} ${pick(rng, MATERIALS)} ${item}`;
  // One roll is split into bands: 55% '11', 15% '10', 8% '01', 6% '1', 8% '00' and 8% empty. A
  // roll of 0.75 gives '01'.
  const roll = rng();
  let dkey =
    roll < 0.55 ? '11' : roll < 0.7 ? '10' : roll < 0.78 ? '01' : roll < 0.84 ? '1' : roll < 0.92 ? '00' : '';
  // A listed department gets no product without a '1' in its flags.
  if (dept.listed && !dkey.includes('1')) dkey = '11';
  const key = i < UNIQUE_PICTURES ? code : `pool${String(i % PICTURE_POOL).padStart(3, '0')}`;
  // Both sites use the same codes, so the prefix keeps their picture names apart.
  const prefix = site === DEMO_SITE ? '' : 's2';
  let basePrice = pick(rng, dept.theme.prices);
  // 390 becomes 13.05 and 290 becomes 9.7167, which prices rounds to 9.72. The added 0.05 leaves a
  // fraction even where the division comes out whole.
  if (decimals > 0) basePrice = basePrice / 30 + 0.05;
  const lines = int(rng, 0, 3);
  const memo = Array.from({ length: lines }, () => pick(rng, MEMO_LINES)).join('\n');
  const color = pick(rng, COLORS);
  const year = 2021 + Math.floor(rng() * 5);
  // Properties are evaluated top to bottom, so their order is part of the draw order. ORD_CODE and
  // MK_CODE draw their makers separately and can differ.
  return {
    PLU_CODE: code,
    PC_NAME: site === DEMO_SITE ? name : `${site} ${name}`,
    ...prices(basePrice, decimals),
    PIC_URL1: rng() < 0.08 ? '' : `${prefix}t${key}.svg`,
    PIC_URL2: `${prefix}p${key}a.svg`,
    PIC_URL3: `${prefix}p${key}b.svg`,
    OPEN_PRICE: rng() < 0.03 ? 'Y' : 'N',
    BARCODE:
      rng() < 0.02 ? '' : ean13(`${site === DEMO_SITE ? '4712' : '4713'}${String(i).padStart(8, '0')}`),
    ORD_CODE: `${pick(rng, MAKERS)[0]}-${String(int(rng, 1, 99999)).padStart(5, '0')}`,
    PIC_DKEY: dkey,
    PIC_MEMO: memo,
    LINK_DP: dept.code,
    MK_CODE: pick(rng, MAKERS)[0],
    PUBLIC_C: pick(rng, BRANDS)[0],
    STYLE_NO: `${String(year).slice(2)}${dept.code.slice(1)}-${String(int(rng, 1, 999)).padStart(3, '0')}`,
    ANNUAL: String(year),
    SEASON: pick(rng, SEASONS)[0],
    COLOR: color[0],
    P_SIZE: pick(rng, SIZES)[0],
  };
}

/**
 * The departments and products of both sites, in the order the generator draws them. Returns PLU codes
 * for the members' sales.
 */
export function putCatalogue(put: Put, rng: Rng, count: number, seed: number): string[] {
  const fixed = fixedProducts();
  const plus: string[] = fixed.slice(0, 5).map((p) => p.PLU_CODE);
  // The hand-made rows count towards the total, so evenLayout is told to generate only the
  // remainder.
  const layout =
    count === DEMO_PRODUCTS ? evenLayout(count, count - fixed.length) : largeLayout(count, fixed, seed);
  for (const d of layout.depts)
    put('DPMF', { SITE: DEMO_SITE, DP_CODE: d.code, DP_NAME1: d.name, ISDISPLAY: d.shown });
  for (const p of fixed) put('PRODUCT', { SITE: DEMO_SITE, ...p });
  for (let i = 0; i < layout.generated; i++) {
    const p = generatedProduct(rng, i, layout.deptOf(i), 0, DEMO_SITE);
    put('PRODUCT', { SITE: DEMO_SITE, ...p });
    // The result holds at most 45 codes: five hand-made and the first forty generated.
    if (i < 40) plus.push(p.PLU_CODE);
  }

  // S002: a small shop of its own, reusing S001's codes with its own names.
  const s2depts = departments(3)
    .slice(0, 3)
    .map((d) => ({ ...d, name: `S002 ${d.name}` }));
  s2depts.push({ code: 'D050', name: 'S002 Only Department', shown: 'Y', theme: T_HOME });
  // Receives no products: the loop below picks with i % 4, which stops at D050, the fourth entry.
  s2depts.push({ code: 'D900', name: 'S002 Back Office', shown: 'N', theme: T_HOME });
  for (const d of s2depts)
    put('DPMF', { SITE: OTHER_SITE, DP_CODE: d.code, DP_NAME1: d.name, ISDISPLAY: d.shown });
  // Gives both sites a row with code 100001. What is not overridden below, such as barcode and
  // order code, stays equal.
  const both = fixed[0]!;
  put('PRODUCT', {
    SITE: OTHER_SITE,
    ...both,
    PC_NAME: `S002 ${both.PC_NAME}`,
    ...prices(42.5, 2),
    PIC_URL1: 's2t100001.svg',
    PIC_URL2: 's2p100001a.svg',
    PIC_URL3: 's2p100001b.svg',
    PIC_MEMO: 'S002 memo',
  });
  // Indexes restart at 0, so codes 101001 to 101040 are used again here. The stream carries on
  // from the first site, so these rows change with the number generated there.
  for (let i = 0; i < 40; i++) {
    const p = generatedProduct(rng, i, s2depts[i % 4]!, 2, OTHER_SITE);
    // D050 is built without a listed mark, so the flag rule in generatedProduct does not cover it;
    // this applies the rule to the whole shop.
    put('PRODUCT', { SITE: OTHER_SITE, ...p, PIC_DKEY: p.PIC_DKEY.includes('1') ? p.PIC_DKEY : '11' });
  }
  return plus;
}
