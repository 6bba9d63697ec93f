// The one write the app sends is a price UPDATE of PRODUCT. It is parsed, never run as given:
// the server runs its own prepared UPDATE with the parsed values bound.

import { PRICE_COLUMNS, type PriceColumn, type PriceUpdate } from '../db/price.ts';
import { sqlTokens } from '../db/sqlText.ts';

export class UpdateSyntaxError extends Error {}

type Token =
  | { kind: 'word'; text: string; quoted: boolean }
  | { kind: 'string'; text: string }
  | { kind: 'number'; text: string }
  | { kind: 'punct'; text: '=' | '.' | ';' }
  | { kind: 'end' };

/** Whether the quoted run from `start` to `end` has its closing quote (a doubled one stands for itself). */
function closed(sql: string, start: number, end: number): boolean {
  const quote = sql[start]!;
  let run = 0;
  for (let k = end - 1; k > start && sql[k] === quote; k--) run++;
  return run % 2 === 1;
}

const unexpected = (c: string) => new UpdateSyntaxError(`Unexpected character ${JSON.stringify(c)}`);

/**
 * The tokens of the update as SQLite reads them, held to the few forms an update of a price takes:
 * nothing between them but whitespace (no comments), plain names, 'texts', "names" and decimal numbers.
 */
function tokenize(sql: string): Token[] {
  const tokens: Token[] = [];
  let last = 0;
  // Any other whitespace (a no-break space, a vertical tab) separates tokens as a space does; one
  // character for one, so the tokens' places hold in the text as given.
  const spaced = sql.replace(/[^\S\t\n\f\r ]/g, ' ');
  for (const token of sqlTokens(spaced, 'sqlite')) {
    const gap = /\S/.exec(sql.slice(last, token.start));
    if (gap) throw unexpected(gap[0]);
    last = token.end;
    const raw = sql.slice(token.start, token.end);
    if (token.kind === 'word') {
      if (/^[0-9]/.test(raw)) throw new UpdateSyntaxError('Malformed number');
      const bad = /[^A-Za-z0-9_]/.exec(raw);
      if (bad) throw unexpected(bad[0]);
      tokens.push({ kind: 'word', text: raw, quoted: false });
    } else if (token.kind === 'text' || token.kind === 'name') {
      const quote = raw[0]!;
      if (quote !== "'" && quote !== '"') throw unexpected(quote);
      if (!closed(sql, token.start, token.end)) throw new UpdateSyntaxError('Unterminated quoted text');
      const text = raw.slice(1, -1).replaceAll(quote + quote, quote);
      tokens.push(quote === "'" ? { kind: 'string', text } : { kind: 'word', text, quoted: true });
    } else if (token.kind === 'number') {
      if (!/^[0-9]+(?:\.[0-9]+)?$/.test(raw) || /[A-Za-z0-9_.]/.test(sql[token.end] ?? ''))
        throw new UpdateSyntaxError('Malformed number');
      tokens.push({ kind: 'number', text: raw });
    } else if (raw === '=' || raw === '.' || raw === ';') tokens.push({ kind: 'punct', text: raw });
    else throw unexpected(raw[0]!);
  }
  const tail = /\S/.exec(sql.slice(last));
  if (tail) throw unexpected(tail[0]);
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
