// The one write the app sends is a price UPDATE of PRODUCT. It is parsed, never run as given:
// the server runs its own prepared UPDATE with the parsed values bound.

import { PRICE_COLUMNS, type PriceColumn, type PriceUpdate } from '../db/price.ts';

export class UpdateSyntaxError extends Error {}

type Token =
  | { kind: 'word'; text: string; quoted: boolean }
  | { kind: 'string'; text: string }
  | { kind: 'number'; text: string }
  | { kind: 'punct'; text: '=' | '.' | ';' }
  | { kind: 'end' };

function tokenize(sql: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  const n = sql.length;
  while (i < n) {
    const c = sql[i]!;
    if (/\s/.test(c)) {
      i++;
    } else if (/[A-Za-z_]/.test(c)) {
      let j = i + 1;
      while (j < n && /[A-Za-z0-9_]/.test(sql[j]!)) j++;
      tokens.push({ kind: 'word', text: sql.slice(i, j), quoted: false });
      i = j;
    } else if (c === '"' || c === "'") {
      let text = '';
      let j = i + 1;
      for (;;) {
        if (j >= n) throw new UpdateSyntaxError('Unterminated quoted text');
        if (sql[j] === c) {
          if (sql[j + 1] === c) {
            text += c;
            j += 2;
            continue;
          }
          break;
        }
        text += sql[j];
        j++;
      }
      tokens.push(c === "'" ? { kind: 'string', text } : { kind: 'word', text, quoted: true });
      i = j + 1;
    } else if (/[0-9]/.test(c)) {
      const m = /^[0-9]+(?:\.[0-9]+)?/.exec(sql.slice(i))!;
      if (/[A-Za-z0-9_.]/.test(sql[i + m[0].length] ?? '')) throw new UpdateSyntaxError('Malformed number');
      tokens.push({ kind: 'number', text: m[0] });
      i += m[0].length;
    } else if (c === '=' || c === '.' || c === ';') {
      tokens.push({ kind: 'punct', text: c });
      i++;
    } else {
      throw new UpdateSyntaxError(`Unexpected character ${JSON.stringify(c)}`);
    }
  }
  tokens.push({ kind: 'end' });
  return tokens;
}

const RESERVED = new Set(['SET', 'WHERE', 'AND', 'AS', 'UPDATE']);

export function parsePriceUpdate(sql: string): PriceUpdate {
  const tokens = tokenize(sql);
  let pos = 0;
  const peek = () => tokens[pos]!;
  const next = () => tokens[pos++]!;
  const isKeyword = (t: Token, kw: string) => t.kind === 'word' && !t.quoted && t.text.toUpperCase() === kw;
  const keyword = (kw: string) => {
    if (!isKeyword(next(), kw)) throw new UpdateSyntaxError(`Expected ${kw}`);
  };
  const punct = (p: string) => {
    const t = next();
    if (t.kind !== 'punct' || t.text !== p) throw new UpdateSyntaxError(`Expected ${p}`);
  };
  const name = (): string => {
    const t = next();
    if (t.kind !== 'word' || (!t.quoted && RESERVED.has(t.text.toUpperCase()))) {
      throw new UpdateSyntaxError('Expected a name');
    }
    return t.text.toUpperCase();
  };

  keyword('UPDATE');
  const table = name();
  if (table !== 'PRODUCT') throw new UpdateSyntaxError('Only the PRODUCT table can be updated');
  const qualifiers = new Set(['PRODUCT']);
  if (isKeyword(peek(), 'AS')) {
    next();
    qualifiers.add(name());
  } else if (!isKeyword(peek(), 'SET')) {
    qualifiers.add(name());
  }
  const column = (): string => {
    const first = name();
    const t = peek();
    if (t.kind === 'punct' && t.text === '.') {
      next();
      if (!qualifiers.has(first)) throw new UpdateSyntaxError(`Unknown table name ${first}`);
      return name();
    }
    return first;
  };

  keyword('SET');
  const target = column();
  if (!(PRICE_COLUMNS as readonly string[]).includes(target)) {
    throw new UpdateSyntaxError(`Only a price column (${PRICE_COLUMNS.join(', ')}) can be updated`);
  }
  punct('=');
  const value = next();
  if (value.kind !== 'string' && value.kind !== 'number') throw new UpdateSyntaxError('Expected a price');

  keyword('WHERE');
  const where = new Map<string, string>();
  for (;;) {
    const col = column();
    if (col !== 'SITE' && col !== 'PLU_CODE')
      throw new UpdateSyntaxError('Only SITE and PLU_CODE may be matched');
    if (where.has(col)) throw new UpdateSyntaxError(`${col} is matched twice`);
    punct('=');
    const lit = next();
    if (lit.kind !== 'string') throw new UpdateSyntaxError(`${col} must be matched with a quoted text`);
    where.set(col, lit.text);
    if (!isKeyword(peek(), 'AND')) break;
    next();
  }
  if (!where.has('SITE') || !where.has('PLU_CODE')) {
    throw new UpdateSyntaxError('The update must match both SITE and PLU_CODE');
  }
  const tail = peek();
  if (tail.kind === 'punct' && tail.text === ';') next();
  if (peek().kind !== 'end') throw new UpdateSyntaxError('Unexpected text after the update');

  return {
    column: target as PriceColumn,
    price: value.text,
    site: where.get('SITE')!,
    plu: where.get('PLU_CODE')!,
  };
}

const DECIMAL = /^[0-9]{1,15}(?:\.[0-9]{1,6})?$/;

export function isDecimalPrice(text: string): boolean {
  return DECIMAL.test(text);
}
