// The page's reads of the back-office database, written here on the server: the page never sends SQL.
// Only codes of a plain form are put into the text, so nothing a page or a report sends can change it.

import type { ReadPool } from '../db/process/pool.ts';

const LANE = '#manager';
/** Site codes, product codes and link ids as a shop's back office writes them. */
const PLAIN_CODE = /^[A-Za-z0-9_.\- ]{1,40}$/;

export const isPlainCode = (text: string) => PLAIN_CODE.test(text);

const literal = (text: string) => `'${text}'`;

async function rowsOf(reader: ReadPool, sql: string, cap: number): Promise<Record<string, unknown>[]> {
  const result = await reader.query(sql, cap, { lane: LANE });
  if (result.kind === 'empty') return [];
  if (result.kind !== 'rows') throw new Error(result.kind === 'encoded' ? 'encoded' : result.message);
  return JSON.parse(Buffer.concat(result.json).toString('utf8')) as Record<string, unknown>[];
}

/** Product names of `codes` at `site`, by code. */
export async function productNames(
  reader: ReadPool,
  site: string,
  codes: readonly string[],
): Promise<Map<string, string>> {
  const plain = [...new Set(codes)].filter(isPlainCode);
  const names = new Map<string, string>();
  if (!isPlainCode(site) || plain.length === 0) return names;
  const rows = await rowsOf(
    reader,
    `SELECT PLU_CODE, PC_NAME FROM PRODUCT WHERE SITE = ${literal(site)} AND PLU_CODE IN (${plain.map(literal).join(', ')})`,
    plain.length,
  );
  for (const r of rows) names.set(String(r.PLU_CODE), String(r.PC_NAME ?? ''));
  return names;
}

/** Member rows of the link ids at `site`. */
export async function memberRows(
  reader: ReadPool,
  site: string,
  linkIds: readonly string[],
): Promise<Record<string, unknown>[]> {
  const plain = [...new Set(linkIds)].filter(isPlainCode);
  if (!isPlainCode(site) || plain.length === 0) return [];
  return rowsOf(
    reader,
    `SELECT VIP_CODE, VIP_NAME, BIRTHDAY, AMOUNT, SEX, LINK_ID FROM VIPMF WHERE SITE = ${literal(site)} AND LINK_ID IN (${plain.map(literal).join(', ')}) ORDER BY LINK_ID`,
    plain.length * 2,
  );
}
