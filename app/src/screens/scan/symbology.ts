// What a read is, beyond its text: the symbology a camera's reader names (its format) or a wedge scanner
// announces (its AIM identifier), which says how the text is checked, what part of it is the code and, for
// 8 digits, whether they are an EAN-8 or a UPC-E.
import { checkDigit, type EightDigits, expandUpcE } from './gtin.ts';

/** One read as a scanner gave it. */
export interface ScannedRead {
  /** The text read; a wedge's configured prefix and suffix and its AIM identifier already taken off. */
  text: string;
  /** The reader's format, in the camera's names: ean_13, ean_8, upc_e, itf, code_39, codabar, … */
  format?: string;
  /** The AIM symbology identifier (`]E4`, `]C1`, …), where the scanner sent or the reader gave one. */
  aim?: string;
}

/** The code to look up, and what its 8 digits are where the read tells. */
export interface ScanLookup {
  code: string;
  eight?: EightDigits;
}

/**
 * Shortest reads the camera takes. A glaring or far-away label lets the reader decode a run of its bars
 * as a code of its own, the same in several frames; these symbologies have no check digit to refuse it.
 */
export interface ReadRules {
  /** ITF: 14 digits (an ITF-14, whose check digit must hold) unless a shop lowers it, never below 6. */
  itfMinLength: number;
  code39MinLength: number;
  /** Codabar: counted without its start and stop letters. */
  codabarMinLength: number;
}

export const READ_RULES_DEFAULTS: ReadRules = { itfMinLength: 14, code39MinLength: 6, codabarMinLength: 6 };

/** ITF's own floor: it encodes digits in pairs, and shorter runs are too easily found in other bars. */
const ITF_FLOOR = 6;

const GS = '\u001d';
const hasCheckDigit = (code: string) => checkDigit(code.slice(0, -1)) === Number(code.at(-1));
const digits = (text: string, length: number) => text.length === length && /^\d+$/.test(text);

/** Codabar's start and stop characters (A–D, and T N * E in its other alphabet). */
const CODABAR_ENDS = /^[A-DTN*E](.*)[A-DTN*E]$/i;

export function codabarData(text: string): string {
  return CODABAR_ENDS.exec(text)?.[1] ?? text;
}

/** Whether a camera read keeps to its symbology's rules; a read that does not counts as none. */
export function keepsRules(read: Pick<ScannedRead, 'text' | 'format'>, rules: ReadRules): boolean {
  const text = read.text.trim();
  switch (read.format) {
    case 'ean_13':
      return digits(text, 13) && hasCheckDigit(text);
    case 'ean_8':
      return digits(text, 8) && hasCheckDigit(text);
    case 'upc_a':
      return digits(text, 12) && hasCheckDigit(text);
    case 'upc_e':
      // As printed, or expanded to its UPC-A (12 digits) or EAN-13 (13), as readers give it.
      if (text.length === 8) return /^\d+$/.test(text) && expandUpcE(text) !== null;
      return (digits(text, 12) || digits(text, 13)) && hasCheckDigit(text);
    case 'itf':
    case 'itf_14':
      return (
        /^\d+$/.test(text) &&
        text.length % 2 === 0 &&
        text.length >= Math.max(ITF_FLOOR, rules.itfMinLength) &&
        (text.length !== 14 || hasCheckDigit(text))
      );
    case 'code_39':
      return text.length >= rules.code39MinLength;
    case 'codabar':
      return codabarData(text).length >= rules.codabarMinLength;
    default:
      return true;
  }
}

/**
 * A read that one frame settles: an EAN/UPC or an ITF-14 whose check digit holds (the rules have seen to
 * it) is seldom a misread, where other codes must come the same from two frames.
 */
export function checkedAtOnce(read: Pick<ScannedRead, 'text' | 'format'>): boolean {
  switch (read.format) {
    case 'ean_13':
    case 'ean_8':
    case 'upc_a':
    case 'upc_e':
      return true;
    case 'itf':
    case 'itf_14':
      return read.text.trim().length === 14;
    default:
      return false;
  }
}

/**
 * Element strings' fields whose length is fixed by their first two digits (AI and data together); every
 * other field runs to a group separator or to the end.
 */
const FIXED_FIELDS: Record<string, number> = {
  '00': 20,
  '01': 16,
  '02': 16,
  '03': 16,
  '04': 18,
  '11': 8,
  '12': 8,
  '13': 8,
  '14': 8,
  '15': 8,
  '16': 8,
  '17': 8,
  '18': 8,
  '19': 8,
  '20': 4,
  '31': 10,
  '32': 10,
  '33': 10,
  '34': 10,
  '35': 10,
  '36': 10,
  '41': 16,
};

/** The GTIN of AI (01) in a GS1 element string, or null when it holds none. */
export function elementGtin(text: string): string | null {
  // A leading FNC1 may come through as a group separator.
  let i = text.startsWith(GS) ? 1 : 0;
  while (i < text.length) {
    const ai = text.slice(i, i + 2);
    if (ai === '01') {
      const gtin = text.slice(i + 2, i + 16);
      return digits(gtin, 14) ? gtin : null;
    }
    const fixed = FIXED_FIELDS[ai];
    if (fixed !== undefined) {
      i += fixed;
      if (text[i] === GS) i++;
      continue;
    }
    const end = text.indexOf(GS, i);
    if (end < 0) return null;
    i = end + 1;
  }
  return null;
}

/** AIM identifiers of GS1 element strings: GS1-128, GS1 DataBar, GS1 DataMatrix, GS1 QR. */
const GS1_AIMS = new Set([']C1', ']e0', ']d2', ']Q3']);

/** An EAN/UPC with its 2- or 5-digit add-on (]E3): the main symbol's digits. */
function withoutAddOn(text: string): string {
  for (const base of [13, 12, 8]) {
    for (const addOn of [2, 5]) {
      if (text.length !== base + addOn || !/^\d+$/.test(text)) continue;
      const main = text.slice(0, base);
      if (base === 8 ? expandUpcE(main) !== null : hasCheckDigit(main)) return main;
    }
  }
  return text;
}

/** What the read stands for: the code to look up, and for 8 digits, which of the two symbologies. */
export function lookupOf(read: ScannedRead): ScanLookup {
  const text = read.text.trim();
  const aim = read.aim ?? '';
  const gs1 = GS1_AIMS.has(aim) || (aim === '' && text.includes(GS) && elementGtin(text) !== null);
  if (gs1) {
    const gtin = elementGtin(text);
    return { code: gtin ?? text };
  }
  if (read.format === 'codabar' || aim.startsWith(']F')) return { code: codabarData(text) };
  const code = aim === ']E3' ? withoutAddOn(text) : text;
  // A UPC-E the reader expanded is still one: its 8-digit writing must not be taken for an EAN-8.
  if (read.format === 'upc_e') return { code, eight: 'upc_e' };
  if (read.format === 'ean_8' || aim === ']E4') return { code, eight: 'ean_8' };
  if (code.length === 8 && (aim === ']E0' || aim === ']E3')) return { code, eight: 'upc_e' };
  return { code };
}
