// Values of a MariaDB/MySQL answer written as the SQLite reader writes them, so that a tablet gets the
// same bytes from either back office: a floating-point value as SQLite's JSON writes a REAL (1200.0,
// 1.0e+20), DECIMAL and BIGINT as JSON numbers with every digit, a binary value as null.

import type { FieldPacket } from 'mysql2';
import { realText } from '../realText.ts';
import type { ValueEncoder } from '../rowJson.ts';

// Column types of the MySQL protocol.
const DECIMAL = 0;
const FLOAT = 4;
const DOUBLE = 5;
const LONGLONG = 8;
const NEWDECIMAL = 246;

/**
 * A DECIMAL as SQLite keeps a number of a NUMERIC column: whole values as integers (1200.00 as 1200),
 * others without trailing zeros (12.50 as 12.5).
 */
export function decimalText(text: string): string {
  let t = text.trim();
  if (!/^[-+]?\d+(\.\d*)?$/.test(t)) return 'null';
  if (t.startsWith('+')) t = t.slice(1);
  if (t.includes('.')) t = t.replace(/0+$/, '').replace(/\.$/, '');
  return /^-0*$/.test(t) ? '0' : t;
}

const encodeText: ValueEncoder = (value) => {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  if (typeof value === 'bigint') return value.toString();
  // JSON has no form for a binary value (as on SQLite).
  return 'null';
};

const encodeReal: ValueEncoder = (value) => (typeof value === 'number' ? realText(value) : encodeText(value));

const encodeNumberText: ValueEncoder = (value) =>
  typeof value === 'string' ? decimalText(value) : encodeText(value);

const encodeBigint: ValueEncoder = (value) =>
  typeof value === 'string' && /^-?\d+$/.test(value) ? value : encodeText(value);

export function encoderFor(field: FieldPacket): ValueEncoder {
  switch (field.columnType ?? field.type) {
    case FLOAT:
    case DOUBLE:
      return encodeReal;
    case DECIMAL:
    case NEWDECIMAL:
      return encodeNumberText;
    case LONGLONG:
      return encodeBigint;
    default:
      return encodeText;
  }
}
