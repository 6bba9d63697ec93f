/*
 * Runs each tag through localeNameOf and the result through fixLoale, so a change to either
 * mapping that breaks the pair shows here: zh-Hant-TW becomes zh_TW and then zh-TW, while
 * zh-Hant-HK passes unchanged and ends as en-US.
 */
import { describe, expect, it } from 'vitest';
import { fixLoale } from '../system/shell.ts';
import { localeNameOf } from './localeName.ts';

describe('the device language tag as a locale name', () => {
  it.each([
    ['zh-Hant-TW', 'zh_TW', 'zh-TW'],
    ['zh-TW', 'zh_TW', 'zh-TW'],
    ['ZH-hant-tw', 'zh_TW', 'zh-TW'],
    ['zh-Hans-CN', 'zh_CN', 'zh-CN'],
    ['zh-CN', 'zh_CN', 'zh-CN'],
    // Other Chinese regions and scripts without a region are no locale of the app's.
    ['zh-Hant-HK', 'zh-Hant-HK', 'en-US'],
    ['zh-Hans', 'zh-Hans', 'en-US'],
    ['zh-Hans-TW', 'zh-Hans-TW', 'en-US'],
    ['en-US', 'en-US', 'en-US'],
    ['fr-FR', 'fr-FR', 'en-US'],
    ['', '', 'en-US'],
  ])('%j gives %j, which the start reads as %s', (tag, name, locale) => {
    expect(localeNameOf(tag)).toBe(name);
    expect(fixLoale(localeNameOf(tag))).toBe(locale);
  });
});
