const TRADITIONAL_TW = /^zh(-hant)?-tw$/i;
const SIMPLIFIED_CN = /^zh(-hans)?-cn$/i;

/**
 * The device's language tag in the form the start sequence maps: the Chinese of Taiwan and of China as
 * zh_TW and zh_CN, whether the tag names the script or not; any other tag as it comes.
 */
export function localeNameOf(tag: string): string {
  if (TRADITIONAL_TW.test(tag)) return 'zh_TW';
  if (SIMPLIFIED_CN.test(tag)) return 'zh_CN';
  return tag;
}
