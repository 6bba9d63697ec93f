/*
 * Checks the locale resources under public and the loader that reads them. The first suite parses
 * the real JSON files, either straight through loadFile or through a complete load of all
 * catalogues, and holds them to a common shape and to known texts. The second suite mostly feeds
 * the loader made-up texts on short timers, so that the order of fetching, storing and reporting
 * can be observed. Each test builds its own catalogues, so nothing loaded in one reaches another.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  CATALOGUES,
  type CatalogueName,
  createCatalogues,
  LOCALES,
  type LocaleName,
  parseCatalogue,
  resourceName,
} from './catalogues.ts';

/**
 * Resolved from this module's own address, so the tests do not depend on the working directory.
 * The trailing slash has to stay, because fetchFile joins the path by plain concatenation.
 */
const publicDir = fileURLToPath(new URL('../../public/', import.meta.url));
const fetchFile = (url: string) => readFile(publicDir + url, 'utf8');

/**
 * Goes round the loader on purpose: a file that does not parse rejects here and fails the test
 * directly. The folder is spelled out because only createCatalogues knows the default base.
 */
async function loadFile(cat: CatalogueName, locale: LocaleName) {
  return parseCatalogue(await fetchFile(`Locale/${resourceName(cat, locale)}.json`));
}

/**
 * Turns the loader's two callbacks into one promise. Without the onError argument a failed load
 * would be rethrown outside this promise, which would then never settle.
 */
function load(locale: LocaleName) {
  const cats = createCatalogues({ fetchText: fetchFile });
  return new Promise<typeof cats>((resolve, reject) =>
    cats.loadLocale(
      [...CATALOGUES],
      locale,
      () => resolve(cats),
      (name, err) => reject(new Error(name + err)),
    ),
  );
}

describe('catalogue resources', () => {
  it.each(CATALOGUES)('%s has the same groups and keys in the same order in every locale', async (cat) => {
    const shapes = await Promise.all(
      LOCALES.map(async (locale) => {
        const tree = await loadFile(cat, locale);
        // Lists instead of objects, because toEqual ignores the key order of objects but not the
        // order of array items. {"Main":{"Title":"x"}} becomes [["Main",["Title"]]].
        return Object.entries(tree).map(([group, keys]) => [group, Object.keys(keys)]);
      }),
    );
    // Three empty trees would also equal each other, so the first must hold something.
    expect(shapes[0]!.length).toBeGreaterThan(0);
    // The indexes follow LOCALES: en-US is the reference, then zh-CN and zh-TW. A further locale
    // would need its own comparison here.
    expect(shapes[1]).toEqual(shapes[0]);
    expect(shapes[2]).toEqual(shapes[0]);
  });

  it('texts with trailing spaces are exactly the listed ones', async () => {
    const found: string[] = [];
    for (const cat of CATALOGUES) {
      for (const locale of LOCALES) {
        for (const [group, keys] of Object.entries(await loadFile(cat, locale))) {
          for (const [key, value] of Object.entries(keys)) {
            if (value !== value.trimEnd()) found.push(`${locale} ${cat}.${group}.${key}`);
          }
        }
      }
    }
    // Both sides are sorted, so the order of the loops does not matter. The match is exact: a
    // trailing space that is added fails the test as surely as one that is lost.
    expect(found.sort()).toEqual(
      [
        'en-US Search.Main.Title',
        'zh-CN Search.ColTitle.ANNUAL',
        'zh-CN Search.ColTitle.LINK_DP',
        'zh-CN Search.ColTitle.MK_CODE',
        'zh-CN Search.ColTitle.PC_NAME',
        'zh-CN Search.ColTitle.PLU_CODE',
        'zh-CN Search.ColTitle.STYLE_NO',
        'en-US Setup.Screen.PORTRAIT',
        'en-US System.Dialog.passwordCaption',
      ].sort(),
    );
  });

  // Each row holds locale, catalogue, group, key and expected text, in the order the test's
  // parameters take them.
  const exact: [LocaleName, CatalogueName, string, string, string][] = [
    ['en-US', 'Search', 'Main', 'Title', 'Search '],
    ['zh-CN', 'Search', 'ColTitle', 'PC_NAME', '商品名称 '],
    ['zh-TW', 'Search', 'ColTitle', 'PC_NAME', '商品名稱'],
    ['en-US', 'Setup', 'Screen', 'PORTRAIT', 'Vertical '],
    ['en-US', 'Setup', 'Screen', 'msg01', 'Current value is "{0}" already'],
    ['zh-CN', 'Setup', 'Screen', 'msg01', '目前已经是"{0}"!!'],
    ['zh-TW', 'Setup', 'Screen', 'msg01', '目前已經是"{0}"!!'],
    ['zh-CN', 'Setup', 'Price', 'Content', '内容说明：'],
    ['zh-TW', 'Setup', 'Price', 'Content', '內容說明：'],
    ['zh-CN', 'Setup', 'Button', 'btnDefault', '恢复默认值'],
    ['zh-TW', 'Setup', 'Button', 'btnDefault', '恢復預設值'],
    ['zh-CN', 'Setup', 'Home', 'title2A', '屏幕方向'],
    ['zh-TW', 'Setup', 'Home', 'title2A', '螢幕方向'],
    [
      'en-US',
      'System',
      'Message',
      'msg98',
      "Can't connect to the server! Please check your network connection and try again.",
    ],
    [
      'zh-CN',
      'System',
      'Message',
      'msg98',
      '无法读取服务器数据，请检查网络联机是否正常，按下确定钮后系统会重载数据！',
    ],
    [
      'zh-TW',
      'System',
      'Message',
      'msg98',
      '無法讀取伺服器資料，請檢查網路連線是否正常，按下確定鈕後系統會重新載入資料！',
    ],
    ['en-US', 'System', 'net', 'msg01', 'The connection has timed out!'],
    ['zh-CN', 'System', 'net', 'msg01', '联机逾时!!'],
    ['zh-TW', 'System', 'net', 'msg02', '網頁連線失敗'],
    ['en-US', 'System', 'Dialog', 'passwordCaption', 'Password '],
    ['zh-TW', 'System', 'toaster', 'socketError', '失敗：'],
    ['zh-CN', 'System', 'main', 'AppName', 'Kavilo'],
    ['zh-TW', 'System', 'main', 'AppName', 'Kavilo'],
    ['zh-CN', 'Menu', 'Message', 'msg02', '请先选择要分享的品项!'],
  ];
  // The %j prints the text in quotes, which keeps a trailing space visible in the test's name.
  it.each(exact)('%s %s.%s.%s is %j', async (locale, cat, group, key, want) => {
    const cats = await load(locale);
    expect(cats.text(cat, group, key)).toBe(want);
  });
});

