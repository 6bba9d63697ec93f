// SQL text as each engine reads it: one case per row, what SQLite sees and what MariaDB sees. Words are
// shown in capitals, quoted names as «name», quoted texts as '', numbers as written and MariaDB's
// executable comments as !.

import { describe, expect, it } from 'vitest';
import { checkReadText } from '../query/guard.ts';
import { type SqlDialect, type SqlToken, sqlTokens, statementBody } from './sqlText.ts';

/**
 * The capitals tell a word from a number: 1.5e3 keeps its small e because it was read as a number,
 * while 1e comes out as 1E because no digit follows the e and it falls through to a word. Quoted
 * texts lose their content, so a row shows only where each one begins and ends among the other
 * tokens.
 */
const shown = (t: SqlToken) => {
  switch (t.kind) {
    case 'word':
      return t.upper;
    case 'name':
      return `«${t.text}»`;
    case 'text':
      return "''";
    case 'executable':
      return '!';
    default:
      return t.text;
  }
};
/**
 * Tokens are joined by one space whatever the source had between them, so t.1x is expected as T .
 * 1X.
 */
const read = (sql: string, dialect: SqlDialect) => sqlTokens(sql, dialect).map(shown).join(' ');

describe('tokens', () => {
  it.each<[string, string, string]>([
    // sql, SQLite, MariaDB
    ['# note\nSELECT 1', '# NOTE SELECT 1', 'SELECT 1'],
    ['--x\nSELECT 1', 'SELECT 1', '- - X SELECT 1'],
    ['-- x\nSELECT 1', 'SELECT 1', 'SELECT 1'],
    ['SELECT 1--\tx', 'SELECT 1', 'SELECT 1'],
    ['SELECT 1 --', 'SELECT 1', 'SELECT 1'],
    ['SELECT 1 -- a\r\n, 2', 'SELECT 1 , 2', 'SELECT 1 , 2'],
    ['SELECT /* a -- b # c */ 2', 'SELECT 2', 'SELECT 2'],
    ['SELECT 1 /* never closed', 'SELECT 1', 'SELECT 1'],
    ['SELECT 1 /*! , SLEEP(1) */', 'SELECT 1', 'SELECT 1 !'],
    ['SELECT 1 /*M!100000 , SLEEP(1) */', 'SELECT 1', 'SELECT 1 !'],
    ['SELECT 1 /*!50000 x */ /*+ hint */', 'SELECT 1', 'SELECT 1 !'],
    ['SELECT "a""b", \'c\'', "SELECT «a\"b» , ''", "SELECT '' , ''"],
    ['SELECT `a``b`(1)', 'SELECT «a`b» ( 1 )', 'SELECT «a`b» ( 1 )'],
    ['SELECT [x;]', 'SELECT «x;»', 'SELECT [ X ; ]'],
    // A backslash is a character: the text ends at the next quote, and SLEEP stands outside it.
    ["SELECT 'it''s', 'a\\', SLEEP(1)", "SELECT '' , '' , SLEEP ( 1 )", "SELECT '' , '' , SLEEP ( 1 )"],
    ["SELECT '-- x', '/*'", "SELECT '' , ''", "SELECT '' , ''"],
    [
      'SELECT 1.5e3, .5, 1e, t.1x, 0x1F',
      'SELECT 1.5e3 , .5 , 1E , T . 1X , 0X1F',
      'SELECT 1.5e3 , .5 , 1E , T . 1X , 0X1F',
    ],
    ['SELECT a.b, `hr` . `s`', 'SELECT A . B , «hr» . «s»', 'SELECT A . B , «hr» . «s»'],
    ['\u000bSELECT 1', '\u000b SELECT 1', 'SELECT 1'],
    ['SELECT 陳, $x', 'SELECT 陳 , $X', 'SELECT 陳 , $X'],
  ])('%j', (sql, sqlite, mariadb) => {
    expect([read(sql, 'sqlite'), read(sql, 'mariadb')]).toEqual([sqlite, mariadb]);
  });
});

describe('the first word', () => {
  const ok = { ok: true };
  // The message names the first word when there is one. A statement that opens with a punctuation
  // character or an executable comment has no word to name, and is called "this statement".
  const not = (word: string) => ({
    ok: false,
    message: `Only SELECT or WITH queries are allowed here, not ${word}`,
  });
  it.each<[string, object, object]>([
    // sql, SQLite, MariaDB
    ['# note\nSELECT 1', not('this statement'), ok],
    ['--x\nSELECT 1', ok, not('this statement')],
    ['/* x */ -- y\n with t as (select 1) select * from t', ok, ok],
    ['/*! SELECT */ DELETE FROM t', not('DELETE'), not('this statement')],
    ['-- SELECT\nDROP TABLE t', not('DROP'), not('DROP')],
    [
      '  \n',
      { ok: false, message: 'The SQL text is empty' },
      { ok: false, message: 'The SQL text is empty' },
    ],
    [
      '-- only a comment',
      { ok: false, message: 'The SQL text is empty' },
      { ok: false, message: 'The SQL text is empty' },
    ],
  ])('%j', (sql, sqlite, mariadb) => {
    expect([checkReadText(sql, 'sqlite'), checkReadText(sql, 'mariadb')]).toEqual([sqlite, mariadb]);
  });
});

// The body ends where the last token that is not a bare semicolon ends. In the second row that
// token is the 1, so the cut falls after 8 characters; a semicolon inside quotes or brackets
// belongs to a larger token and stays.
describe('the statement body (SQLite)', () => {
  it.each([
    ['select 1;', 'select 1'],
    ['select 1 ; -- end\n ; /* x */', 'select 1'],
    ["select ';' as a;", "select ';' as a"],
    ['select "a;b" from t -- c;', 'select "a;b" from t'],
    ["select 'it''s'", "select 'it''s'"],
    ['select [x;]', 'select [x;]'],
  ])('%j is %j', (sql, body) => {
    // The body is a slice of the source, so case, quotes and inner spacing must come back
    // unchanged.
    expect(statementBody(sql, 'sqlite')).toBe(body);
  });
});
