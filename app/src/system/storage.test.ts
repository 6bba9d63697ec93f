/*
 * Pins down how `createLocalStorage` turns stored text into settings and back. The main suite runs
 * over both the memory store and a browser-like localStorage, so that both must behave alike; a
 * last suite uses a store that throws on writing. Across the cases, a record is read from the
 * store once and then served from memory, a set writes the whole record, and defaults reach the
 * store only along with a set. Many cases therefore check two things: the raw JSON in the store
 * and the value a getter returns.
 */
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Catalogues } from './catalogues.ts';
import { createLocalStorage, createMemoryStore, type StringStore } from './storage.ts';
import { loadCatalogues } from './testing/catalogues.ts';

/**
 * Two locales are loaded because the default price titles come from the catalogue, so a change of
 * locale is visible in them.
 */
let zhTW: Catalogues;
let enUS: Catalogues;
beforeAll(async () => {
  [zhTW, enUS] = await Promise.all([loadCatalogues('zh-TW'), loadCatalogues('en-US')]);
});

/** Counts what reaches the store underneath. */
function spy(inner: StringStore) {
  // Only calls made through the returned `store` are recorded. Tests that look at the inner store
  // directly do not disturb the counts.
  const reads: string[] = [];
  const writes: [string, string][] = [];
  const store: StringStore = {
    getItem(k) {
      reads.push(k);
      return inner.getItem(k);
    },
    setItem(k, v) {
      writes.push([k, v]);
      inner.setItem(k, v);
    },
  };
  return { store, reads, writes };
}

/**
 * The entries are factories rather than stores, so each test starts on an empty store and no
 * record leaks from one test into the next.
 */
const stores: [string, () => StringStore][] = [
  ['memory store', () => createMemoryStore()],
  [
    'browser localStorage',
    () => {
      const w = new Window();
      // Each window is kept so that `afterAll` can close it. `windows` is declared further down,
      // which works because the factory runs only once the tests do.
      windows.push(w);
      return w.localStorage;
    },
  ],
];
const windows: Window[] = [];
afterAll(async () => {
  await Promise.all(windows.map((w) => w.happyDOM.close()));
});

