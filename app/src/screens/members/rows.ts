import type { Member, Row } from './deps.ts';
import { saleKey } from './queries.ts';

/** "?" without a birthday, or when its first four characters are not a year. */
export function ageOf(birthday: unknown, year: number): number | '?' {
  if (birthday === null || birthday === undefined || birthday === '') return '?';
  const born = String(birthday).slice(0, 4);
  return /^\d{4}$/.test(born) ? year - Number.parseInt(born, 10) : '?';
}

export type Look = { picture: 'male' | 'female' | 'unknown'; arrow: 'arrow_m' | 'arrow_f' | 'arrow_u' };

export function lookOf(sex: unknown): Look {
  const s = typeof sex === 'string' ? sex.toLowerCase() : '';
  if (s === 'm') return { picture: 'male', arrow: 'arrow_m' };
  if (s === 'f') return { picture: 'female', arrow: 'arrow_f' };
  return { picture: 'unknown', arrow: 'arrow_u' };
}

/** A server's link id, a number or a text, against a presence id: a number equals the text that reads as it. */
function sameLink(linkId: unknown, id: string): boolean {
  if (typeof linkId === 'number') return id.trim() !== '' && Number(id) === linkId;
  return linkId !== null && linkId !== undefined && String(linkId) === id;
}

/** The members in the order of the presence list, each once; ids without a row are left out. */
export function membersInOrder(presence: readonly string[], rows: readonly Row[], year: number): Member[] {
  const remaining = [...rows];
  const shown: Member[] = [];
  for (const id of presence) {
    const at = remaining.findIndex((r) => sameLink(r.LINK_ID, id));
    if (at < 0) continue;
    const [row] = remaining.splice(at, 1);
    shown.push({ ...row, AGE: ageOf(row!.BIRTHDAY, year) });
  }
  return shown;
}

/** Each sale's lines, in the order the lines came, wherever they stand in the answer. */
export function linesBySale(lines: readonly Row[]): (sale: Row) => Row[] {
  const bySale = new Map<string, Row[]>();
  for (const line of lines) {
    const key = saleKey(line);
    const list = bySale.get(key);
    if (list) list.push(line);
    else bySale.set(key, [line]);
  }
  return (sale) => bySale.get(saleKey(sale)) ?? [];
}
