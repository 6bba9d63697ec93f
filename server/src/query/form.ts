// Strict decoding of application/x-www-form-urlencoded bodies. URLSearchParams would turn
// invalid UTF-8 into U+FFFD silently; a price or SQL text must never be altered that way.

export type Form = Map<string, string>;

export class FormError extends Error {}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  if (code >= 0x61 && code <= 0x66) return code - 0x57;
  return -1;
}

function decodeComponent(bytes: Uint8Array, start: number, end: number): string {
  const out = new Uint8Array(end - start);
  let n = 0;
  let plain = true;
  for (let i = start; i < end; i++) {
    const b = bytes[i]!;
    if (b === 0x2b) {
      out[n++] = 0x20;
      plain = false;
    } else if (b === 0x25 && i + 2 < end) {
      const hi = hexValue(bytes[i + 1]!);
      const lo = hexValue(bytes[i + 2]!);
      if (hi < 0 || lo < 0) {
        out[n++] = b;
      } else {
        out[n++] = (hi << 4) | lo;
        i += 2;
        plain = false;
      }
    } else {
      out[n++] = b;
    }
  }
  try {
    return utf8.decode(plain && n === out.length ? out : out.subarray(0, n));
  } catch {
    throw new FormError('The form is not valid UTF-8');
  }
}

/** Decodes a form body; the first value of a repeated field wins. */
export function decodeForm(body: Uint8Array): Form {
  const form: Form = new Map();
  let start = 0;
  const len = body.length;
  while (start <= len) {
    let end = body.indexOf(0x26, start);
    if (end < 0) end = len;
    if (end > start) {
      let eq = body.indexOf(0x3d, start);
      if (eq < 0 || eq > end) eq = end;
      const name = decodeComponent(body, start, eq);
      const value = eq < end ? decodeComponent(body, eq + 1, end) : '';
      if (!form.has(name)) form.set(name, value);
    }
    start = end + 1;
  }
  return form;
}
