import type { Measure, MenuDeps, Row, Slider } from './deps.ts';
import type { PageElements } from './page.ts';

/** A product list's read: what the query needs, kept so that a retry can read the same list again. */
export interface ListQuery {
  /** Department index, or −1 for a search or scan result. */
  index: number;
  condition: string;
  joins: string;
}

/** Content of the raised memo, taken by the memo frame page: plain text and its size. */
export interface MemoContent {
  text: string;
  fontPx: number;
}

export interface MenuState {
  bRender: boolean;
  maxWidth: number;
  sectionHeight: number;
  leftMax: number;
  rightWidth: number;
  noteHeight: number;
  pictureURL: string;
  xSlider: Slider | null;
  digit: string | number;

  dataDpmf: Row[];
  dataProduct: (Row[] | null)[];
  dataSearch: Row[] | null;
  idDpmf: number;
  idProduct: number;
  /** The list last chosen, for retries and `clear`. */
  list: ListQuery | null;
  /** Bumped by every choice of a list; an answer for an older one is dropped. */
  generation: number;

  fbTitle: string;
  fbItem: string;
  fbPicture: string;
  memoText: string;
  iframeText: MemoContent | null;
  ifrmaeHeight: number;
  presence: string[];
}

/** Operations the parts of the screen call on each other; bound once every part exists. */
export interface MenuOps {
  loadProduct(arg: unknown): void;
  retrieveProduct(swipeVertical?: (h: number) => void, distance?: number): void;
  loadLargeImage(index: number): void;
  clearRight(): void;
  noteDown(): void;
  leftMenuMinish(h: number): void;
  linkClick(productShown: boolean): void;
  close(): void;
  showProduct(): void;
  idle(): boolean;
}

export interface MenuContext {
  deps: MenuDeps;
  doc: Document;
  measure: Measure;
  el: PageElements;
  s: MenuState;
  ops: MenuOps;
  portrait(): boolean;
  currentList(): Row[] | null;
}
