// A price correction as the server knows it, whichever way it came: one price column of one product at
// one site. The query path parses it, the writer applies it.

import { PRICE_COLUMNS, type PriceColumn } from '../../wire/contract.ts';

export { PRICE_COLUMNS, type PriceColumn };

export type PriceUpdate = { column: PriceColumn; price: string; site: string; plu: string };