describe.each(stores)('LocalStorage over the %s', (_label, makeStore) => {
  it('first start on an empty store gives the defaults and writes nothing', () => {
    const s = spy(makeStore());
    const ls = createLocalStorage({ store: s.store, catalogues: zhTW });
    expect(ls.getPrice('Default')).toBe('CO_PRICE');
    expect(ls.getPrice('CO_PRICE')).toBe('現在售價');
    expect(ls.getPrice('Content')).toBe('內容說明：');
    expect(ls.getPrice('ContentYN')).toBe('N');
    expect(ls.getMenu('leftWidth')).toBe(0);
    expect(ls.getSystem('SITE')).toBe('');
    expect(ls.getAPLSYS('SYSTEM2')).toBe('');
    expect(ls.getAPLSYS('TITLE1')).toBe('');
    // A missing value has a default of its own for each key, and the type differs too: the number
    // 5 here, the number 0 for OPTION2_5, the text '0' for FLAG1 and an empty text for SYSTEM2.
    expect(ls.getAPLSYS('TAX')).toBe(5);
    expect(ls.getAPLSYS('OPTION2_5')).toBe(0);
    expect(ls.getAPLSYS('FLAG1')).toBe('0');
    expect(s.writes).toEqual([]);
  });

  it('default price titles follow the locale until a price setting is saved', () => {
    const store = makeStore();
    expect(createLocalStorage({ store, catalogues: zhTW }).getPrice('PRICE')).toBe('建議售價');
    expect(createLocalStorage({ store, catalogues: enUS }).getPrice('PRICE')).toBe('Suggested Price');

    // Setting ContentYN alone also saves the titles, because the whole record is written. From
    // then on the Chinese titles are stored data, and the English catalogue no longer replaces
    // them.
    createLocalStorage({ store, catalogues: zhTW }).setPrice('ContentYN', 'Y');
    const later = createLocalStorage({ store, catalogues: enUS });
    expect(later.getPrice('PRICE')).toBe('建議售價');
    expect(later.getPrice('ContentYN')).toBe('Y');
  });

  it('every set rewrites the whole record; a Price record holds all eight keys', () => {
    const s = spy(makeStore());
    const ls = createLocalStorage({ store: s.store, catalogues: enUS });
    ls.setPrice('Default', 'S_PRICE2');
    ls.setPrice('S_PRICE2', 'VIP');
    expect(s.writes.map(([k]) => k)).toEqual(['Price', 'Price']);
    // The second write still carries Default from the first, which shows that sets build on the
    // record in memory.
    expect(JSON.parse(s.writes[1]![1])).toEqual({
      PRICE: 'Suggested Price',
      CO_PRICE: 'Current Price',
      S_PRICE: 'Sales Price1',
      S_PRICE2: 'VIP',
      S_PRICE3: 'Sales Price3',
      Default: 'S_PRICE2',
      Content: 'Description',
      ContentYN: 'N',
    });
  });

  it('clearPrice stores the empty text; the defaults come back and are written with the next set', () => {
    const store = makeStore();
    const s = spy(store);
    const ls = createLocalStorage({ store: s.store, catalogues: enUS });
    ls.setPrice('PRICE', 'List');
    ls.clearPrice();
    expect(store.getItem('Price')).toBe('');
    expect(ls.getPrice('PRICE')).toBe('Suggested Price');
    // Reading the defaults after a clear must not write them, so the stored text is still empty
    // here.
    expect(store.getItem('Price')).toBe('');
    ls.setPrice('ContentYN', 'Y');
    expect(JSON.parse(store.getItem('Price')!)).toMatchObject({ PRICE: 'Suggested Price', ContentYN: 'Y' });
    // A run normally reads Price once. The clear accounts for one further read, not one for each
    // call that follows it.
    expect(s.reads.filter((k) => k === 'Price')).toEqual(['Price', 'Price']);
  });

  // Null, undefined and the word 'null' are all stored as an empty text. Undefined matters most:
  // JSON would drop the key altogether, and the check on the stored record would then fail.
  it.each([
    ['UserID', null, ''],
    ['UserID', 'null', ''],
    ['UserID', undefined, ''],
    ['UserID', 'amy', 'amy'],
    ['SITE', '', ''],
  ])('setSystem(%s, %j) stores %j', (key, value, stored) => {
    const store = makeStore();
    const ls = createLocalStorage({ store, catalogues: enUS });
    ls.setSystem(key, value);
    expect(JSON.parse(store.getItem('System')!)[key]).toBe(stored);
    expect(ls.getSystem(key)).toBe(stored);
  });

  it.each([
    [0, ''],
    [false, ''],
    [null, ''],
    ['S001', 'S001'],
    [7, '7'],
  ])('getSystem of a stored %j gives %j', (value, want) => {
    const store = makeStore();
    // The record is written straight into the store, so the conversion is tested on the read
    // alone, without `setSystem` changing the value first.
    store.setItem('System', JSON.stringify({ POSMAC: value }));
    expect(createLocalStorage({ store, catalogues: enUS }).getSystem('POSMAC')).toBe(want);
  });

  // The width is stored as given, apart from the null forms, and made a whole number only when
  // read: 250.7 gives 250, '312px' gives 312, and text without a leading number gives 0.
  it.each([
    ['null', 0, ''],
    [null, 0, ''],
    [250.7, 250, 250.7],
    ['312px', 312, '312px'],
    ['wide', 0, 'wide'],
  ])('setMenu leftWidth %j reads back as %j', (value, width, stored) => {
    const store = makeStore();
    const ls = createLocalStorage({ store, catalogues: enUS });
    ls.setMenu('leftWidth', value);
    expect(JSON.parse(store.getItem('MENU')!).leftWidth).toBe(stored);
    expect(ls.getMenu('leftWidth')).toBe(width);
  });

  // `setAPLSYS` keeps the value untouched, null included, and the getter does the conversion. The
  // number 0 reads as empty while the text '0' is kept, so the type of a stored value matters.
  it.each([
    [2, 2],
    [0, ''],
    ['0', '0'],
    ['', ''],
    [null, ''],
  ])('APLSYS SYSTEM2 stored as %j reads as %j', (value, want) => {
    const store = makeStore();
    const ls = createLocalStorage({ store, catalogues: enUS });
    ls.setAPLSYS('SYSTEM2', value);
    expect(JSON.parse(store.getItem('APLSYS')!).SYSTEM2).toBe(value);
    // A second instance is used so that the value has to come from the stored JSON and not from
    // the first one's memory.
    expect(createLocalStorage({ store, catalogues: enUS }).getAPLSYS('SYSTEM2')).toBe(want);
  });

  it('typed APLSYS reads fill 3 or 0 in memory only; the next set writes them', () => {
    const s = spy(makeStore());
    const ls = createLocalStorage({ store: s.store, catalogues: enUS });
    expect(ls.getAPLSYS('PRICE_TAUTH')).toBe(3);
    expect(ls.getAPLSYS('SER_NO')).toBe(0);
    expect(ls.getAPLSYS('TK_NO')).toBe(0);
    ls.setAPLSYS('TAX', '7.9');
    expect(ls.getAPLSYS('TAX')).toBe('7.9');
    // Only the set has written; the three reads before it filled their values in memory, and they
    // travel with this single write.
    expect(s.writes).toHaveLength(1);
    expect(JSON.parse(s.writes[0]![1])).toMatchObject({ PRICE_TAUTH: 3, SER_NO: 0, TK_NO: 0, TAX: '7.9' });
    ls.setAPLSYS('OPTION2_5', '12.8');
    // OPTION2_5 is cut to a whole number on reading, whereas TAX above comes back as the text that
    // was set.
    expect(ls.getAPLSYS('OPTION2_5')).toBe(12);
  });

  // All but the first text are valid JSON, so parsing alone is not enough: anything other than a
  // plain object has to be turned down as well.
  it.each([['{not json'], ['[1,2]'], ['null'], ['"S001"'], ['5']])(
    'a stored System text %j reads as no record',
    (text) => {
      const store = makeStore();
      store.setItem('System', text);
      store.setItem('APLSYS', text);
      const ls = createLocalStorage({ store, catalogues: enUS });
      expect(ls.getSystem('SITE')).toBe('');
      expect(ls.getAPLSYS('TAX')).toBe(5);
      ls.setSystem('SITE', 'S001');
      // The exact match shows that nothing of the unusable text survives into the new record.
      expect(JSON.parse(store.getItem('System')!)).toEqual({ SITE: 'S001' });
    },
  );

  // The Default column decides whether a record is usable. Without a known one the whole record is
  // dropped, so the stored title 'List' is not used either.
  it.each([
    ['not JSON', '{"Default":'],
    ['an unknown source column', JSON.stringify({ PRICE: 'List', Default: 'COST' })],
    ['no source column', JSON.stringify({ PRICE: 'List' })],
  ])('a stored Price record with %s reads as the defaults', (_label, text) => {
    const store = makeStore();
    store.setItem('Price', text);
    const ls = createLocalStorage({ store, catalogues: enUS });
    expect(ls.getPrice('Default')).toBe('CO_PRICE');
    expect(ls.getPrice('PRICE')).toBe('Suggested Price');
  });

  it('reads each record from the store once per run', () => {
    const s = spy(makeStore());
    const ls = createLocalStorage({ store: s.store, catalogues: enUS });
    for (let i = 0; i < 3; i++) {
      ls.getSystem('SITE');
      ls.getMenu('leftWidth');
      ls.getAPLSYS('SYSTEM2');
      ls.getPrice('Default');
      // The set belongs in the loop to show that writing a record does not cause it to be read
      // again.
      ls.setSystem('SITE', `S00${i}`);
    }
    // Sorted because only the number of reads per record counts, not which record was needed
    // first.
    expect(s.reads.sort()).toEqual(['APLSYS', 'MENU', 'Price', 'System']);
  });
});

describe('a store that refuses writes', () => {
  it('keeps the change in memory and reports the refusal', () => {
    const refused: [string, unknown][] = [];
    const quota = new Error('QuotaExceededError');
    const store: StringStore = {
      getItem: () => null,
      setItem: () => {
        throw quota;
      },
    };
    const ls = createLocalStorage({
      store,
      catalogues: enUS,
      onWriteError: (name, err) => refused.push([name, err]),
    });
    // The store's error must not escape from a set, or this line would end the test.
    ls.setSystem('SITE', 'S001');
    ls.setPrice('Default', 'PRICE');
    ls.clearPrice();
    expect(ls.getSystem('SITE')).toBe('S001');
    // One report for each attempted write, in call order. `clearPrice` is among them because it
    // writes too, and an earlier refusal does not stop later attempts.
    expect(refused).toEqual([
      ['System', quota],
      ['Price', quota],
      ['Price', quota],
    ]);
  });
});
