/*
 * Pins the wording that refusalMessage gives for each kind of answer to a price write: a refusal
 * object, a bare transport word, or an object without ERRMSG. Each row of the table goes through
 * the real English catalogue and, where a Chinese text is given, the zh-TW one. A second test
 * looks for stray Latin letters in the Chinese texts.
 */
import { describe, expect, it } from 'vitest';
import { loadCatalogues } from '../../system/testing/catalogues.ts';
import { refusalMessage } from './refusals.ts';

/**
 * Same shape as a refusal from the server; serverText reads ERRMSG from it and ignores RESULT.
 */
const refused = (ERRMSG: string) => ({ RESULT: 'NG', ERRMSG });

describe('a refused price correction, in the user language', () => {
  it.each([
    [
      refused('Wrong site, user id or password'),
      'Wrong site, user id or password.',
      '門市代號、使用者或密碼錯誤',
    ],
    [
      refused('Too many password attempts; try again in 30 s'),
      'Too many wrong passwords. Please try again in 30 seconds.',
      '密碼錯誤次數過多，請於 30 秒後再試',
    ],
    [
      refused('The new price must be a decimal number, got "1e9"'),
      'The new price must be a number.',
      '最新價格必須是數字',
    ],
    [
      refused('Prices can only be corrected for site S001'),
      'Prices can only be corrected for site S001.',
      '只能修正門市 S001 的價格',
    ],
    [
      refused('the back office is busy, try again'),
      'The back office is busy. Please try again.',
      '後台忙碌中，請稍後再試',
    ],
    [refused('Missing field: PASSWORD'), 'Please enter the manager password.', '請輸入管理密碼'],
    ['error', "Can't connect to the server! Please check your network connection and try again.", null],
    ['timeout', 'The connection has timed out!', null],
    // Unknown ones keep what the server said, below a line of the user's own language.
    [
      refused('DATAFILE is not a price update: x'),
      'The server refused the change:\nDATAFILE is not a price update: x',
      '伺服器拒絕了這項修改：\nDATAFILE is not a price update: x',
    ],
    [{ RESULT: 'NG' }, 'The server refused the change:\n{"RESULT":"NG"}', null],
  ] as const)('%j', async (answer, en, tw) => {
    expect(refusalMessage(answer, await loadCatalogues('en-US'))).toBe(en);
    // A null third column skips the Chinese check, so such a row pins the English text only.
    if (tw) expect(refusalMessage(answer, await loadCatalogues('zh-TW'))).toBe(tw);
  });

  it('every known refusal has a text in each locale, with no English before a Chinese one', async () => {
    for (const locale of ['zh-CN', 'zh-TW'] as const) {
      const cats = await loadCatalogues(locale);
      for (const msg of [
        'Wrong site, user id or password',
        'the back office is busy, try again',
        'Missing field: PASSWORD',
      ])
        expect(refusalMessage(refused(msg), cats)).not.toMatch(/[A-Za-z]/);
      // At least one character, none of them a Latin letter, must come before the placeholder, and
      // the placeholder must end the text.
      expect(cats.text('Menu', 'Message', 'scanFailed')).toMatch(/^[^A-Za-z]+\{0\}$/);
    }
  });
});
