// A floating-point value as SQLite's JSON writes a REAL, for answers encoded in JavaScript: the same
// bytes as the answers SQLite encodes itself.

/**
 * The shortest digits that give the value back (17 past 15, where SQLite's own may differ in the last
 * digits of the same value), fixed-point from 1e-4 to below 1e17, always with a point or an exponent.
 */
export function realText(value: number): string {
  // Most prices: JavaScript's own shortest digits, already in the fixed-point form.
  const size = Math.abs(value);
  if (size >= 1 && size < 1e15) {
    if (Number.isInteger(value)) return `${value}.0`;
    const text = String(value);
    if (text.length - (value < 0 ? 2 : 1) <= 15) return text;
  }
  if (!Number.isFinite(value)) return 'null';
  if (value === 0) return '0.0';
  let [mantissa, exp] = value.toExponential().split('e') as [string, string];
  const sign = mantissa.startsWith('-') ? '-' : '';
  let digits = mantissa.replace(/[-.]/g, '');
  if (digits.length > 15) {
    [mantissa, exp] = value.toExponential(16).split('e') as [string, string];
    digits = mantissa.replace(/[-.]/g, '').replace(/0+$/, '');
  }
  const exponent = Number(exp);
  if (exponent < -4 || exponent >= 17) {
    const fraction = digits.slice(1) || '0';
    const e = `${exponent < 0 ? '-' : '+'}${String(Math.abs(exponent)).padStart(2, '0')}`;
    return `${sign}${digits[0]}.${fraction}e${e}`;
  }
  if (exponent < 0) return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
  const whole = digits.slice(0, exponent + 1).padEnd(exponent + 1, '0');
  return `${sign}${whole}.${digits.slice(exponent + 1) || '0'}`;
}
