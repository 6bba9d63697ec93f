// First layer of the read guard, on the text alone: the statement must begin with SELECT or WITH.
// The driver's own checks (one statement, returns rows, read-only) follow in the reader process.

type GuardVerdict = { ok: true } | { ok: false; message: string };

/** Skips whitespace and SQL comments from `i`; returns the index of the first other character. */
function skipSpaceAndComments(sql: string, i = 0): number {
  const n = sql.length;
  while (i < n) {
    const c = sql.charCodeAt(i);
    if (c === 0x20 || (c >= 0x09 && c <= 0x0d) || c === 0xa0 || c === 0xfeff) {
      i++;
    } else if (c === 0x2d && sql.charCodeAt(i + 1) === 0x2d) {
      const nl = sql.indexOf('\n', i + 2);
      i = nl < 0 ? n : nl + 1;
    } else if (c === 0x2f && sql.charCodeAt(i + 1) === 0x2a) {
      const close = sql.indexOf('*/', i + 2);
      i = close < 0 ? n : close + 2;
    } else {
      break;
    }
  }
  return i;
}

const LEADING_WORD = /^[A-Za-z_]+/;

export function checkReadText(sql: string): GuardVerdict {
  if (sql.includes('\u0000')) return { ok: false, message: 'The SQL text contains a NUL character' };
  const start = skipSpaceAndComments(sql);
  if (start >= sql.length) return { ok: false, message: 'The SQL text is empty' };
  const word = LEADING_WORD.exec(sql.slice(start, start + 16))?.[0].toUpperCase() ?? '';
  if (word !== 'SELECT' && word !== 'WITH') {
    return {
      ok: false,
      message: `Only SELECT or WITH queries are allowed here, not ${word || 'this statement'}`,
    };
  }
  return { ok: true };
}
