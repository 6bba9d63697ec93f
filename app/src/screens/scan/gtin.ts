// The forms one trade item's code takes: a label, a scanner's setting and a back office may each write
// the same GTIN as 8, 12, 13 or 14 digits, or inside a GS1 Digital Link address.

/** What an 8-digit code stands for, when its read says so. */
export type EightDigits = 'ean_8' | 'upc_e';

/** GS1 check digit of the digits before it (mod 10, weights 3 and 1 from the right). */
export function checkDigit(body: string): number {
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    const fromRight = body.length - i;
    sum += Number(body[i]) * (fromRight % 2 === 1 ? 3 : 1);
  }
  return (10 - (sum % 10)) % 10;
}

const hasCheckDigit = (code: string) => checkDigit(code.slice(0, -1)) === Number(code.at(-1));

/**
 * The 12-digit UPC-A that an 8-digit UPC-E (number system 0 or 1, check digit last) stands for, or null
 * when the code is no UPC-E.
 */
export function expandUpcE(code: string): string | null {
  if (!/^[01]\d{7}$/.test(code)) return null;
  const ns = code[0]!;
  const [d1, d2, d3, d4, d5, d6] = code.slice(1, 7);
  const check = code[7]!;
  let body: string;
  if (d6 === '0' || d6 === '1' || d6 === '2') body = `${d1}${d2}${d6}0000${d3}${d4}${d5}`;
  else if (d6 === '3') body = `${d1}${d2}${d3}00000${d4}${d5}`;
  else if (d6 === '4') body = `${d1}${d2}${d3}${d4}00000${d5}`;
  else body = `${d1}${d2}${d3}${d4}${d5}0000${d6}`;
  const upcA = `${ns}${body}${check}`;
  return hasCheckDigit(upcA) ? upcA : null;
}

/** The 8-digit UPC-E of a 12-digit UPC-A, where its zeros let it be written so; else null. */
export function compressUpcA(upcA: string): string | null {
  if (!/^[01]\d{11}$/.test(upcA) || !hasCheckDigit(upcA)) return null;
  const ns = upcA[0]!;
  const m = upcA.slice(1, 6);
  const p = upcA.slice(6, 11);
  const check = upcA[11]!;
  let mid: string | null = null;
  if (/^\d\d[012]00$/.test(m) && p.startsWith('00')) mid = `${m[0]}${m[1]}${p.slice(2)}${m[2]}`;
  else if (m.endsWith('00') && p.startsWith('000')) mid = `${m.slice(0, 3)}${p.slice(3)}3`;
  else if (m.endsWith('0') && p.startsWith('0000')) mid = `${m.slice(0, 4)}${p[4]}4`;
  else if (p.startsWith('0000') && Number(p[4]) >= 5) mid = `${m}${p[4]}`;
  return mid === null ? null : `${ns}${mid}${check}`;
}

/** The GTIN inside a GS1 Digital Link address (`https://…/01/<GTIN>…`), or null. */
export function digitalLinkGtin(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  const m = /\/01\/(\d{8}|\d{12,14})(?=[/?#]|$)/.exec(url.pathname);
  return m ? m[1]! : null;
}

/**
 * Every GTIN-14 that a code of 8, 12, 13 or 14 digits with a right check digit stands for: an 8-digit
 * code may be an EAN-8 or a UPC-E (both, when both checks pass, unless the read said which). Empty for
 * anything else.
 */
function gtin14s(code: string, eight?: EightDigits): string[] {
  if (!/^(\d{8}|\d{12,14})$/.test(code)) return [];
  const out: string[] = [];
  if ((code.length !== 8 || eight !== 'upc_e') && hasCheckDigit(code)) out.push(code.padStart(14, '0'));
  if (code.length === 8 && eight !== 'ean_8') {
    const upcA = expandUpcE(code);
    if (upcA) out.push(upcA.padStart(14, '0'));
  }
  return out;
}

/** True for a code of 8, 12, 13 or 14 digits with a right check digit (an EAN-8 or a UPC-E when 8). */
export function isGtin(code: string): boolean {
  return gtin14s(code).length > 0;
}

/**
 * The ways a GTIN-14 is written: 14 digits; 13, 12 and 8 where its leading zeros allow; the UPC-E. A read
 * that said what its 8 digits are keeps to that symbology's 8-digit writing.
 */
function writings(g14: string, eight?: EightDigits): string[] {
  const out = [g14];
  if (g14.startsWith('0')) out.push(g14.slice(1));
  if (g14.startsWith('00')) {
    const upcA = g14.slice(2);
    out.push(upcA);
    const upcE = eight === 'ean_8' ? null : compressUpcA(upcA);
    // A UPC-E's 8 digits that are an EAN-8 as well are, as they stand, that EAN-8: another item's code.
    if (upcE && !(eight === 'upc_e' && hasCheckDigit(upcE))) out.push(upcE);
  }
  if (g14.startsWith('000000') && eight !== 'upc_e') out.push(g14.slice(6));
  return out;
}

/** The GTIN-14 of the item inside a case: an ITF-14's indicator digit 1–8 marks a pack of that item. */
function innerItem(g14: string): string | null {
  if (!/^[1-8]/.test(g14)) return null;
  const body = `0${g14.slice(1, 13)}`;
  return `${body}${checkDigit(body)}`;
}

export interface CodeForms {
  /** The code as read, then every other form of it, each once. */
  forms: string[];
  /** True when the code (or the GTIN of its Digital Link) is a GTIN with a right check digit. */
  gtin: boolean;
}

/**
 * All forms to look a scanned code up by. A code that is no GTIN (a wrong check digit, letters, a length
 * of its own) is left as it is, alone. A UPC-E read as its 8 digits that are an EAN-8 as well leaves them
 * out (above).
 */
export function codeForms(read: string, eight?: EightDigits): CodeForms {
  const code = read.trim();
  const found = gtin14s(digitalLinkGtin(code) ?? code, eight);
  if (found.length === 0) return { forms: [code], gtin: false };
  const forms = new Set<string>([code]);
  for (const g14 of found) {
    for (const w of writings(g14, eight)) forms.add(w);
    const inner = innerItem(g14);
    if (inner) for (const w of writings(inner, eight)) forms.add(w);
  }
  if (eight === 'upc_e' && code.length === 8 && hasCheckDigit(code)) forms.delete(code);
  return { forms: [...forms], gtin: true };
}
