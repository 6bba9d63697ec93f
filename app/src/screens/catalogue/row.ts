import { zlk } from '../../system/format.ts';
import type { MenuStorage, Row } from './deps.ts';

export function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** The price column the settings show, the current price when none is chosen. */
export function priceColumn(storage: Pick<MenuStorage, 'getPrice'>): string {
  return storage.getPrice('Default') || 'CO_PRICE';
}

export function priceText(row: Row, column: string, digit: string | number): string {
  return zlk.formate.number(row[column] as number | string | undefined, digit);
}
