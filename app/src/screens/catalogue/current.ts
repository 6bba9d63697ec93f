import type { PriceColumn } from '../../../../wire/contract.ts';
import type { Row } from './deps.ts';

/** A product list's read: what the query needs, kept so that a retry can read the same list again. */
export interface ListQuery {
  /** Department index, or −1 for a search or scan result. */
  index: number;
  condition: string;
  joins: string;
  /** A scan: the code as read, and the contains-search to run when its exact forms find nothing. */
  scan?: { code: string; fallback?: string };
}

/** What sharing posts about the product shown. */
export interface ShareTexts {
  fbTitle: string;
  fbItem: string;
  fbPicture: string;
}

const NO_SHARE: ShareTexts = { fbTitle: '', fbItem: '', fbPicture: '' };

/**
 * What the catalogue shows now: the list, its rows, the product in the detail pane and its share texts.
 * Screens plug in here: search chooses a list through the menu's loadProduct(criteria), price correction
 * reads product() and corrects it with setPrice, sharing reads share().
 */
export interface Current {
  /** Department index of the current list; −1 for a search or scan result, or for none. */
  readonly idDpmf: number;
  /** Index of the product in the detail pane among the list's rows; −1 for none. */
  readonly idProduct: number;
  /** The list chosen last, kept for a retry after its rows are gone. */
  readonly list: ListQuery | null;
  /** The current list's rows; null until its answer has come. */
  rows(): Row[] | null;
  product(): Row | undefined;
  share(): Readonly<ShareTexts>;
  /** Makes the list current, with no rows and no product yet; gives the generation its answer must carry. */
  choose(list: ListQuery): number;
  /** False once another list has been chosen, or the list cleared, since that generation's read began. */
  isCurrent(generation: number): boolean;
  setRows(rows: Row[]): void;
  /** Empties the list: no rows, no product, and the answer of a read under way is dropped. */
  clear(): void;
  /** The departments were read anew: none of them is current any longer. */
  leaveDepartment(): void;
  setProduct(index: number): void;
  /** The share texts of the product shown, or null when none is. */
  setShare(texts: ShareTexts | null): void;
  /** Writes a corrected price into the row at `index` of the current list. */
  setPrice(index: number, column: PriceColumn, price: number): void;
}

export function createCurrent(): Current {
  let list: ListQuery | null = null;
  let idDpmf = -1;
  let rows: Row[] | null = null;
  let generation = 0;
  let idProduct = -1;
  let share = NO_SHARE;

  const self: Current = {
    get idDpmf() {
      return idDpmf;
    },
    get idProduct() {
      return idProduct;
    },
    get list() {
      return list;
    },
    rows: () => rows,
    product: () => rows?.[idProduct],
    share: () => share,
    choose(next) {
      list = next;
      idDpmf = next.index;
      rows = null;
      idProduct = -1;
      return ++generation;
    },
    isCurrent: (g) => g === generation,
    setRows(next) {
      rows = next;
    },
    clear() {
      rows = null;
      idProduct = -1;
      generation++;
    },
    leaveDepartment() {
      if (idDpmf < 0) return;
      idDpmf = -1;
      rows = null;
    },
    setProduct(index) {
      idProduct = index;
    },
    setShare(texts) {
      share = texts ? { ...texts } : NO_SHARE;
    },
    setPrice(index, column, price) {
      const row = rows?.[index];
      if (row) row[column] = price;
    },
  };
  return self;
}
