/*
 * Builds a seeded SQLite back-office database for two sites, along with the SVG pictures its
 * products name, and keeps both on disk for reuse. ensureDemo looks for a finished build and
 * otherwise runs buildDemoDatabase and then writeDemoPictures, which reads the picture names back
 * from the new database. buildDemoDatabase hands fill a put function over one prepared insert per
 * table and runs it in a single transaction. fill draws its random values from one generator, so
 * the order of draws is part of the output: adding or moving one changes the rows after it. Larger
 * catalogues plan their departments with a second generator.
 */
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { pictureSvg } from './pictures.ts';

export const DEMO_SITE = 'S001';
export const OTHER_SITE = 'S002';
/**
 * Also the folder name ensureDemo creates under the pictures directory.
 */
export const DEMO_DBALIAS = 'DEMO';
export const DEMO_USERGROUP = 'Retail';
/**
 * This exact count selects evenLayout, leaves user_version at 0 and gives file names without a
 * suffix; any other count takes the larger-catalogue path, even a smaller one.
 */
export const DEMO_PRODUCTS = 600;
export const DEMO_SEED = 1;

/** Rows that tests and the screens' checks can count on in the default demo (S001 unless named). */
export const DEMO_FACTS = {
  title: 'Kavilo Demo Store',
  firstDepartment: 'D001',
  /** Shown, but every product's PIC_DKEY lacks a "1", so it lists nothing. */
  emptyDepartment: 'D800',
  hiddenDepartments: ['D900', 'D901'],
  markupDepartment: 'D010',
  quoteDepartment: 'D005',
  /** PLU codes of the first department, one per PIC_DKEY case. */
  products: {
    both: '100001', // "11", thumbnail and both large pictures
    firstOnly: '100002', // "10"
    secondOnly: '100003', // "01"
    single: '100004', // "1"
    bothNoFirst: '100005', // "11" with empty PIC_URL2
    hiddenZero: '100006', // "00", never listed
    hiddenEmpty: '100007', // "", never listed
    noPictures: '100008', // "11" with no picture names at all
    longMemo: '100009',
    millions: '100021', // prices above 1,000,000
  },
  hostile: {
    imgTag: '100011',
    scriptClose: '100012',
    quote: '100013',
    backslash: '100014',
    percent: '100015',
  },
  barcodeOfBoth: '4710000000011',
  maker: { code: 'M01', name: 'Formosa Textiles' },
  brand: { code: 'B01', name: 'Kavilo Basics' },
  season: { code: '01', en: 'Spring', cn: '春装', tw: '春裝' },
  color: { code: '01', name: 'Black' },
  size: { code: '03', name: 'M' },
  /** Members with more than five sales; V0001 has a void sale and one in a store without a name. */
  busyMembers: ['V0001', 'V0002', 'V0005'],
  linkIds: ['1', '7', '3', '5', '2', '8'],
} as const;

/**
 * products counts the rows of S001, hand-made ones included; the 41 products of S002 come on top.
 * resolvedOptions supplies the defaults and checks the ranges.
 */
export interface DemoOptions {
  products?: number;
  seed?: number;
}

/**
 * The column names must agree with DEMO_TABLES, from which the inserts are built. Days are
 * yyyymmdd text, so sorting them as text sorts them by date. CODE has its class in the key because
 * fill stores the same season codes under two classes. POS_I has no primary key, as a sale may
 * hold the same product on two lines.
 */
const SCHEMA = `
CREATE TABLE APLSYS (SITE TEXT NOT NULL PRIMARY KEY, SYSTEM2 INTEGER NOT NULL);
CREATE TABLE SITES_PARAM (SITE TEXT NOT NULL PRIMARY KEY, TITLE1 TEXT);
CREATE TABLE DPMF (SITE TEXT NOT NULL, DP_CODE TEXT NOT NULL, DP_NAME1 TEXT, ISDISPLAY TEXT,
  PRIMARY KEY (SITE, DP_CODE));
CREATE INDEX DPMF_SHOWN ON DPMF (SITE, ISDISPLAY, DP_CODE);
CREATE TABLE PRODUCT (SITE TEXT NOT NULL, PLU_CODE TEXT NOT NULL, PC_NAME TEXT,
  PRICE REAL, CO_PRICE REAL, S_PRICE REAL, S_PRICE2 REAL, S_PRICE3 REAL,
  PIC_URL1 TEXT, PIC_URL2 TEXT, PIC_URL3 TEXT, OPEN_PRICE TEXT, BARCODE TEXT, ORD_CODE TEXT,
  PIC_DKEY TEXT, PIC_MEMO TEXT, LINK_DP TEXT, MK_CODE TEXT, PUBLIC_C TEXT, STYLE_NO TEXT, ANNUAL TEXT,
  SEASON TEXT, COLOR TEXT, P_SIZE TEXT,
  PRIMARY KEY (SITE, PLU_CODE));
CREATE INDEX PRODUCT_DEPARTMENT ON PRODUCT (SITE, LINK_DP, PLU_CODE);
CREATE TABLE MAKER (SITE TEXT NOT NULL, MAKER_NO TEXT NOT NULL, MAKER_NA TEXT, PRIMARY KEY (SITE, MAKER_NO));
CREATE TABLE BAS_PUBLIC (SITE TEXT NOT NULL, PNO TEXT NOT NULL, NAME TEXT, PRIMARY KEY (SITE, PNO));
CREATE TABLE CODE (SITE TEXT NOT NULL, CODE TEXT NOT NULL, CODE_CLASS TEXT NOT NULL,
  CAPTION_0 TEXT, CAPTION_1 TEXT, CAPTION_2 TEXT, PRIMARY KEY (SITE, CODE_CLASS, CODE));
CREATE TABLE COLOR (SITE TEXT NOT NULL, CLR_NO TEXT NOT NULL, CLR_NAME TEXT, PRIMARY KEY (SITE, CLR_NO));
CREATE TABLE SIZE (SITE TEXT NOT NULL, SIZE_NO TEXT NOT NULL, SIZE_NAME TEXT, PRIMARY KEY (SITE, SIZE_NO));
CREATE TABLE VIPMF (SITE TEXT NOT NULL, VIP_CODE TEXT NOT NULL, VIP_NAME TEXT, BIRTHDAY TEXT, AMOUNT REAL,
  SEX TEXT, LINK_ID TEXT, PRIMARY KEY (SITE, VIP_CODE));
CREATE INDEX VIPMF_LINK ON VIPMF (SITE, LINK_ID);
CREATE TABLE POS_H (SITE TEXT NOT NULL, T_DAY TEXT NOT NULL, T_STORE TEXT NOT NULL, TM_NO TEXT NOT NULL,
  T_SER_NO TEXT NOT NULL, AMOUNT REAL, T_FLAG1 INTEGER, T_VIP TEXT,
  PRIMARY KEY (SITE, T_STORE, TM_NO, T_DAY, T_SER_NO));
CREATE INDEX POS_H_MEMBER ON POS_H (SITE, T_VIP, T_DAY);
CREATE TABLE STKNAME (SITE TEXT NOT NULL, STOCK_NO TEXT NOT NULL, STK_NAME TEXT, PRIMARY KEY (SITE, STOCK_NO));
CREATE TABLE POS_I (SITE TEXT NOT NULL, T_STORE TEXT NOT NULL, TM_NO TEXT NOT NULL, T_DAY TEXT NOT NULL,
  T_SER_NO TEXT NOT NULL, PLU_CODE TEXT, PRICE REAL, CNT REAL);
CREATE INDEX POS_I_SALE ON POS_I (SITE, T_STORE, TM_NO, T_DAY, T_SER_NO);
`;

