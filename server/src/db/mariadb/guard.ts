// What a read may do on MariaDB/MySQL, read off the text as the server reads it (sqlText.ts). The
// read-only transaction stops writes, even by a stored function running with its definer's rights; this
// stops what such a transaction still allows: files, waits, locks, the server's identity and variables,
// and other databases than the shop's. Functions come from a list of those a catalogue read needs, as on
// SQLite: a name in backticks before `(` is the function it names, so it is checked like the bare word.

import { type SqlToken, sqlTokens } from '../sqlText.ts';

const ALLOWED_FUNCTIONS = new Set(
  [
    // Strings
    'ASCII BIN BIT_LENGTH CHAR CHAR_LENGTH CHARACTER_LENGTH CHR CONCAT CONCAT_WS ELT FIELD FIND_IN_SET',
    'FORMAT HEX INSERT INSTR LCASE LEFT LENGTH LENGTHB LOCATE LOWER LPAD LTRIM MID OCT OCTET_LENGTH ORD',
    'POSITION QUOTE REGEXP_INSTR REGEXP_REPLACE REGEXP_SUBSTR REPEAT REPLACE REVERSE RIGHT RPAD RTRIM',
    'SOUNDEX SPACE STRCMP SUBSTR SUBSTRING SUBSTRING_INDEX TRIM UCASE UNHEX UPPER',
    // Numbers
    'ABS ACOS ASIN ATAN ATAN2 CEIL CEILING CONV COS COT DEGREES EXP FLOOR GREATEST INTERVAL LEAST LN LOG',
    'LOG10 LOG2 MOD PI POW POWER RADIANS RAND ROUND SIGN SIN SQRT TAN TRUNCATE',
    // Dates and times
    'ADDDATE ADDTIME CONVERT_TZ CURDATE CURRENT_DATE CURRENT_TIME CURRENT_TIMESTAMP CURTIME DATE DATEDIFF',
    'DATE_ADD DATE_FORMAT DATE_SUB DAY DAYNAME DAYOFMONTH DAYOFWEEK DAYOFYEAR EXTRACT FROM_DAYS',
    'FROM_UNIXTIME HOUR LAST_DAY LOCALTIME LOCALTIMESTAMP MAKEDATE MAKETIME MICROSECOND MINUTE MONTH',
    'MONTHNAME NOW PERIOD_ADD PERIOD_DIFF QUARTER SECOND SEC_TO_TIME STR_TO_DATE SUBDATE SUBTIME SYSDATE',
    'TIME TIMEDIFF TIMESTAMP TIMESTAMPADD TIMESTAMPDIFF TIME_FORMAT TIME_TO_SEC TO_DAYS TO_SECONDS',
    'UNIX_TIMESTAMP UTC_DATE UTC_TIME UTC_TIMESTAMP WEEK WEEKDAY WEEKOFYEAR YEAR YEARWEEK',
    // Aggregate and window
    'AVG BIT_AND BIT_OR BIT_XOR COUNT GROUP_CONCAT MAX MEDIAN MIN STD STDDEV STDDEV_POP STDDEV_SAMP SUM',
    'VAR_POP VAR_SAMP VARIANCE ROW_NUMBER RANK DENSE_RANK PERCENT_RANK CUME_DIST NTILE LAG LEAD',
    'FIRST_VALUE LAST_VALUE NTH_VALUE PERCENTILE_CONT PERCENTILE_DISC',
    // Choices, types and conversions (CAST(x AS DECIMAL(10, 2)) names its type like a call)
    'IF IFNULL NULLIF COALESCE ISNULL NVL NVL2 CAST CONVERT BINARY DECIMAL DEC NUMERIC DATETIME DOUBLE',
    'FLOAT NCHAR',
    // JSON values (not JSON_TABLE)
    'JSON_ARRAY JSON_EXTRACT JSON_LENGTH JSON_OBJECT JSON_QUOTE JSON_TYPE JSON_UNQUOTE JSON_VALID',
    'JSON_VALUE',
  ]
    .join(' ')
    .split(' '),
);

