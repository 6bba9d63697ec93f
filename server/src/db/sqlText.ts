// SQL text read as the engine itself reads it, for the checks made before a statement runs: which
// characters are comments, quoted texts and quoted names differs between SQLite and MariaDB, and a check
// that reads them otherwise than the engine sees a different statement from the one that runs.
//
// SQLite: `--` comments to the end of the line, `/* */`, 'texts', and "names", `names` and [names].
// MariaDB (sql_mode without ANSI_QUOTES, with NO_BACKSLASH_ESCAPES): `#` and `-- ` (the dashes followed by
// a space, a control character or the end) comments, `/* */`, where `/*!` and `/*M!` are code the server
// runs, 'texts' and "texts", and `names`. A doubled quote stands for itself; a backslash is a character.

export type SqlDialect = 'sqlite' | 'mariadb';

export type SqlToken = {
  /**
   * `word`: a bare word (keyword or name); `name`: a quoted name; `text`: a quoted text; `number`: a
   * numeric literal; `executable`: a MariaDB comment the server runs; `punct`: any other character.
   */
  kind: 'word' | 'name' | 'text' | 'number' | 'punct' | 'executable';
  /** A word as written, a quoted name without its quotes, one punctuation character; empty otherwise. */
  text: string;
  /** A word in capitals, for keywords; the same as `text` for the other kinds. */
  upper: string;
  start: number;
  end: number;
};

const SPACE_SQLITE = new Uint8Array(128);
const SPACE_MARIADB = new Uint8Array(128);
for (const c of [0x09, 0x0a, 0x0c, 0x0d, 0x20]) SPACE_SQLITE[c] = SPACE_MARIADB[c] = 1;
SPACE_MARIADB[0x0b] = 1;

const DIGIT = new Uint8Array(128);
const WORD = new Uint8Array(128);
for (let c = 0x30; c <= 0x39; c++) DIGIT[c] = WORD[c] = 1;
for (let c = 0x41; c <= 0x5a; c++) WORD[c] = WORD[c + 0x20] = 1;
WORD[0x5f] = WORD[0x24] = 1;

// Both engines take every character past ASCII as part of a name.
const isWord = (c: number) => c >= 0x80 || WORD[c] === 1;
const isDigit = (c: number) => c < 0x80 && DIGIT[c] === 1;

/** The end of a quoted run opened at `i` by `quote`, where a doubled quote stands for itself. */
function quotedEnd(sql: string, i: number, quote: string): number {
  let j = i + 1;
  for (;;) {
    const k = sql.indexOf(quote, j);
    if (k < 0) return sql.length;
    if (sql[k + 1] !== quote) return k + 1;
    j = k + 2;
  }
}

export type SqlScanner = { next(): SqlToken | undefined };

