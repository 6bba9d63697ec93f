/** Anything with the current time in milliseconds: `Date`, the host clock. */
export interface TimeSource {
  now(): number;
}

type Digits = number | string | null | undefined;

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A server field or typed input as a number: blanks around are ignored, an empty text is 0,
 * anything but plain decimal notation ("1,234", "12abc") is NaN.
 */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return Number.NaN;
  const t = value.trim();
  if (t === '') return 0;
  return DECIMAL.test(t) ? Number(t) : Number.NaN;
}

function factorOf(digits: Digits): number {
  const d = typeof digits === 'number' ? digits : typeof digits === 'string' ? toNumber(digits) : 0;
  return Number.isFinite(d) && d !== 0 ? 10 ** d : 1;
}

/** Rounds to the digits, a half toward +∞, in plain double arithmetic (1.005 → 1 at 2 digits). */
function roundNumber(value: unknown, digits?: Digits): number {
  const factor = factorOf(digits);
  return Math.round(toNumber(value) * factor) / factor;
}

/** Shortest round-trip decimal text without an exponent; zero never carries a sign. */
function plainText(n: number): string {
  if (n === 0) return '0';
  const s = String(n);
  const e = s.indexOf('e');
  if (e < 0) return s;
  const sign = s.startsWith('-') ? '-' : '';
  const mantissa = s.slice(sign.length, e);
  const exp = Number(s.slice(e + 1));
  const [whole = '', frac = ''] = mantissa.split('.');
  const digits = whole + frac;
  const point = whole.length + exp;
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function groupThousands(intPart: string): string {
  const run = /(\d+)(\d{3})/;
  let s = intPart;
  while (run.test(s)) s = s.replace(run, '$1,$2');
  return s;
}

/** Display text of a price, amount or quantity: "1,234,567.89"; the empty text for no number. */
function formateNumber(value: unknown, digits?: Digits): string {
  if (value === undefined || value === null) return '';
  const n = toNumber(value);
  if (!Number.isFinite(n)) return '';
  const text = plainText(roundNumber(n, digits));
  const [intPart = '', decimals = ''] = text.split('.');
  const noDecimals =
    digits === undefined || digits === null || digits === '' || digits === 0 || digits === '0';
  const kept = noDecimals ? '' : decimals.slice(0, Number(digits));
  const shown = kept !== '' && Number.parseInt(kept, 10) > 0 ? `.${kept}` : '';
  return groupThousands(intPart) + shown;
}

/** "20141211" → "2014/12/11"; anything that is not an eight-character text comes back as it was. */
export function addFormate<T>(date: T, separator?: string): T | string {
  if (typeof date !== 'string' || date.length !== 8) return date;
  const sep = separator || '/';
  return date.slice(0, 4) + sep + date.slice(4, 6) + sep + date.slice(6, 8);
}

/** Local time of day as hours and minutes, "0905" or "09:05". */
export function dateNow(separator?: string, clock: TimeSource = Date): string {
  const d = new Date(clock.now());
  const two = (n: number) => String(n).padStart(2, '0');
  return two(d.getHours()) + (separator ?? '') + two(d.getMinutes());
}

/** Replaces every occurrence, left to right; inserted text is never searched again. */
export function replaceAll(text: string, find: string, replacement: string): string {
  // An empty pattern would match between every character; no caller means that.
  if (find === '') return text;
  return text.split(find).join(replacement);
}

export const zlk = {
  formate: { number: formateNumber },
  number: { round: roundNumber },
  date: { addFormate, now: dateNow },
  replaceAll,
} as const;