/** Words a parenthesis may follow without being a call. */
const NOT_CALLS = new Set(
  [
    'ALL AND ANY AS BETWEEN BY CASE DISTINCT DIV ELSE ESCAPE EXCEPT EXISTS FROM GROUP HAVING IN INDEX',
    'INTERSECT IS JOIN KEY LIKE NOT ON OR OVER PARTITION REGEXP RLIKE ROW SELECT SOME STRAIGHT_JOIN THEN',
    'UNION USING VALUES WHEN WHERE XOR',
  ]
    .join(' ')
    .split(' '),
);

/** The server's identity, answered without parentheses. */
const IDENTITY_WORDS = new Set(['CURRENT_USER', 'CURRENT_ROLE']);

/** Words after which the FROM list at that depth is over. */
const FROM_ENDS = new Set(
  ['WHERE GROUP HAVING ORDER LIMIT WINDOW UNION EXCEPT INTERSECT SELECT INTO FOR LOCK PROCEDURE', 'RETURNING']
    .join(' ')
    .split(' '),
);

const SYSTEM_SCHEMAS = new Set(['INFORMATION_SCHEMA', 'MYSQL', 'PERFORMANCE_SCHEMA', 'SYS']);

const OWN_TABLES = "Only the shop's own tables can be read here";

const notAllowed = (name: string) => `The function ${name.toLowerCase()} is not allowed here`;

const isName = (t: SqlToken | undefined) => t !== undefined && (t.kind === 'word' || t.kind === 'name');
const isPunct = (t: SqlToken | undefined, c: string) => t !== undefined && t.kind === 'punct' && t.text === c;

/** Index of the parenthesis that closes the one at `open`, or -1. */
function closing(list: SqlToken[], open: number): number {
  let depth = 0;
  for (let i = open; i < list.length; i++) {
    const t = list[i]!;
    if (t.kind !== 'punct') continue;
    if (t.text === '(') depth++;
    else if (t.text === ')' && --depth === 0) return i;
  }
  return -1;
}

/** A parenthesis level: a call's arguments, or a query or join of its own with its own FROM list. */
type Level = { call: boolean; from: boolean };

export type MariadbRead = { refused: string } | { sql: string };

/**
 * The read that runs for `sql` on the MariaDB database `database`, or why it is refused. A qualified name
 * must name that database exactly, as the server does on Linux, where names differ by case. A LIMIT (or
 * FETCH) of the statement itself above `maxRows` is lowered to it: the session's sql_select_limit does not
 * apply to a statement with its own, and every row the server sends is read in.
 */
export function checkMariadbRead(sql: string, database: string, maxRows: number): MariadbRead {
  const list = sqlTokens(sql, 'mariadb');
  const refused = refusalOf(list, database);
  if (refused) return { refused };
  return { sql: withRowLimit(sql, list, maxRows) };
}

/** Why the server refuses to run `sql` as a read on the MariaDB database `database`, or undefined. */
export function mariadbRefusal(sql: string, database: string): string | undefined {
  return refusalOf(sqlTokens(sql, 'mariadb'), database);
}

/** The statement's own row count at its top level: after LIMIT (n or offset, n) or FETCH FIRST/NEXT. */
function ownCount(list: SqlToken[]): SqlToken | undefined {
  let depth = 0;
  let count: SqlToken | undefined;
  for (let i = 0; i < list.length; i++) {
    const t = list[i]!;
    if (t.kind === 'punct') {
      if (t.text === '(') depth++;
      else if (t.text === ')') depth--;
      continue;
    }
    if (depth !== 0 || t.kind !== 'word') continue;
    if (t.upper === 'LIMIT') {
      const first = list[i + 1];
      count = isPunct(list[i + 2], ',') ? list[i + 3] : first;
    } else if (t.upper === 'FETCH' && (list[i + 1]?.upper === 'FIRST' || list[i + 1]?.upper === 'NEXT')) {
      count = list[i + 2];
    }
  }
  return count?.kind === 'number' && /^\d+$/.test(count.text) ? count : undefined;
}