/** The tokens of `sql` one by one, comments and whitespace skipped. */
export function scanSql(sql: string, dialect: SqlDialect): SqlScanner {
  const n = sql.length;
  const space = dialect === 'sqlite' ? SPACE_SQLITE : SPACE_MARIADB;
  const mariadb = dialect === 'mariadb';
  let i = 0;
  let last: SqlToken | undefined;

  const token = (kind: SqlToken['kind'], start: number, end: number, text = ''): SqlToken => {
    last = { kind, text, upper: text, start, end };
    return last;
  };

  const lineEnd = (from: number) => {
    const nl = sql.indexOf('\n', from);
    return nl < 0 ? n : nl + 1;
  };

  const next = (): SqlToken | undefined => {
    while (i < n) {
      const start = i;
      const c = sql.charCodeAt(i);
      if (c < 0x80 && space[c] === 1) {
        i++;
        continue;
      }
      const c1 = sql.charCodeAt(i + 1);
      if (c === 0x2d && c1 === 0x2d) {
        // MariaDB reads `--x` as two minus signs.
        const c2 = sql.charCodeAt(i + 2);
        if (!mariadb || Number.isNaN(c2) || c2 <= 0x20 || c2 === 0x7f) {
          i = lineEnd(i + 2);
          continue;
        }
      } else if (c === 0x23 && mariadb) {
        i = lineEnd(i + 1);
        continue;
      } else if (c === 0x2f && c1 === 0x2a) {
        const close = sql.indexOf('*/', i + 2);
        i = close < 0 ? n : close + 2;
        if (mariadb && (sql[start + 2] === '!' || (sql[start + 2] === 'M' && sql[start + 3] === '!')))
          return token('executable', start, i);
        continue;
      }
      if (c === 0x27 || (c === 0x22 && mariadb)) {
        i = quotedEnd(sql, i, sql[i]!);
        return token('text', start, i);
      }
      if (c === 0x60 || c === 0x22) {
        const quote = sql[i]!;
        i = quotedEnd(sql, i, quote);
        const inner = sql.slice(start + 1, sql[i - 1] === quote && i - 1 > start ? i - 1 : i);
        return token('name', start, i, inner.replaceAll(quote + quote, quote));
      }
      if (c === 0x5b && !mariadb) {
        const close = sql.indexOf(']', i + 1);
        i = close < 0 ? n : close + 1;
        return token('name', start, i, sql.slice(start + 1, close < 0 ? n : close));
      }
      // A dot after a name joins it to the next name (t.1x), never opens a number.
      const afterName = last !== undefined && (last.kind === 'word' || last.kind === 'name');
      if (isDigit(c) || (c === 0x2e && isDigit(c1) && !afterName)) {
        let j = i;
        while (j < n && isDigit(sql.charCodeAt(j))) j++;
        if (sql.charCodeAt(j) === 0x2e) {
          j++;
          while (j < n && isDigit(sql.charCodeAt(j))) j++;
        }
        const e = sql.charCodeAt(j);
        if (e === 0x45 || e === 0x65) {
          const s = sql.charCodeAt(j + 1);
          const k = s === 0x2b || s === 0x2d ? j + 2 : j + 1;
          if (isDigit(sql.charCodeAt(k))) {
            j = k;
            while (j < n && isDigit(sql.charCodeAt(j))) j++;
          }
        }
        if (j >= n || !isWord(sql.charCodeAt(j))) {
          i = j;
          return token('number', start, i, sql.slice(start, i));
        }
        // 0x1F, 1abc: a word for these checks (a MariaDB name may begin with a digit).
      }
      if (isWord(c)) {
        let j = i + 1;
        while (j < n && isWord(sql.charCodeAt(j))) j++;
        i = j;
        const t = token('word', start, i, sql.slice(start, i));
        t.upper = t.text.toUpperCase();
        return t;
      }
      i++;
      return token('punct', start, i, sql[start]!);
    }
    return undefined;
  };

  return { next };
}

export function sqlTokens(sql: string, dialect: SqlDialect): SqlToken[] {
  const scanner = scanSql(sql, dialect);
  const out: SqlToken[] = [];
  for (let t = scanner.next(); t; t = scanner.next()) out.push(t);
  return out;
}

/** The first word of the statement in capitals, after its comments; '' when it begins otherwise. */
export function leadingWord(sql: string, dialect: SqlDialect): string | undefined {
  const first = scanSql(sql, dialect).next();
  if (!first) return undefined;
  return first.kind === 'word' ? first.upper : '';
}

/**
 * The statement text without what may follow its last token (whitespace, comments, semicolons), so that
 * it can stand inside parentheses. Only used on text that prepared as exactly one statement.
 */
export function statementBody(sql: string, dialect: SqlDialect): string {
  const scanner = scanSql(sql, dialect);
  let end = 0;
  for (let t = scanner.next(); t; t = scanner.next()) if (t.text !== ';' || t.kind !== 'punct') end = t.end;
  return sql.slice(0, end);
}
