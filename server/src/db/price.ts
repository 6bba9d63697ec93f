// A price correction as the server knows it, whichever way it came: one price column of one product at
// one site. The query path parses it, the writer applies it.

import { PRICE_COLUMNS, type PriceColumn } from '../../../wire/contract.ts';

export { PRICE_COLUMNS, type PriceColumn };

export type PriceUpdate = { column: PriceColumn; price: string; site: string; plu: string };

/**
 * The checked decimal text of a price as the number it is, for a column that keeps what it is given (a
 * SQLite column without a declared type would keep text): an integer where it has no fraction.
 */
export function priceValue(price: string): number | bigint {
  const [whole = '', fraction = ''] = price.split('.');
  return /^0*$/.test(fraction) ? BigInt(whole) : Number(price);
}

const numeric = (v: unknown): number | undefined => {
  if (typeof v === 'number' || typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return undefined;
};

/** Whether two prices, as the database gave them or as text, are the same number (or the same value). */
export function samePrice(a: unknown, b: unknown): boolean {
  const x = numeric(a);
  const y = numeric(b);
  return x !== undefined && y !== undefined ? x === y : a === b;
}
