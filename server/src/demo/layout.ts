// Which departments the demo's products go to: a few of equal size in the default demo, a real shop's
// spread of large and small ones in the larger catalogues.

import { DEMO_FACTS, LARGE_DEPARTMENTS } from './facts.ts';
import { mulberry32, type Rng } from './random.ts';
import { S001_DEPTS, T_GIFTS, T_HOME, T_SALE, THEMES, type Theme } from './words.ts';

export interface Dept {
  code: string;
  name: string;
  shown: 'Y' | 'N';
  theme: Theme;
  /** Every generated product of the department is listed (its PIC_DKEY holds a "1"). */
  listed?: boolean;
}

/** Most products one generated department holds, so a department's list stays within a server's row cap. */
const DEPARTMENT_MAX = 1000;

// Department sizes of the larger catalogues (any product count but the default).
const LARGE_COUNT = 10;
const LARGE_SIZE = 1000;
const SMALL_MIN = 30;
const SMALL_MEDIAN = 150;
const SMALL_MAX = 400;
/**
 * Layout of the larger catalogues, kept in the file's user_version: a build of an older layout is
 * rebuilt rather than reused. The default demo keeps user_version 0.
 */
export const LARGE_LAYOUT_VERSION = 2;

export function departments(normal: number): Dept[] {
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
  list.push({ code: DEMO_FACTS.emptyDepartment, name: 'Coming Soon', shown: 'Y', theme: T_GIFTS });
  list.push({ code: 'D900', name: 'Back Office Stock', shown: 'N', theme: T_HOME });
  list.push({ code: 'D901', name: 'Discontinued', shown: 'N', theme: T_SALE });
  return list;
}

interface Layout {
  depts: Dept[];
  generated: number;
  deptOf(i: number): Dept;
}

/** The default demo: products dealt round-robin over a few departments of equal size. */
export function evenLayout(count: number, generated: number): Layout {
  const normal = Math.max(S001_DEPTS.length, Math.ceil(count / (DEPARTMENT_MAX * 0.95)));
  const depts = departments(normal);
  const hidden = depts.filter((d) => d.shown === 'N');
  return {
    depts,
    generated,
    deptOf: (i) =>
      i % 50 === 49 && i < 5000 ? hidden[Math.floor(i / 50) % hidden.length]! : depts[i % normal]!,
  };
}

/**
 * Sortable department codes of the same width: D001..D799, then E001..E999, F001 and on, so that the
 * reserved D800, D900 and D901 never clash.
 */
function departmentCode(i: number): string {
  if (i < 799) return `D${String(i + 1).padStart(3, '0')}`;
  const series = Math.floor((i - 799) / 999);
  if (series > 21) throw new RangeError('too many departments for the demo codes');
  return `${String.fromCharCode(69 + series)}${String(((i - 799) % 999) + 1).padStart(3, '0')}`;
}

/** Department size from a log-normal curve around SMALL_MEDIAN, kept within SMALL_MIN..SMALL_MAX. */
function smallSize(rng: Rng): number {
  const u = 1 - rng();
  const z = Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rng());
  return Math.min(SMALL_MAX, Math.max(SMALL_MIN, Math.round(SMALL_MEDIAN * Math.exp(0.55 * z))));
}

/**
 * A larger catalogue shaped like a real shop's: the first ten departments are large (1,000 products
 * each from 20,000 products up; D001..D005 list every generated product), the rest are several hundred
 * departments of 30..400 products, most near 150. Products land in their departments in a shuffled
 * order, so a department's rows lie scattered through the table as in a catalogue grown over years.
 */
export function largeLayout(count: number, fixed: readonly { LINK_DP: string }[], seed: number): Layout {
  const rng = mulberry32(seed ^ 0x5eed1a7);
  const generated = count - fixed.length;
  const bigSize = Math.min(LARGE_SIZE, Math.floor(generated / 20));
  const hiddenCount = Math.min(100, Math.floor(generated / 50));
  const fixedIn = new Map<string, number>();
  for (const p of fixed) fixedIn.set(p.LINK_DP, (fixedIn.get(p.LINK_DP) ?? 0) + 1);

  const sizes: number[] = [];
  let left = generated - hiddenCount;
  for (let d = 0; d < LARGE_COUNT && left > 0; d++) {
    const n = Math.min(left, Math.max(0, bigSize - (fixedIn.get(departmentCode(d)) ?? 0)));
    sizes.push(n);
    left -= n;
  }
  while (left > 0) {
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
  depts.push(...extra);

  const order = new Array<Dept>(generated);
  let at = 0;
  sizes.forEach((n, d) => {
    for (let k = 0; k < n; k++) order[at++] = depts[d]!;
  });
  for (let k = 0; k < hiddenCount; k++) order[at++] = hidden[k % hidden.length]!;
  for (let i = generated - 1; i > 0; i--) {
    const j = Math.floor(rng() * (i + 1));
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  return { depts, generated, deptOf: (i) => order[i]! };
}
