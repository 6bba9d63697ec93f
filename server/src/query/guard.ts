// First layer of the read guard, on the text alone: the statement must begin with SELECT or WITH, its
// comments read as the engine reads them. The engine's own checks follow in the reader process.

import { leadingWord, type SqlDialect } from '../db/sqlText.ts';

type GuardVerdict = { ok: true } | { ok: false; message: string };

export function checkReadText(sql: string, dialect: SqlDialect = 'sqlite'): GuardVerdict {
  if (sql.includes('\u0000')) return { ok: false, message: 'The SQL text contains a NUL character' };
  const word = leadingWord(sql, dialect);
  if (word === undefined) return { ok: false, message: 'The SQL text is empty' };
  if (word !== 'SELECT' && word !== 'WITH') {
    return {
      ok: false,
      message: `Only SELECT or WITH queries are allowed here, not ${word.slice(0, 16) || 'this statement'}`,
    };
  }
  return { ok: true };
}