/** The tables and columns a back-office database holds for the app, in schema order. */
export const DEMO_TABLES: Record<string, string[]> = {
  APLSYS: ['SITE', 'SYSTEM2'],
  SITES_PARAM: ['SITE', 'TITLE1'],
  DPMF: ['SITE', 'DP_CODE', 'DP_NAME1', 'ISDISPLAY'],
  PRODUCT: [
    'SITE',
    'PLU_CODE',
    'PC_NAME',
    'PRICE',
    'CO_PRICE',
    'S_PRICE',
    'S_PRICE2',
    'S_PRICE3',
    'PIC_URL1',
    'PIC_URL2',
    'PIC_URL3',
    'OPEN_PRICE',
    'BARCODE',
    'ORD_CODE',
    'PIC_DKEY',
    'PIC_MEMO',
    'LINK_DP',
    'MK_CODE',
    'PUBLIC_C',
    'STYLE_NO',
    'ANNUAL',
    'SEASON',
    'COLOR',
    'P_SIZE',
  ],
  MAKER: ['SITE', 'MAKER_NO', 'MAKER_NA'],
  BAS_PUBLIC: ['SITE', 'PNO', 'NAME'],
  CODE: ['SITE', 'CODE', 'CODE_CLASS', 'CAPTION_0', 'CAPTION_1', 'CAPTION_2'],
  COLOR: ['SITE', 'CLR_NO', 'CLR_NAME'],
  SIZE: ['SITE', 'SIZE_NO', 'SIZE_NAME'],
  VIPMF: ['SITE', 'VIP_CODE', 'VIP_NAME', 'BIRTHDAY', 'AMOUNT', 'SEX', 'LINK_ID'],
  POS_H: ['SITE', 'T_DAY', 'T_STORE', 'TM_NO', 'T_SER_NO', 'AMOUNT', 'T_FLAG1', 'T_VIP'],
  STKNAME: ['SITE', 'STOCK_NO', 'STK_NAME'],
  POS_I: ['SITE', 'T_STORE', 'TM_NO', 'T_DAY', 'T_SER_NO', 'PLU_CODE', 'PRICE', 'CNT'],
};

/** Most products one generated department holds, so a department's list stays within a server's row cap. */
const DEPARTMENT_MAX = 1000;
/** Generated products past this many share picture names from a pool, so the folder stays small. */
const UNIQUE_PICTURES = 1000;
/**
 * Pooled keys are shared by many products; with three names per key, the pool adds at most 600
 * files however large the catalogue grows.
 */
const PICTURE_POOL = 200;

// Department sizes of the larger catalogues (any product count but the default).
const LARGE_COUNT = 10;
/**
 * Counts hand-made products too: largeLayout takes them off before it deals generated ones to a
 * department.
 */
const LARGE_SIZE = 1000;
/**
 * Besides bounding smallSize, this decides when the last department counts as too short to stand
 * alone.
 */
const SMALL_MIN = 30;
const SMALL_MEDIAN = 150;
const SMALL_MAX = 400;
/**
 * Layout of the larger catalogues, kept in the file's user_version: a build of an older layout is
 * rebuilt rather than reused. The default demo keeps user_version 0.
 */
export const LARGE_LAYOUT_VERSION = 2;

/**
 * In a catalogue of 20,000 products or more (other than the default demo), D001..D005 hold 1,000
 * products each with every generated one listed: D002..D005 list exactly 1,000 (the server's row cap),
 * D001 lists 998 (two of its hand-made products are never listed). D006..D010 hold 1,000 products
 * with the usual share of unlisted ones; all other departments hold 30..400.
 */
export const LARGE_DEPARTMENTS = ['D001', 'D002', 'D003', 'D004', 'D005'] as const;
/** A department listing exactly LARGE_DEPARTMENT_ROWS products in the larger catalogues. */
export const LARGE_DEPARTMENT = 'D002';
/**
 * Has to match LARGE_SIZE, since D002..D005 list all they hold; change the two together.
 */
export const LARGE_DEPARTMENT_ROWS = 1000;

/**
 * Returns a number from 0 up to but not including 1. pick and int rely on that upper bound to stay
 * inside their ranges.
 */
type Rng = () => number;

