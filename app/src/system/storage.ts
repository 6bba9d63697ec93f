import { PRICE_COLUMNS } from '../../../wire/contract.ts';
import type { Catalogues } from './catalogues.ts';
import { isEmpty } from './empty.ts';

/** The platform's persistent key-value store of strings (the browser's localStorage fits). */
export interface StringStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export type RecordName = 'Price' | 'MENU' | 'System' | 'APLSYS';
export type AplsysValue = string | number;

export interface LocalStorage {
  getPrice(key: string): string;
  setPrice(key: string, value: unknown): void;
  clearPrice(): void;
  getMenu(key: 'leftWidth'): number;
  getMenu(key: string): string | number;
  setMenu(key: string, value?: unknown): void;
  getSystem(key: string): string;
  setSystem(key: string, value?: unknown): void;
  getAPLSYS(key: string): AplsysValue;
  setAPLSYS(key: string, value: unknown): void;
}

export interface LocalStorageDeps {
  store: StringStore;
  catalogues: Pick<Catalogues, 'text'>;
  /**
   * A store that refuses a write (quota, private mode) leaves the change in memory for this run only;
   * the refusal goes here so the user can be told.
   */
  onWriteError?: (name: RecordName, err: unknown) => void;
}

type Rec = Record<string, unknown>;

export const APLSYS_DEFAULTS: Readonly<Rec> = {
  STOCK_NO: '',
  STR_NAME: '',
  ADDRESS: '',
  TEL: '',
  COMP_CODE: '',
  FLAG1: '0',
  FLAG2: '',
  FLAG3: '',
  TAX: 5,
  SYSTEM2: 0,
  VIP_PER: '0',
  OPTION2_5: 0,
  PRE_CASH: '0',
};

const APLSYS_ZERO_KEYS = new Set(['SER_NO', 'TK_NO', 'OPTION2_5']);

function toText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function toWhole(v: unknown): number {
  return Number.parseInt(String(v), 10);
}

// Null and the text "null" come from form fields and lookups that found nothing.
function nullToEmpty(v: unknown): unknown {
  return v === undefined || v === null || v === 'null' ? '' : v;
}

export function createLocalStorage(deps: LocalStorageDeps): LocalStorage {
  const { store, catalogues } = deps;
  const slots: Partial<Record<RecordName, Rec>> = {};

  function defaults(name: RecordName): Rec {
    switch (name) {
      case 'Price': {
        const rec: Rec = {};
        for (const col of PRICE_COLUMNS) rec[col] = catalogues.text('Setup', 'Price', col);
        rec.Default = 'CO_PRICE';
        rec.Content = catalogues.text('Setup', 'Price', 'Content');
        rec.ContentYN = 'N';
        return rec;
      }
      case 'APLSYS':
        return { ...APLSYS_DEFAULTS };
      default:
        return {};
    }
  }

  function record(name: RecordName): Rec {
    let rec = slots[name];
    if (!rec) {
      rec = usable(name, parseRecord(store.getItem(name))) ?? defaults(name);
      slots[name] = rec;
    }
    return rec;
  }

  function write(name: RecordName): void {
    put(name, JSON.stringify(record(name)));
  }

  function put(name: RecordName, text: string): void {
    try {
      store.setItem(name, text);
    } catch (err) {
      if (deps.onWriteError) deps.onWriteError(name, err);
      else
        queueMicrotask(() => {
          throw err;
        });
    }
  }

  function set(name: RecordName, key: string, value: unknown): void {
    record(name)[key] = value;
    write(name);
  }

  function getMenu(key: 'leftWidth'): number;
  function getMenu(key: string): string | number;
  function getMenu(key: string): string | number {
    const rec = record('MENU');
    if (key !== 'leftWidth') return toText(rec[key]);
    const v = rec[key];
    if (v === undefined || v === null || v === '') rec[key] = 0;
    // A damaged value must not become a NaN width; 0 is the layout's default.
    return toWhole(rec[key]) || 0;
  }

  const self: LocalStorage = {
    getPrice: (key) => toText(record('Price')[key]),
    setPrice: (key, value) => set('Price', key, value),
    clearPrice() {
      delete slots.Price;
      put('Price', '');
    },
    getMenu,
    setMenu: (key, value) => set('MENU', key, nullToEmpty(value)),
    getSystem(key) {
      const v = record('System')[key];
      return isEmpty(v) ? '' : String(v);
    },
    setSystem: (key, value) => set('System', key, nullToEmpty(value)),
    getAPLSYS(key) {
      const rec = record('APLSYS');
      if (key.includes('TAUTH')) {
        if (isEmpty(rec[key])) rec[key] = 3;
        return toWhole(rec[key]);
      }
      if (APLSYS_ZERO_KEYS.has(key)) {
        if (isEmpty(rec[key])) rec[key] = 0;
        return toWhole(rec[key]);
      }
      const v = rec[key];
      return isEmpty(v) ? '' : (v as AplsysValue);
    },
    setAPLSYS: (key, value) => set('APLSYS', key, value),
  };
  return self;
}

/** A price record whose source is no known column would show no prices at all: it reads as no record. */
function usable(name: RecordName, rec: Rec | undefined): Rec | undefined {
  if (name !== 'Price' || !rec) return rec;
  return (PRICE_COLUMNS as readonly unknown[]).includes(rec.Default) ? rec : undefined;
}

/** A stored text that is not a JSON object reads as no record: the record's defaults apply. */
function parseRecord(text: string | null): Rec | undefined {
  if (!text) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : undefined;
  } catch {
    return undefined;
  }
}

export interface MemoryStore extends StringStore {
  removeItem(key: string): void;
  /** what stands in the store, in insertion order */
  entries(): [string, string][];
}

/** A store that lives as long as the page: for tests and for a browser without localStorage. */
export function createMemoryStore(initial?: Record<string, string>): MemoryStore {
  const items = new Map<string, string>(Object.entries(initial ?? {}));
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      items.set(key, String(value));
    },
    removeItem: (key) => {
      items.delete(key);
    },
    entries: () => [...items.entries()],
  };
}
