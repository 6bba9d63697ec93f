// The demo's members and their sales.

import { DEMO_SITE } from '../../../wire/contract.ts';
import { OTHER_SITE } from './facts.ts';
import { int, pick, type Rng } from './random.ts';
import type { Put } from './schema.ts';
import { FIRST_NAMES, LAST_NAMES } from './words.ts';

/**
 * Property names double as column names, because putMembers spreads a member straight into its
 * VIPMF row.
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
 * All fields but `lines` go into the POS_H row; each entry of `lines` becomes a POS_I row.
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
 * These rows hold the awkward values: null and empty birthdays, a null amount, lower-case and
 * blank SEX, an apostrophe and markup in names. Link ids stay below 10, clear of the generated
 * members' 10 to 39.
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

/**
 * The UTC getters match the Date.UTC start days; local getters could give the neighbouring day in
 * some time zones.
 */
function yyyymmdd(d: Date): string {
  return `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;
}

/** Sales of one member on distinct days at least ten days apart, so day + serial orders like the day. */
function salesFor(rng: Rng, vip: string, count: number, plus: string[], start: Date): Sale[] {
  const sales: Sale[] = [];
  // Copied because setUTCDate changes the date in place and putMembers passes the same `start` for
  // every S001 member.
  const day = new Date(start);
  for (let s = 0; s < count; s++) {
    // A day past the month's end rolls over: 1 January plus 35 days is day 36, which becomes 5
    // February.
    day.setUTCDate(day.getUTCDate() + int(rng, 10, 40));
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

/** The members of both sites and their sales over `plus`, in the order the generator draws them. */
export function putMembers(put: Put, rng: Rng, plus: string[]): void {
  const start = new Date(Date.UTC(2024, 0, 1));
  // A copy, so the pushes below don't grow the module's constant and repeat members on a second
  // call.
  const members = [...S001_MEMBERS];
  for (let n = 10; n < 40; n++) {
    // A null birthday skips the draws for year, month and day, so changing this condition shifts
    // every later value from the shared `rng`. Days stop at 28 to be valid in every month.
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
  // V0001 needs at least four sales and V0005 at least two, since the edits below index into them.
  const planned: Record<string, number> = { V0001: 7, V0002: 6, V0003: 3, V0005: 8, V0006: 2 };
  for (const m of members) {
    put('VIPMF', { SITE: DEMO_SITE, ...m });
    const count = planned[m.VIP_CODE] ?? (m.VIP_CODE === 'V0004' ? 0 : int(rng, 0, 3));
    const sales = salesFor(rng, m.VIP_CODE, count, plus, start);
    // Sales are in ascending day order, so with seven the edits hit indexes 6, 5, 4 and 3. They
    // must precede putSale, which numbers by store. The line pushed last comes after AMOUNT was
    // summed, so that header total leaves out its 100.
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
  for (const m of s2members) {
    put('VIPMF', { SITE: OTHER_SITE, ...m });
    // Months count from zero in Date.UTC, so these sales are dated after 1 March 2024.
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
  // The site is part of the key because both sites share one map. A second sale with the same key
  // gets 0002.
  const key = `${site}|${s.T_STORE}|${s.TM_NO}|${s.T_DAY}`;
  const next = (serials.get(key) ?? 0) + 1;
  serials.set(key, next);
  const { lines, ...head } = s;
  const T_SER_NO = String(next).padStart(4, '0');
  put('POS_H', { SITE: site, ...head, T_SER_NO });
  // Each line repeats the header's site, store, register, day and serial, which tie it to its
  // sale.
  for (const l of lines) {
    put('POS_I', { SITE: site, T_STORE: s.T_STORE, TM_NO: s.TM_NO, T_DAY: s.T_DAY, T_SER_NO, ...l });
  }
}