/** Small seeded generator: the same seed gives the same numbers on every run. */
export function mulberry32(seed: number): Rng {
  // The seed is reduced to 32 unsigned bits, so negative seeds work, and seeds that differ by a
  // multiple of 2^32 give the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 keeps the result below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Takes exactly one draw whatever the list's length, and a value listed twice is twice as likely.
 * The list must not be empty: the ! only hides the undefined that would come back.
 */
const pick = <T>(rng: Rng, list: readonly T[]): T => list[Math.floor(rng() * list.length)]!;
/**
 * Both ends are included: int(rng, 0, 3) with a draw of 0.75 gives 0 + floor(3) = 3.
 */
const int = (rng: Rng, lo: number, hi: number): number => lo + Math.floor(rng() * (hi - lo + 1));

/** EAN-13 from its first twelve digits. */
export function ean13(first12: string): string {
  // Digits weigh 1 and 3 in turn, and the outer % 10 turns a check digit of 10 into 0. For
  // 471000000001 the sum is 4 + 21 + 1 + 3 = 29, so the check digit is 1 and the code is
  // 4710000000011, the one in DEMO_FACTS.
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return first12 + ((10 - (sum % 10)) % 10);
}

/**
 * Uses the UTC getters because the sale dates are built with Date.UTC; local getters could move a
 * day in some time zones.
 */
function yyyymmdd(d: Date): string {
  return `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;
}

/**
 * shown is stored as ISDISPLAY. listed is set by largeLayout alone and read by generatedProduct;
 * when it's absent, the random picture flags stand.
 */
interface Dept {
  code: string;
  name: string;
  shown: 'Y' | 'N';
  theme: Theme;
  /** Every generated product of the department is listed (its PIC_DKEY holds a "1"). */
  listed?: boolean;
}

/**
 * Neither list may be empty, since pick draws from both. Prices are whole amounts for S001;
 * generatedProduct scales them down for a site with decimals.
 */
interface Theme {
  items: readonly string[];
  prices: readonly number[];
}

const T_TOPS: Theme = {
  items: ['Shirt', 'T-Shirt', 'Blouse', 'Polo', 'Sweater', '襯衫', '針織衫'],
  prices: [290, 390, 490, 690, 890, 1280, 1680],
};
const T_TROUSERS: Theme = {
  items: ['Chinos', 'Jeans', 'Shorts', 'Joggers', '長褲'],
  prices: [590, 790, 990, 1280, 1980],
};
const T_DRESSES: Theme = {
  items: ['Dress', 'Skirt', 'Jumpsuit', '洋裝'],
  prices: [890, 1280, 1680, 2480, 3980],
};
const T_OUTER: Theme = {
  items: ['Jacket', 'Coat', 'Parka', 'Blazer', '羽絨外套'],
  prices: [1980, 2980, 4980, 6800, 12800],
};
const T_SHOES: Theme = {
  items: ['Sneakers', 'Loafers', 'Boots', 'Sandals', '皮鞋'],
  prices: [990, 1680, 2480, 3980, 5800],
};
const T_BAGS: Theme = {
  items: ['Tote', 'Backpack', 'Wallet', 'Belt', 'Scarf', '手提包'],
  prices: [390, 890, 1480, 2980, 8800],
};
const T_KIDS: Theme = {
  items: ['Kids Tee', 'Kids Hoodie', 'Romper', '童裝外套'],
  prices: [190, 290, 490, 790],
};
const T_SPORT: Theme = {
  items: ['Running Tee', 'Track Pants', 'Yoga Mat', 'Cap', '運動襪'],
  prices: [190, 390, 690, 1280],
};
const T_HOME: Theme = {
  items: ['Mug', 'Towel', 'Cushion', 'Candle', '餐具組'],
  prices: [150, 290, 490, 890, 1980],
};
const T_SALE: Theme = {
  items: ['Last Season Tee', 'Outlet Jacket', 'Sample Bag'],
  prices: [99, 199, 299, 599],
};
const T_BEAUTY: Theme = {
  items: ['Lip Balm', 'Hand Cream', 'Perfume', '面膜'],
  prices: [120, 250, 680, 2680],
};
const T_GIFTS: Theme = {
  items: ['Gift Card', 'Gift Box', 'Greeting Card', '禮盒'],
  prices: [100, 500, 1000, 3000],
};
/**
 * Departments past the named ones cycle through this list by index, so its order decides their
 * goods.
 */
const THEMES = [
  T_TOPS,
  T_TROUSERS,
  T_DRESSES,
  T_OUTER,
  T_SHOES,
  T_BAGS,
  T_KIDS,
  T_SPORT,
  T_HOME,
  T_SALE,
  T_BEAUTY,
  T_GIFTS,
];

/**
 * The position gives the code: index 0 is D001, index 4 is D005 and index 9 is D010. DEMO_FACTS
 * names D005 for its quote and D010 for its markup, and the hand-made products point at these
 * codes, so add new names at the end. The length also sets how many departments the default demo
 * has.
 */
const S001_DEPTS: readonly [string, Theme][] = [
  ['Tops', T_TOPS],
  ['Trousers', T_TROUSERS],
  ['Dresses 洋裝', T_DRESSES],
  ['Outerwear', T_OUTER],
  ["Men's Shoes", T_SHOES],
  ['Bags & Accessories', T_BAGS],
  ['童裝 Kidswear', T_KIDS],
  ['Sportswear', T_SPORT],
  ['Home 居家', T_HOME],
  ['<b>Clearance</b>', T_SALE],
  ['Beauty', T_BEAUTY],
  ['Gifts 禮品', T_GIFTS],
];

const ADJECTIVES = [
  'Classic',
  'Relaxed',
  'Slim',
  'Everyday',
  'Premium',
  'Soft',
  'Light',
  'Urban',
  'Vintage',
  'Essential',
];
const MATERIALS = ['Cotton', 'Linen', 'Wool', 'Denim', 'Leather', 'Silk', 'Canvas', 'Bamboo', '純棉', '亞麻'];
/**
 * Code and name pairs, as in the lists below. base falls back to colour 01, size 03, maker M01,
 * brand B01 and season 01, and DEMO_FACTS repeats those names, so keep these entries in step with
 * both.
 */
const COLORS: readonly [string, string][] = [
  ['01', 'Black'],
  ['02', 'White'],
  ['03', 'Navy'],
  ['04', 'Ivory'],
  ['05', 'Olive'],
  ['06', '紅 Red'],
  ['07', '灰 Grey'],
  ['08', 'Camel'],
];
const SIZES: readonly [string, string][] = [
  ['01', 'XS'],
  ['02', 'S'],
  ['03', 'M'],
  ['04', 'L'],
  ['05', 'XL'],
  ['06', 'Free 均碼'],
];
/**
 * M05 carries an apostrophe and an ampersand, so maker names also exercise quoting and escaping.
 */
const MAKERS: readonly [string, string][] = [
  ['M01', 'Formosa Textiles'],
  ['M02', '台灣製衣股份有限公司'],
  ['M03', 'Harbour Leather Co.'],
  ['M04', 'Blue Ridge Outfitters'],
  ['M05', "O'Brien & Sons"],
  ['M06', '南山家居'],
];
const BRANDS: readonly [string, string][] = [
  ['B01', 'Kavilo Basics'],
  ['B02', 'North Lane'],
  ['B03', '青山 Aoyama'],
  ['B04', 'Tidewater'],
  ['B05', 'Studio 100%'],
];
/** Season captions: CAPTION_0 en-US, CAPTION_1 zh-CN, CAPTION_2 zh-TW. */
const SEASONS: readonly [string, string, string, string][] = [
  ['01', 'Spring', '春装', '春裝'],
  ['02', 'Summer', '夏装', '夏裝'],
  ['03', 'Autumn', '秋装', '秋裝'],
  ['04', 'Winter', '冬装', '冬裝'],
  ['05', 'All seasons', '四季款', '四季款'],
];
/**
 * An entry must stay on one line, because memos are made by joining entries with line breaks.
 */
const MEMO_LINES = [
  'Machine wash cold, hang to dry.',
  'Made in Taiwan.',
  'Relaxed fit; take your usual size.',
  'Pairs well with the matching trousers.',
  '100% natural fibres.',
  '本產品可於門市免費修改褲長。',
  'Limited stock: ask staff for other sizes.',
  'Gift wrapping available at the counter.',
];

/**
 * The fields are the PRODUCT columns except SITE, which fill adds. Rows are spread straight into
 * the insert, so a field left out here has no value for its named parameter and the insert throws.
 */
interface Product {
  PLU_CODE: string;
  PC_NAME: string;
  PRICE: number;
  CO_PRICE: number;
  S_PRICE: number;
  S_PRICE2: number;
  S_PRICE3: number;
  /**
   * An empty picture name means there is no such picture, and writeDemoPictures skips it.
   */
  PIC_URL1: string;
  PIC_URL2: string;
  PIC_URL3: string;
  OPEN_PRICE: string;
  BARCODE: string;
  ORD_CODE: string;
  /**
   * Flags for the two large pictures. A product whose value holds no "1" is never listed.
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
 * base becomes CO_PRICE and the others are fixed ratios of it: 1280 gives PRICE 1536, then 1152,
 * 1024 and 768. Any decimals value other than 0 rounds to two places.
 */
function prices(
  base: number,
  decimals: number,
): Pick<Product, 'PRICE' | 'CO_PRICE' | 'S_PRICE' | 'S_PRICE2' | 'S_PRICE3'> {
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
 * The three reserved departments are appended whatever normal is, so departments(0) returns just
 * those, and a caller that doesn't want them must slice them off.
 */
function departments(normal: number): Dept[] {
  const list: Dept[] = [];
  for (let i = 0; i < normal; i++) {
    const fixed = S001_DEPTS[i];
    list.push({
      code: `D${String(i + 1).padStart(3, '0')}`,
      name: fixed ? fixed[0] : `Range ${i + 1}`,
      shown: 'Y',
      theme: fixed ? fixed[1] : THEMES[i % THEMES.length]!,
    });
  }
  // Shown but empty by design: neither layout deals generated products to it, and its hand-made
  // ones hold no "1" in PIC_DKEY.
  list.push({ code: DEMO_FACTS.emptyDepartment, name: 'Coming Soon', shown: 'Y', theme: T_GIFTS });
  list.push({ code: 'D900', name: 'Back Office Stock', shown: 'N', theme: T_HOME });
  list.push({ code: 'D901', name: 'Discontinued', shown: 'N', theme: T_SALE });
  return list;
}

/**
 * generated leaves out the hand-made products, and deptOf is meant for indexes from 0 to generated
 * - 1. The department it returns is one of depts, so each product's LINK_DP has a DPMF row.
 */
interface Layout {
  depts: Dept[];
  generated: number;
  deptOf(i: number): Dept;
}

/** The default demo: products dealt round-robin over a few departments of equal size. */
function evenLayout(count: number, generated: number): Layout {
  // For the default 600 products, ceil(600 / 950) is 1, so the twelve named departments win.
  const normal = Math.max(S001_DEPTS.length, Math.ceil(count / (DEPARTMENT_MAX * 0.95)));
  const depts = departments(normal);
  const hidden = depts.filter((d) => d.shown === 'N');
  return {
    depts,
    generated,
    // Every fiftieth product goes to a hidden department, in turn: index 49 to D900, 99 to D901,
    // 149 to D900 again. The others cycle through the normal ones, so index 12 is back at D001.
    // The reserved departments follow the normal ones in depts, so i % normal never reaches them.
    deptOf: (i) =>
      i % 50 === 49 && i < 5000 ? hidden[Math.floor(i / 50) % hidden.length]! : depts[i % normal]!,
  };
}

/**
 * Sortable department codes of the same width: D001..D799, then E001..E999, F001 and on, so that the
 * reserved D800, D900 and D901 never clash.
 */
function departmentCode(i: number): string {
  // i counts from zero: 0 is D001, 798 is D799, 799 is E001 and 1798 is F001.
  if (i < 799) return `D${String(i + 1).padStart(3, '0')}`;
  const series = Math.floor((i - 799) / 999);
  // Series 21 is the letter Z (69 + 21 = 90); beyond it the character would no longer be a letter.
  if (series > 21) throw new RangeError('too many departments for the demo codes');
  return `${String.fromCharCode(69 + series)}${String(((i - 799) % 999) + 1).padStart(3, '0')}`;
}

/** Department size from a log-normal curve around SMALL_MEDIAN, kept within SMALL_MIN..SMALL_MAX. */
function smallSize(rng: Rng): number {
  // rng can return 0 but not 1, so u is never 0 and the logarithm stays finite.
  const u = 1 - rng();
  // The Box-Muller transform: two uniform draws become one value from the standard normal
  // distribution.
  const z = Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rng());
  // z = 0 gives the median 150, z = 1 about 260 and z = -1 about 87. At z = 2 the curve gives
  // about 451, which is cut to 400.
  return Math.min(SMALL_MAX, Math.max(SMALL_MIN, Math.round(SMALL_MEDIAN * Math.exp(0.55 * z))));
}

/**
 * A larger catalogue shaped like a real shop's: the first ten departments are large (1,000 products
 * each from 20,000 products up; D001..D005 list every generated product), the rest are several hundred
 * departments of 30..400 products, most near 150. Products land in their departments in a shuffled
 * order, so a department's rows lie scattered through the table as in a catalogue grown over years.
 */
function largeLayout(count: number, fixed: Product[], seed: number): Layout {
  // A separate generator, so planning departments takes no draws from the one fill uses for
  // products and members. The XOR keeps the two sequences apart although both come from the same
  // seed.
  const rng = mulberry32(seed ^ 0x5eed1a7);
  const generated = count - fixed.length;
  // Small catalogues get proportionally smaller big departments: with 2,000 products, 1,975 are
  // generated and bigSize is 98. With 100,000 the cap of 1,000 applies.
  const bigSize = Math.min(LARGE_SIZE, Math.floor(generated / 20));
  const hiddenCount = Math.min(100, Math.floor(generated / 50));
  // Hand-made products per department, so that they count towards its size. D001 has nine of them,
  // so at a bigSize of 1,000 it receives 991 generated ones.
  const fixedIn = new Map<string, number>();
  for (const p of fixed) fixedIn.set(p.LINK_DP, (fixedIn.get(p.LINK_DP) ?? 0) + 1);

  const sizes: number[] = [];
  let left = generated - hiddenCount;
  for (let d = 0; d < LARGE_COUNT && left > 0; d++) {
    // The max covers small catalogues, where a department may already hold more hand-made products
    // than bigSize; it then gets no generated ones instead of a negative number.
    const n = Math.min(left, Math.max(0, bigSize - (fixedIn.get(departmentCode(d)) ?? 0)));
    sizes.push(n);
    left -= n;
  }
  while (left > 0) {
    // The last department takes whatever is left, which may be fewer than SMALL_MIN.
    const n = Math.min(left, smallSize(rng));
    sizes.push(n);
    left -= n;
  }
  // A short last department is shared out over the ones before it, one product each.
  const last = sizes.length - 1;
  if (last > LARGE_COUNT && sizes[last]! < SMALL_MIN) {
    let rest = sizes.pop()!;
    for (let d = sizes.length - 1; rest > 0; d--, rest--) sizes[d]!++;
  }

  // Index i ties sizes[i] to depts[i], and the code looked up in fixedIn above comes from the same
  // departmentCode(i). Keep the three in the same order.
  const depts = sizes.map((_, i): Dept => {
    const named = S001_DEPTS[i];
    return {
      code: departmentCode(i),
      name: named ? named[0] : `Range ${i + 1}`,
      shown: 'Y',
      theme: named ? named[1] : THEMES[i % THEMES.length]!,
      listed: i < LARGE_DEPARTMENTS.length,
    };
  });
  const extra = departments(0);
  const hidden = extra.filter((d) => d.shown === 'N');
  // Appended after the sized departments, so that the indexes of sizes still point at the right
  // entries of depts.
  depts.push(...extra);

  // One slot per generated product, filled in blocks by department first and shuffled afterwards.
  // Shuffling moves slots but doesn't change how many each department has.
  const order = new Array<Dept>(generated);
  let at = 0;
  sizes.forEach((n, d) => {
    for (let k = 0; k < n; k++) order[at++] = depts[d]!;
  });
  // The hidden products alternate between D900 and D901; with 1,975 generated products there are
  // 39 of them.
  for (let k = 0; k < hiddenCount; k++) order[at++] = hidden[k % hidden.length]!;
  // A Fisher-Yates shuffle from the end: each slot swaps with one at or before it, itself
  // included, which gives every order the same chance.
  for (let i = generated - 1; i > 0; i--) {
    const j = Math.floor(rng() * (i + 1));
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  return { depts, generated, deptOf: (i) => order[i]! };
}

/**
 * fields is spread last, so whatever a caller passes wins, including all five prices when it
 * spreads prices(...). The barcode uses the last five digits of the code after 4710000, a prefix
 * the generated products don't use.
 */
function base(code: string, fields: Partial<Product>): Product {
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
  // Forty numbered lines that repeat the eight memo lines in turn, for a memo much longer than the
  // others.
  const long = Array.from(
    { length: 40 },
    (_, i) => `Line ${i + 1}: ${MEMO_LINES[i % MEMO_LINES.length]}`,
  ).join('\n');
  // Order matters at the front: fill offers the first five products to the sales and copies the
  // first one to S002. DEMO_FACTS refers to many of the others by code, and the codes must stay
  // below 101001, where the generated ones begin.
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
 * The department changes which values are picked but not how many draws are taken, so moving a
 * product to another department leaves the random sequence for later products intact.
 */
function generatedProduct(rng: Rng, i: number, dept: Dept, decimals: number, site: string): Product {
  // Index 0 is 101001. Both sites number from there, so S002's generated products deliberately
  // share codes with S001's first ones.
  const code = String(101001 + i);
  const item = pick(rng, dept.theme.items);
  const name =
    rng() < 0.15
      ? `${pick(rng, MATERIALS)}${item}`
      : `${pick(rng, ADJECTIVES)} ${pick(rng, MATERIALS)} ${item}`;
  const roll = rng();
  // Shares are 55% "11", 15% "10", 8% "01", 6% "1", 8% "00" and 8% empty, so about 16% aren't
  // listed.
  let dkey =
    roll < 0.55 ? '11' : roll < 0.7 ? '10' : roll < 0.78 ? '01' : roll < 0.84 ? '1' : roll < 0.92 ? '00' : '';
  // Done after the draw rather than instead of it, so the sequence is the same for listed and
  // ordinary departments.
  if (dept.listed && !dkey.includes('1')) dkey = '11';
  // Index 999 still has pictures of its own; index 1234 uses pool034, since 1234 % 200 is 34.
  const key = i < UNIQUE_PICTURES ? code : `pool${String(i % PICTURE_POOL).padStart(3, '0')}`;
  // Both sites share product codes and one picture folder, so without the prefix S002's pictures
  // would take the same names as S001's.
  const prefix = site === DEMO_SITE ? '' : 's2';
  let basePrice = pick(rng, dept.theme.prices);
  // Gives the other site smaller amounts with cents: 290 becomes 9.7166…, which prices stores as a
  // CO_PRICE of 9.72.
  if (decimals > 0) basePrice = basePrice / 30 + 0.05;
  const lines = int(rng, 0, 3);
  const memo = Array.from({ length: lines }, () => pick(rng, MEMO_LINES)).join('\n');
  const color = pick(rng, COLORS);
  const year = 2021 + Math.floor(rng() * 5);
  // The draws inside this literal run from top to bottom, so reordering its fields changes the
  // generated data. Four prefix digits and eight index digits make the twelve ean13 needs. A 2024
  // product in D012 gets a STYLE_NO that starts with 24012.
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
 * The fields are the VIPMF columns except SITE. Birthday and sex can be null or an empty string,
 * and readers have to cope with both.
 */
interface Member {
  VIP_CODE: string;
  VIP_NAME: string;
  BIRTHDAY: string | null;
  AMOUNT: number | null;
  SEX: string | null;
  LINK_ID: string;
}

/**
 * Has no serial number, because putSale assigns it. lines go to POS_I and the remaining fields to
 * POS_H. T_FLAG1 is 1 for a valid sale and 0 for a void one.
 */
interface Sale {
  T_DAY: string;
  T_STORE: string;
  TM_NO: string;
  AMOUNT: number | null;
  T_FLAG1: number;
  T_VIP: string;
  lines: { PLU_CODE: string; PRICE: number; CNT: number }[];
}

/**
 * Covers the awkward cases: birthday null and empty, amount null, sex empty, in lower case or X,
 * and names with an apostrophe, markup or Chinese characters. The codes stop at V0009 because fill
 * numbers its generated members from V0010.
 */
const S001_MEMBERS: Member[] = [
  { VIP_CODE: 'V0001', VIP_NAME: '陳美玲', BIRTHDAY: '19880412', AMOUNT: 128650, SEX: 'F', LINK_ID: '1' },
  {
    VIP_CODE: 'V0002',
    VIP_NAME: "James O'Neil",
    BIRTHDAY: '19750101',
    AMOUNT: 999.5,
    SEX: 'M',
    LINK_ID: '7',
  },
  { VIP_CODE: 'V0003', VIP_NAME: '林志明', BIRTHDAY: null, AMOUNT: 5320, SEX: 'M', LINK_ID: '3' },
  { VIP_CODE: 'V0004', VIP_NAME: 'Alex Kim', BIRTHDAY: '', AMOUNT: null, SEX: '', LINK_ID: '5' },
  { VIP_CODE: 'V0005', VIP_NAME: '王小華', BIRTHDAY: '20010930', AMOUNT: 1234567, SEX: 'f', LINK_ID: '2' },
  { VIP_CODE: 'V0006', VIP_NAME: 'Sam Lee', BIRTHDAY: '19920220', AMOUNT: 45800, SEX: 'X', LINK_ID: '8' },
  {
    VIP_CODE: 'V0009',
    VIP_NAME: 'Zoë <i>VIP</i>',
    BIRTHDAY: '19990707',
    AMOUNT: 300,
    SEX: 'm',
    LINK_ID: '9',
  },
];
const FIRST_NAMES = ['Amy', 'Ben', 'Chloe', 'David', 'Emma', 'Frank', '怡君', '家豪', '淑芬', '志偉'];
const LAST_NAMES = ['Chen', 'Lin', 'Huang', 'Wang', 'Smith', 'Tan', '張', '李'];

/** Sales of one member on distinct days at least ten days apart, so day + serial orders like the day. */
function salesFor(rng: Rng, vip: string, count: number, plus: string[], start: Date): Sale[] {
  const sales: Sale[] = [];
  // A copy, because setUTCDate changes the date in place and fill passes the same start for each
  // S001 member.
  const day = new Date(start);
  for (let s = 0; s < count; s++) {
    // Moves forward before the first sale too, and rolls over month ends by itself. Eight sales
    // cover at most 320 days, so those counted from 1 January 2024 stay within that year.
    day.setUTCDate(day.getUTCDate() + int(rng, 10, 40));
    // Line prices come from a short list of their own and needn't match the product's price; 99.5
    // brings in amounts with a fraction.
    const lines = Array.from({ length: int(rng, 1, 4) }, () => ({
      PLU_CODE: pick(rng, plus),
      PRICE: pick(rng, [290, 490, 1280, 2480, 99.5]),
      CNT: int(rng, 1, 3),
    }));
    sales.push({
      T_DAY: yyyymmdd(day),
      T_STORE: pick(rng, ['ST01', 'ST01', 'ST02']),
      TM_NO: pick(rng, ['01', '02']),
      AMOUNT: lines.reduce((sum, l) => sum + l.PRICE * l.CNT, 0),
      T_FLAG1: 1,
      T_VIP: vip,
      lines,
    });
  }
  return sales;
}

function resolvedOptions(opts: DemoOptions = {}): { products: number; seed: number } {
  const products = opts.products ?? DEMO_PRODUCTS;
  const seed = opts.seed ?? DEMO_SEED;
  // The lower bound leaves room for the 25 hand-made products, so count - fixed.length never goes
  // below 25.
  if (!Number.isInteger(products) || products < 50 || products > 2_000_000) {
    throw new RangeError(`products must be a whole number from 50 to 2000000, got ${products}`);
  }
  // Negative whole seeds are accepted; fractions and NaN are not.
  if (!Number.isInteger(seed)) throw new RangeError(`seed must be a whole number, got ${seed}`);
  return { products, seed };
}

/** Builds the demo back-office database in `file`, replacing any file there. */
export function buildDemoDatabase(file: string, opts?: DemoOptions): void {
  // Checked before anything is deleted, so bad options leave an existing database as it was.
  const { products, seed } = resolvedOptions(opts);
  // SQLite's side files go as well: a journal left over from an earlier database could otherwise
  // be applied to the new one. force ignores files that don't exist.
  for (const f of [file, `${file}-journal`, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
  const db = new Database(file);
  try {
    // With a rollback journal, everything is in the one file after closing, which is what lets
    // ensureDemo rename it.
    db.pragma('journal_mode = DELETE');
    db.exec(SCHEMA);
    const insert: Record<string, Database.Statement> = {};
    for (const [table, cols] of Object.entries(DEMO_TABLES)) {
      // Values are bound by column name, so the rows passed to put need a key for each column but
      // may have them in any order.
      insert[table] = db.prepare(
        `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map((c) => `@${c}`).join(', ')})`,
      );
    }
    const put = (table: string, row: Record<string, unknown>) => insert[table]!.run(row);
    // One transaction means one commit instead of one per row, and an error in fill rolls back all
    // rows. db.transaction returns a function, hence the call at the end.
    db.transaction(() => fill(put, products, seed))();
    // Set only after fill has succeeded; ensureDemo compares this number to decide whether a
    // larger catalogue can be reused.
    if (products !== DEMO_PRODUCTS) db.pragma(`user_version = ${LARGE_LAYOUT_VERSION}`);
    // Stores index statistics for SQLite's query planner, so it has to come after the rows are in.
    db.exec('ANALYZE');
  } finally {
    db.close();
  }
}

type Put = (table: string, row: Record<string, unknown>) => void;

/**
 * Writes S001's products, then S002's, then the members and sales of each, all from one generator.
 * Sales come after products because they pick from the codes collected in plus.
 */
function fill(put: Put, count: number, seed: number): void {
  const rng = mulberry32(seed);
  const sites = [
    { SITE: DEMO_SITE, SYSTEM2: 0, TITLE1: DEMO_FACTS.title },
    { SITE: OTHER_SITE, SYSTEM2: 2, TITLE1: 'S002 Harbour Branch' },
  ];
  for (const s of sites) {
    put('APLSYS', { SITE: s.SITE, SYSTEM2: s.SYSTEM2 });
    put('SITES_PARAM', { SITE: s.SITE, TITLE1: s.TITLE1 });
  }

  // Code tables; S002 carries the same codes under other names, so a join that forgets SITE shows.
  for (const s of sites) {
    const tag = s.SITE === DEMO_SITE ? '' : `${s.SITE} `;
    for (const [no, na] of MAKERS) put('MAKER', { SITE: s.SITE, MAKER_NO: no, MAKER_NA: tag + na });
    for (const [no, na] of BRANDS) put('BAS_PUBLIC', { SITE: s.SITE, PNO: no, NAME: tag + na });
    for (const [code, en, cn, tw] of SEASONS) {
      put('CODE', {
        SITE: s.SITE,
        CODE: code,
        CODE_CLASS: 'A082',
        CAPTION_0: tag + en,
        CAPTION_1: tag + cn,
        CAPTION_2: tag + tw,
      });
    }
    // Same codes in another class: a season join must filter on the class.
    for (const [code] of SEASONS) {
      put('CODE', {
        SITE: s.SITE,
        CODE: code,
        CODE_CLASS: 'A081',
        CAPTION_0: `${tag}Not a season ${code}`,
        CAPTION_1: `${tag}非季节`,
        CAPTION_2: `${tag}非季節`,
      });
    }
    for (const [no, na] of COLORS) put('COLOR', { SITE: s.SITE, CLR_NO: no, CLR_NAME: tag + na });
    for (const [no, na] of SIZES) put('SIZE', { SITE: s.SITE, SIZE_NO: no, SIZE_NAME: tag + na });
  }

  // S001 departments and products.
  const fixed = fixedProducts();
  // The codes that S001 sales may contain: five hand-made products here and the first forty
  // generated ones added below, 45 in all.
  const plus: string[] = fixed.slice(0, 5).map((p) => p.PLU_CODE);
  const layout =
    count === DEMO_PRODUCTS ? evenLayout(count, count - fixed.length) : largeLayout(count, fixed, seed);
  for (const d of layout.depts)
    put('DPMF', { SITE: DEMO_SITE, DP_CODE: d.code, DP_NAME1: d.name, ISDISPLAY: d.shown });
  for (const p of fixed) put('PRODUCT', { SITE: DEMO_SITE, ...p });
  for (let i = 0; i < layout.generated; i++) {
    const p = generatedProduct(rng, i, layout.deptOf(i), 0, DEMO_SITE);
    put('PRODUCT', { SITE: DEMO_SITE, ...p });
    // Taken only from the front, so the list stays the same length for large catalogues and the
    // codes exist in most of them.
    if (i < 40) plus.push(p.PLU_CODE);
  }

  // S002: a small shop of its own, reusing S001's codes with its own names.
  const s2depts = departments(3)
    .slice(0, 3)
    .map((d) => ({ ...d, name: `S002 ${d.name}` }));
  // Must be fourth: the product loop below uses i % 4, so D050 gets a quarter of the products
  // while D900, pushed after it, gets none.
  s2depts.push({ code: 'D050', name: 'S002 Only Department', shown: 'Y', theme: T_HOME });
  s2depts.push({ code: 'D900', name: 'S002 Back Office', shown: 'N', theme: T_HOME });
  for (const d of s2depts)
    put('DPMF', { SITE: OTHER_SITE, DP_CODE: d.code, DP_NAME1: d.name, ISDISPLAY: d.shown });
  const both = fixed[0]!;
  // The same product code and barcode as S001's first product, but with another name, prices, memo
  // and pictures. The overrides must follow ...both to take effect; 42.5 gives a PRICE of 51 and
  // an S_PRICE of 38.25.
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
  for (let i = 0; i < 40; i++) {
    const p = generatedProduct(rng, i, s2depts[i % 4]!, 2, OTHER_SITE);
    // Flags without a "1" are replaced, so every generated product of S002 is listed.
    put('PRODUCT', { SITE: OTHER_SITE, ...p, PIC_DKEY: p.PIC_DKEY.includes('1') ? p.PIC_DKEY : '11' });
  }

  // Stores: ST03 has a name only at S002, so an S001 sale there has no store name.
  put('STKNAME', { SITE: DEMO_SITE, STOCK_NO: 'ST01', STK_NAME: 'Main Street 本店' });
  put('STKNAME', { SITE: DEMO_SITE, STOCK_NO: 'ST02', STK_NAME: '信義店' });
  put('STKNAME', { SITE: OTHER_SITE, STOCK_NO: 'ST01', STK_NAME: 'S002 Harbour Store' });
  put('STKNAME', { SITE: OTHER_SITE, STOCK_NO: 'ST03', STK_NAME: 'S002 Pier Store' });

  // Members and their sales.
  const start = new Date(Date.UTC(2024, 0, 1));
  // Copied, because the loop below appends to it; otherwise a second build in the same process
  // would start with the first one's members.
  const members = [...S001_MEMBERS];
  // Adds thirty members, V0010 to V0039, whose link ids 10 to 39 don't meet those of the hand-made
  // members.
  for (let n = 10; n < 40; n++) {
    // Days stop at 28, so that every month and year gives a valid date.
    const born =
      rng() < 0.2
        ? null
        : `${int(rng, 1950, 2008)}${String(int(rng, 1, 12)).padStart(2, '0')}${String(int(rng, 1, 28)).padStart(2, '0')}`;
    members.push({
      VIP_CODE: `V${String(n).padStart(4, '0')}`,
      VIP_NAME: `${pick(rng, FIRST_NAMES)} ${pick(rng, LAST_NAMES)}`,
      BIRTHDAY: born,
      AMOUNT: int(rng, 0, 300) * 100,
      SEX: pick(rng, ['M', 'F', 'F', 'M', '', null]),
      LINK_ID: String(n),
    });
  }
  const serials = new Map<string, number>();
  // V0001, V0002 and V0005 are the ones above five, matching busyMembers in DEMO_FACTS. The others
  // here and the random 0 to 3 below stay under it.
  const planned: Record<string, number> = { V0001: 7, V0002: 6, V0003: 3, V0005: 8, V0006: 2 };
  for (const m of members) {
    put('VIPMF', { SITE: DEMO_SITE, ...m });
    // V0004 is the member sure to have no sales at all; others may have none by chance.
    const count = planned[m.VIP_CODE] ?? (m.VIP_CODE === 'V0004' ? 0 : int(rng, 0, 3));
    const sales = salesFor(rng, m.VIP_CODE, count, plus, start);
    // Sales are in date order, so counting from the end finds the latest. With seven sales, index
    // 6 is void, 5 is in a store without a name, 4 has no amount and 3 gains a line. At least four
    // are needed. The added line isn't part of AMOUNT, which salesFor summed earlier, and the
    // store must be set before putSale numbers the sale.
    if (m.VIP_CODE === 'V0001') {
      sales[sales.length - 1]!.T_FLAG1 = 0; // the latest sale was voided
      sales[sales.length - 2]!.T_STORE = 'ST03';
      sales[sales.length - 3]!.AMOUNT = null;
      sales[sales.length - 4]!.lines.push({ PLU_CODE: '999999', PRICE: 100, CNT: 1 }); // product since deleted
    }
    if (m.VIP_CODE === 'V0005') sales[1]!.T_FLAG1 = 0;
    for (const s of sales) putSale(put, serials, DEMO_SITE, s);
  }

  // S002 members share link ids and a member code with S001.
  const s2members: Member[] = [
    {
      VIP_CODE: 'V0001',
      VIP_NAME: 'S002 Member One',
      BIRTHDAY: '19700101',
      AMOUNT: 77,
      SEX: 'M',
      LINK_ID: '1',
    },
    { VIP_CODE: 'V0107', VIP_NAME: 'S002 Member Seven', BIRTHDAY: null, AMOUNT: 7, SEX: 'F', LINK_ID: '7' },
    {
      VIP_CODE: 'V0104',
      VIP_NAME: 'S002 Member Four',
      BIRTHDAY: '19800101',
      AMOUNT: 4,
      SEX: 'F',
      LINK_ID: '4',
    },
  ];
  // Link ids 1 and 7 exist at both sites, while 4 exists only here. The three product codes exist
  // at both sites too, so a lookup without SITE finds two rows. ST02 has no name at S002, so sales
  // there lack a store name.
  for (const m of s2members) {
    put('VIPMF', { SITE: OTHER_SITE, ...m });
    for (const s of salesFor(
      rng,
      m.VIP_CODE,
      3,
      ['100001', '101001', '101002'],
      new Date(Date.UTC(2024, 2, 1)),
    )) {
      putSale(put, serials, OTHER_SITE, s);
    }
  }
}

/** Sale numbers count up per site, store, register and day, as a register does; they stay below ten. */
function putSale(put: Put, serials: Map<string, number>, site: string, s: Sale): void {
  // These are the parts of the POS_H primary key other than the serial, so counting per key keeps
  // the primary key unique. The map is shared by both sites, which is why the site is included.
  const key = `${site}|${s.T_STORE}|${s.TM_NO}|${s.T_DAY}`;
  const next = (serials.get(key) ?? 0) + 1;
  serials.set(key, next);
  // POS_H has no column for the lines; they are written separately below under the same serial.
  const { lines, ...head } = s;
  const T_SER_NO = String(next).padStart(4, '0');
  put('POS_H', { SITE: site, ...head, T_SER_NO });
  for (const l of lines) {
    put('POS_I', { SITE: site, T_STORE: s.T_STORE, TM_NO: s.TM_NO, T_DAY: s.T_DAY, T_SER_NO, ...l });
  }
}

/** Writes an SVG picture for every picture name the products of `dbFile` use (all sites) into `dir`. */
export function writeDemoPictures(dbFile: string, dir: string): number {
  mkdirSync(dir, { recursive: true });
  // Read-only, and with fileMustExist a wrong path throws instead of leaving an empty database
  // behind.
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  let written = 0;
  try {
    const seen = new Set<string>();
    // iterate reads one row at a time, so a catalogue of two million products isn't held in
    // memory. The fixed order makes the first product to use a name the one whose text goes on the
    // picture.
    const rows = db
      .prepare('SELECT PLU_CODE, PC_NAME, PIC_URL1, PIC_URL2, PIC_URL3 FROM PRODUCT ORDER BY SITE, PLU_CODE')
      .iterate() as IterableIterator<{
      PLU_CODE: string;
      PC_NAME: string;
      PIC_URL1: string;
      PIC_URL2: string;
      PIC_URL3: string;
    }>;
    for (const row of rows) {
      const wanted: [string, 'thumb' | 'front' | 'back'][] = [
        [row.PIC_URL1, 'thumb'],
        [row.PIC_URL2, 'front'],
        [row.PIC_URL3, 'back'],
      ];
      for (const [name, kind] of wanted) {
        // Skips missing pictures and names already drawn, which with pooled names is most of a
        // large catalogue.
        if (!name || seen.has(name)) continue;
        seen.add(name);
        // A pooled picture serves many products, so it gets a neutral caption and no product code.
        const pooled = /pool\d+/.test(name);
        const svg = pictureSvg(name, kind, pooled ? 'Kavilo' : row.PC_NAME, pooled ? '' : row.PLU_CODE);
        // Written under a temporary name first, so a reader never sees half a picture.
        const tmp = join(dir, `.${name}.${process.pid}.tmp`);
        writeFileSync(tmp, svg);
        // Both names are in the same folder, so the rename swaps in the whole file at once and
        // replaces any picture already there; the process id keeps parallel runs from sharing a
        // temporary file.
        renameSync(tmp, join(dir, name));
        written++;
      }
    }
  } finally {
    db.close();
  }
  // The number of distinct names, not of products.
  return written;
}

/**
 * Returns undefined when the file can't be opened or read as a database. That equals no layout
 * number, so ensureDemo rebuilds instead of failing.
 */
function layoutOf(file: string): number | undefined {
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return db.pragma('user_version', { simple: true }) as number;
    } finally {
      db.close();
    }
  } catch {
    return undefined;
  }
}

/**
 * Builds the demo database and its pictures in `dataDir` once and reuses them afterwards. The default
 * catalogue is `demo.sqlite` with pictures under `pictures/DEMO/`; another product count gets
 * `demo-<N>.sqlite` and `pictures-<N>/DEMO/`, rebuilt when its user_version is not the current
 * LARGE_LAYOUT_VERSION. The database is renamed into place only after its pictures are written, so an
 * interrupted build is never taken for a finished one.
 */
export function ensureDemo(dataDir: string, opts?: DemoOptions): { db: string; pictures: string } {
  const { products, seed } = resolvedOptions(opts);
  // 20,000 products with seed 7 give demo-20000-seed7.sqlite and pictures-20000-seed7, so builds
  // with different options never overwrite each other.
  let suffix = products === DEMO_PRODUCTS ? '' : `-${products}`;
  if (seed !== DEMO_SEED) suffix += `-seed${seed}`;
  const db = join(dataDir, `demo${suffix}.sqlite`);
  const pictures = join(dataDir, `pictures${suffix}`);
  const folder = join(pictures, DEMO_DBALIAS);
  // Must mirror what buildDemoDatabase writes to user_version; if the two differed, every call
  // would rebuild.
  const layout = products === DEMO_PRODUCTS ? 0 : LARGE_LAYOUT_VERSION;
  // Both must exist: a database whose picture folder has been removed is built again.
  if (existsSync(db) && existsSync(folder)) {
    if (layoutOf(db) === layout) return { db, pictures };
    // An older layout: its pictures go too, so none of its names linger.
    rmSync(pictures, { recursive: true, force: true });
  }
  mkdirSync(dataDir, { recursive: true });
  // Kept in dataDir so that the final rename stays on one file system; the process id and time
  // keep parallel builds apart.
  const tmp = join(dataDir, `.demo${suffix}.${process.pid}.${Date.now()}.tmp`);
  try {
    buildDemoDatabase(tmp, { products, seed });
    // Reads the names from the temporary database, so it has to run after the build and before the
    // rename.
    writeDemoPictures(tmp, folder);
    renameSync(tmp, db);
  } finally {
    // After a successful rename there is nothing left to delete and force keeps that quiet; after
    // an error this removes the partial database. Pictures already written stay and are
    // overwritten by the next build.
    rmSync(tmp, { force: true });
    rmSync(`${tmp}-journal`, { force: true });
  }
  return { db, pictures };
}
