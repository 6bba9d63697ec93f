import { sqlLiteral } from '../../system/sql.ts';
import type { Row } from './deps.ts';

/** The present members of the site; the answer's order does not matter to the list. */
export function memberQuery(ids: readonly string[]): string {
  const list = [...new Set(ids)].map(sqlLiteral).join(',');
  return (
    "Select VIP_CODE, VIP_NAME, BIRTHDAY, AMOUNT, SEX, LINK_ID from VIPMF Where SITE = '{SITE}' " +
    `and LINK_ID in (${list}) ORDER By LINK_ID`
  );
}

// Day and sale number are ordered one after the other: joined by "+" they would be added as numbers, and
// a high sale number on an earlier day would sort above a later day's sale. The number is held as text,
// so it is ordered by its value ("+ 0", a number on both engines): sale 10 comes before sale 9.
export function salesQuery(vipCode: unknown): string {
  return (
    'Select b.STK_NAME, a.T_DAY, a.T_STORE, a.TM_NO, a.T_SER_NO, COALESCE(a.AMOUNT, 0) AS AMOUNT, ' +
    "CASE WHEN a.T_FLAG1 = 0 THEN '是' ELSE '否' END AS T_FLAG1 " +
    'from POS_H a LEFT JOIN STKNAME b ON b.SITE = a.SITE and b.STOCK_NO = a.T_STORE ' +
    `Where a.SITE = '{SITE}' and a.T_VIP = ${sqlLiteral(String(vipCode ?? ''))} ` +
    'ORDER By a.T_DAY DESC, a.T_SER_NO + 0 DESC, a.T_SER_NO DESC LIMIT 5'
  );
}

export const SALE_KEY = ['T_STORE', 'TM_NO', 'T_DAY', 'T_SER_NO'] as const;

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export function linesQuery(sales: readonly Row[]): string {
  const one = (sale: Row) =>
    `(${SALE_KEY.map((k) => `a.${k} = ${sqlLiteral(text(sale[k]))}`).join(' and ')})`;
  return (
    'Select a.T_STORE, a.TM_NO, a.T_DAY, a.T_SER_NO, b.PC_NAME, a.PRICE, a.CNT ' +
    'from POS_I a INNER JOIN PRODUCT b ON b.SITE = a.SITE and b.PLU_CODE = a.PLU_CODE ' +
    `Where a.SITE = '{SITE}' and (${sales.map(one).join(' or ')}) ` +
    'ORDER By a.T_DAY DESC, a.T_SER_NO + 0 DESC, a.T_SER_NO DESC, a.T_STORE, a.TM_NO'
  );
}

/** One text per sale: the four fields that together name it. */
export function saleKey(row: Row): string {
  return SALE_KEY.map((k) => text(row[k])).join('\u0000');
}