function withRowLimit(sql: string, list: SqlToken[], maxRows: number): string {
  const count = ownCount(list);
  if (!count || BigInt(count.text) <= BigInt(maxRows)) return sql;
  return `${sql.slice(0, count.start)}${maxRows}${sql.slice(count.end)}`;
}

function refusalOf(list: SqlToken[], database: string): string | undefined {
  const levels: Level[] = [{ call: false, from: false }];
  // Past the last token that is not a `;`, statement ends only close the one statement.
  let lastOther = list.length - 1;
  while (lastOther >= 0 && isPunct(list[lastOther], ';')) lastOther--;
  // The next name begins a table reference: the schema it may name is checked.
  let tableNext = false;
  for (let i = 0; i < list.length; i++) {
    const t = list[i]!;
    const next = list[i + 1];
    const level = levels[levels.length - 1]!;
    if (t.kind === 'executable') return 'Executable comments are not allowed here';
    if (t.kind === 'punct') {
      switch (t.text) {
        case ';':
          if (i < lastOther) return 'Only one statement is allowed';
          break;
        case '@':
          return 'Variables are not allowed here';
        case '{':
          return 'Escapes in braces are not allowed here';
        case '(': {
          const before = list[i - 1];
          const call =
            before !== undefined &&
            (before.kind === 'name' || (before.kind === 'word' && !NOT_CALLS.has(before.upper)));
          levels.push({ call, from: !call && tableNext });
          tableNext = !call && tableNext;
          continue;
        }
        case ')':
          if (levels.length > 1) levels.pop();
          break;
        case ',':
          tableNext = level.from && !level.call;
          continue;
      }
      tableNext = false;
      continue;
    }
    if (!isName(t)) {
      tableNext = false;
      continue;
    }
    // Qualified names: a system schema anywhere, another database in a table reference or before
    // table.column.
    if (isPunct(next, '.')) {
      if (SYSTEM_SCHEMAS.has(t.upper.toUpperCase())) return OWN_TABLES;
      const parts = isName(list[i + 2]) ? (isPunct(list[i + 3], '.') && isName(list[i + 4]) ? 3 : 2) : 1;
      if ((parts === 3 || (parts === 2 && tableNext)) && t.text !== database) return OWN_TABLES;
    }
    const inTable = tableNext;
    tableNext = false;
    if (isPunct(next, '(') && !(t.kind === 'word' && NOT_CALLS.has(t.upper))) {
      const name = t.kind === 'word' ? t.upper : t.text.toUpperCase();
      // schema.function() is a stored function, whatever its name.
      if (isPunct(list[i - 1], '.') || !/^[A-Z0-9_$]+$/.test(name)) return notAllowed(t.text);
      if (ALLOWED_FUNCTIONS.has(name)) continue;
      // A common table expression's column list: name (a, b) AS (…).
      const close = closing(list, i + 1);
      if (!inTable && close > 0 && list[close + 1]?.upper === 'AS' && isPunct(list[close + 2], '(')) continue;
      return notAllowed(t.text);
    }
    if (t.kind !== 'word') continue;
    const word = t.upper;
    // FROM inside a call's arguments is EXTRACT(DAY FROM d), TRIM(x FROM y): no table follows.
    if (word === 'FROM' || word === 'JOIN' || (word === 'STRAIGHT_JOIN' && level.from)) {
      if (!level.call) {
        level.from = true;
        tableNext = true;
      }
      continue;
    }
    // MySQL's TABLE t statement, also as a subquery.
    if (word === 'TABLE') {
      tableNext = true;
      continue;
    }
    if (FROM_ENDS.has(word)) level.from = false;
    if (IDENTITY_WORDS.has(word)) return notAllowed(word);
    if (word === 'INTO') return 'INTO is not allowed here';
    if (word === 'LOCK' || (word === 'UPDATE' && list[i - 1]?.upper === 'FOR'))
      return 'Locking reads are not allowed here';
    if (word === 'PROCEDURE') return 'PROCEDURE is not allowed here';
    if ((word === 'NEXT' || word === 'PREVIOUS') && next?.upper === 'VALUE')
      return 'Sequences are not allowed here';
  }
  return undefined;
}