describe('createCatalogues', () => {
  it('fetches the named catalogues together and calls back once all are in', async () => {
    const events: string[] = [];
    const cats = createCatalogues({
      base: 'L/',
      fetchText: async (url) => {
        events.push(`start ${url}`);
        // The first asked comes last: the texts still land under their own names.
        await new Promise((r) => setTimeout(r, url.includes('Menu') ? 10 : 2));
        events.push(`end ${url}`);
        // The text carries its own address, so a catalogue stored under the wrong name would show.
        return JSON.stringify({ G: { k: url } });
      },
    });
    await new Promise<void>((resolve) =>
      cats.loadLocale(['Menu', 'Setup'], 'zh-TW', () => {
        events.push('callback');
        resolve();
      }),
    );
    // Both starts come before either end, which proves that Setup does not wait for Menu. Setup
    // ends first, after 2 ms against 10.
    expect(events).toEqual([
      'start L/Menu_zh-TW.json',
      'start L/Setup_zh-TW.json',
      'end L/Setup_zh-TW.json',
      'end L/Menu_zh-TW.json',
      'callback',
    ]);
    expect(cats.localeMenu).toEqual({ G: { k: 'L/Menu_zh-TW.json' } });
    expect(cats.text('Setup', 'G', 'k')).toBe('L/Setup_zh-TW.json');
  });

  // Takes a function, not a promise, so that a rejection is only created when its time has come.
  const after = (ms: number, fn: () => Promise<string>) =>
    new Promise<void>((r) => setTimeout(r, ms)).then(fn);
  it.each([
    ['a missing resource', () => Promise.reject(new Error('404 Not Found')), /404/],
    ['text that is not JSON', () => Promise.resolve('<html>'), /JSON/],
    ['JSON that is not a tree of texts', () => Promise.resolve('{"G":{"k":1}}'), /G\.k/],
  ])('%s stops at onError, named by the first failure in order', async (_label, bad, pattern) => {
    let called = false;
    const cats = createCatalogues({
      fetchText: (url) => {
        // Search fails too, and sooner: Setup comes first in the order, so it is the one reported.
        if (url.includes('Search')) return Promise.reject(new Error('503 Service Unavailable'));
        if (url.includes('Setup')) return after(5, bad);
        return after(1, () => Promise.resolve('{"G":{"k":"v"}}'));
      },
    });
    // Settles through onError alone; if the load succeeded by mistake, the test would time out.
    const [name, err] = await new Promise<[string, string]>((resolve) =>
      cats.loadLocale(
        ['Menu', 'Setup', 'Search'],
        'en-US',
        () => {
          called = true;
        },
        (n, e) => resolve([n, e]),
      ),
    );
    expect(name).toBe('Setup_en-US');
    expect(err).toMatch(pattern);
    // Menu comes before Setup and was already stored; a later failure does not undo it.
    expect(cats.text('Menu', 'G', 'k')).toBe('v');
    expect(called).toBe(false);
  });

  it('a group or key that is missing gives the empty text', async () => {
    const cats = await load('en-US');
    expect(cats.text('Menu', 'Message', 'nope')).toBe('');
    expect(cats.text('Menu', 'Nope', 'msg01')).toBe('');
    // Every plain object inherits "constructor", so a lookup without the own-property test would
    // return a function here.
    expect(cats.text('Menu', 'Message', 'constructor')).toBe('');
    // Before any load the catalogues are empty objects, so asking early is allowed.
    expect(createCatalogues({ fetchText: fetchFile }).text('Menu', 'Message', 'msg01')).toBe('');
  });
});
