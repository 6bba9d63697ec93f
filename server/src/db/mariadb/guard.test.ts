// The read-path refusals of MariaDB read the text as the server does: a word inside a quoted text, a
// quoted name or a comment is no call, a name in backticks before a parenthesis is the function it names,
// and a comment the server runs is refused. The app's own queries pass unchanged.

import { describe, expect, it } from 'vitest';
import { APP_QUERIES } from '../../../test/appQueries.ts';
import { checkMariadbRead, mariadbRefusal } from './guard.ts';

/**
 * Written in lower case on purpose of the comparison: the guard matches a schema name exactly, so
 * the refused case built with toUpperCase(), KAVILO_SHOP.PRODUCT, counts as another database.
 */
const DB = 'kavilo_shop';
/**
 * The guard keeps this sentence to itself, so the wording is repeated here and has to change in
 * both places.
 */
const OWN_TABLES = "Only the shop's own tables can be read here";
/**
 * Unlike the guard's function of the same name, this one does not lower the case, so the tables
 * below must give each name as the message shows it: `SLEEP` is expected as sleep.
 */
const notAllowed = (name: string) => `The function ${name} is not allowed here`;

describe('reads MariaDB runs', () => {
  // Comparing the whole result checks two things at once: the query is not refused, and its text
  // comes back untouched. An app query whose own top-level LIMIT is above 1001 would fail here,
  // because the guard would rewrite the number.
  it.each(APP_QUERIES)('the app: %s, unchanged', (_name, sql) => {
    expect(checkMariadbRead(sql, DB, 1001)).toEqual({ sql });
  });

  // Each entry looks like something forbidden or sits close to a rule's edge. A backslash is an
  // ordinary character in these texts: in `'a\'', SLEEP(1)'` the doubled quote stands for a quote
  // and the text runs on to the last one, so no call is left. `c(n) AS (` passes as the column
  // list of a common table expression, and `a.PRICE` passes because two-part names are held to the
  // shop's database only where a table is expected.
  it.each([
    "SELECT PLU_CODE FROM PRODUCT WHERE PC_NAME LIKE '%sleep(1)%' OR PC_NAME = 'INTO OUTFILE'",
    "SELECT \"LOAD_FILE(x)\", 'it''s; DROP' AS a",
    'SELECT `SLEEP` FROM `INTO` WHERE `LOCK` = 1',
    'SELECT SLEEP FROM T',
    'SELECT 1 -- SLEEP(1); INTO\n',
    'SELECT 1 # @@datadir INTO',
    'SELECT 1 /* SLEEP(1) */',
    'SELECT 1--\tSLEEP(1)',
    "SELECT 'a\\'', SLEEP(1)'",
    'SELECT 1;',
    'SELECT 1; -- done',
    "SELECT a.PRICE FROM PRODUCT a WHERE a.SITE = 'S001' ORDER BY a.PRICE * -1",
    `SELECT p.PLU_CODE FROM ${DB}.PRODUCT p, \`${DB}\`.\`DPMF\` d WHERE ${DB}.p.SITE = d.SITE`,
    "SELECT ifNull(m.MAKER_NA, '') AS maker, Count(*), CAST(x.PRICE AS DECIMAL(10, 2)) FROM PRODUCT x",
    "SELECT CONCAT(x.PC_NAME, ' ', Upper(x.PLU_CODE)), ROUND(x.PRICE * 1.05, 2) FROM PRODUCT x",
    "SELECT EXTRACT(YEAR FROM a.T_DAY), TRIM(LEADING '0' FROM a.TM_NO), SUBSTRING(a.T_DAY FROM 1 FOR 4) FROM POS_H a",
    "SELECT DATE_FORMAT(NOW(), '%Y'), DATE_ADD(a.T_DAY, INTERVAL 1 DAY), CURRENT_DATE FROM POS_H a",
    'SELECT x FROM t WHERE x IN (SELECT y FROM u) AND EXISTS (SELECT 1) AND (x = 1 OR NOT (x = 2))',
    'SELECT * FROM (SELECT PLU_CODE FROM PRODUCT) AS p JOIN (DPMF d, MAKER m) ON (d.SITE = p.SITE)',
    'WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < 5) SELECT n FROM c',
    'SELECT RANK() OVER (PARTITION BY LINK_DP ORDER BY PRICE), GROUP_CONCAT(PLU_CODE ORDER BY 1) FROM PRODUCT',
    'SELECT * FROM PRODUCT USE INDEX (PRIMARY) WHERE PRICE BETWEEN 1 AND 2 LIMIT 1, 2',
  ])('%j', (sql) => {
    // No server runs these statements; undefined says only that the guard found no reason to
    // refuse.
    expect(mariadbRefusal(sql, DB)).toBeUndefined();
  });
});

describe('reads MariaDB refuses', () => {
  // The guard walks the tokens from left to right and returns the first reason it meets, so each
  // text should hold one offence or have the expected one first. `--x` starts no comment, since no
  // space follows the dashes, and the SLEEP on the next line is still seen. `IN` in backticks
  // loses the exemption of the bare word and counts as a call. In `FROM PRODUCT p, hr . salaries`
  // the comma belongs to a FROM list, so the next name is again checked as a table.
  it.each([
    ['SELECT 1; SELECT 2', 'Only one statement is allowed'],
    ["SELECT 'a' '' ; SELECT 2", 'Only one statement is allowed'],
    ["SELECT 'it''s', sleep(1)", notAllowed('sleep')],
    ["SELECT 'a\\', SLEEP(1)", notAllowed('sleep')],
    ['SELECT 1 --x\n, SLEEP(1)', notAllowed('sleep')],
    ['SELECT 1 /*! , SLEEP(1) */', 'Executable comments are not allowed here'],
    ['SELECT 1 /*M!100000 , SLEEP(1) */', 'Executable comments are not allowed here'],
    // A quoted name before a parenthesis is a call, checked like the bare word.
    ['SELECT `SLEEP`(3)', notAllowed('sleep')],
    ['SELECT `BENCHMARK` (1e9, 1)', notAllowed('benchmark')],
    ["SELECT `GET_LOCK`('backoffice_nightly_job', 0)", notAllowed('get_lock')],
    ["SELECT `load_file` /* x */ ('/etc/passwd')", notAllowed('load_file')],
    ['SELECT `sle``ep`(1)', notAllowed('sle`ep')],
    ['SELECT `IN`(1)', notAllowed('in')],
    // Everything off the list: identity, stored functions, table functions.
    ['SELECT VERSION()', notAllowed('version')],
    ['SELECT USER(), 1', notAllowed('user')],
    ['SELECT CONNECTION_ID()', notAllowed('connection_id')],
    ['SELECT UUID()', notAllowed('uuid')],
    ['SELECT DATABASE()', notAllowed('database')],
    ['SELECT CURRENT_USER', notAllowed('current_user')],
    ['SELECT COALESCE(CURRENT_ROLE, 1)', notAllowed('current_role')],
    ['SELECT kavilo_reprice()', notAllowed('kavilo_reprice')],
    [`SELECT ${DB}.CONCAT('a')`, notAllowed('concat')],
    ["SELECT * FROM JSON_TABLE('[]', '$[*]' COLUMNS (a INT PATH '$')) t", notAllowed('json_table')],
    ['SELECT NEXTVAL(s)', notAllowed('nextval')],
    ['SELECT ſleep(1)', notAllowed('ſleep')],
    // Other databases, quoted or not, spaced or not.
    ['SELECT * FROM hr.salaries', OWN_TABLES],
    ['SELECT * FROM `hr`.`salaries`', OWN_TABLES],
    ['SELECT * FROM PRODUCT p, hr . salaries s', OWN_TABLES],
    ['SELECT * FROM PRODUCT p LEFT JOIN hr.salaries s ON 1 = 1', OWN_TABLES],
    ['SELECT * FROM PRODUCT p JOIN DPMF d ON d.SITE = p.SITE, hr.salaries', OWN_TABLES],
    ['SELECT * FROM (hr.salaries)', OWN_TABLES],
    ['SELECT (SELECT max(amount) FROM hr.salaries) AS m', OWN_TABLES],
    ['SELECT 1 UNION SELECT amount FROM hr.salaries', OWN_TABLES],
    ['SELECT hr.salaries.amount FROM PRODUCT', OWN_TABLES],
    ['SELECT * FROM (TABLE hr.salaries) t', OWN_TABLES],
    [`SELECT * FROM ${DB.toUpperCase()}.PRODUCT`, OWN_TABLES],
    ['SELECT 1 FROM sysx.t', OWN_TABLES],
    ['SELECT * FROM `information_schema`.`PROCESSLIST`', OWN_TABLES],
    ['SELECT * FROM mysql . user', OWN_TABLES],
    ['SELECT * FROM {oj hr.salaries}', 'Escapes in braces are not allowed here'],
    ['SELECT @a := 1', 'Variables are not allowed here'],
    ['SELECT NEXT VALUE FOR s', 'Sequences are not allowed here'],
    ['SELECT * FROM t PROCEDURE ANALYSE()', 'PROCEDURE is not allowed here'],
    ['SELECT * FROM t FOR UPDATE', 'Locking reads are not allowed here'],
    ["SELECT 1 INTO OUTFILE '/tmp/x'", 'INTO is not allowed here'],
  ])('%j', (sql, message) => {
    // The exact message is compared, so a statement refused for a different reason than the listed
    // one fails too.
    expect(mariadbRefusal(sql, DB)).toBe(message);
  });
});

// Statement ends are read once, however many there are: a run of them is no slower than the text.
describe('a run of statement ends', () => {
  // Long enough that looking ahead from each semicolon to the end would cost billions of steps
  // (60,000 squared is 3.6 billion). The guard instead finds the last token that is no semicolon
  // once, before its main loop.
  const ends = ';'.repeat(60_000);
  // What counts is whether anything but a semicolon or a comment follows a statement end. In the
  // first two the last other token is `A`, ahead of the whole run, so nothing is refused. In the
  // third it is the final `2`, and in the fourth the run comes first, so the very first semicolon
  // is refused.
  it.each([
    [`SELECT 1 AS A${ends}`, undefined],
    [`SELECT 1 AS A${ends} -- done`, undefined],
    [`SELECT 1 AS A${ends}SELECT 2`, 'Only one statement is allowed'],
    [`${ends}SELECT 1 AS A`, 'Only one statement is allowed'],
  ])('%#', (sql, refused) => {
    // The title is the case's index alone, which keeps 60,000 semicolons out of the test output.
    expect(mariadbRefusal(sql, DB)).toBe(refused);
  });
});

describe("a statement's own row count", () => {
  // The cap is 1001. With `LIMIT 5, 1000000` the count is the number after the comma, so the
  // offset 5 stays. 18446744073709551615 is beyond what a JavaScript number holds exactly, hence
  // the guard's BigInt comparison. A LIMIT inside parentheses is not the statement's own, 1001 is
  // not above the cap, and after `LIMIT ROWS` no number follows directly, so those texts stay as
  // they are.
  it.each([
    ['SELECT * FROM BIG LIMIT 1000000', 'SELECT * FROM BIG LIMIT 1001'],
    ['SELECT * FROM BIG LIMIT 5, 1000000', 'SELECT * FROM BIG LIMIT 5, 1001'],
    ['SELECT * FROM BIG LIMIT 1000000 OFFSET 5', 'SELECT * FROM BIG LIMIT 1001 OFFSET 5'],
    [
      'SELECT * FROM BIG LIMIT 18446744073709551615 ROWS EXAMINED 9',
      'SELECT * FROM BIG LIMIT 1001 ROWS EXAMINED 9',
    ],
    [
      'SELECT * FROM BIG ORDER BY 1 FETCH FIRST 5000 ROWS ONLY',
      'SELECT * FROM BIG ORDER BY 1 FETCH FIRST 1001 ROWS ONLY',
    ],
    [
      'SELECT * FROM BIG UNION SELECT * FROM BIG LIMIT 2000',
      'SELECT * FROM BIG UNION SELECT * FROM BIG LIMIT 1001',
    ],
    // The server's own sql_select_limit covers these.
    ['SELECT * FROM BIG LIMIT 1001', 'SELECT * FROM BIG LIMIT 1001'],
    ['SELECT * FROM (SELECT * FROM BIG LIMIT 5000) t', 'SELECT * FROM (SELECT * FROM BIG LIMIT 5000) t'],
    ['SELECT * FROM BIG LIMIT ROWS EXAMINED 5000', 'SELECT * FROM BIG LIMIT ROWS EXAMINED 5000'],
    ["SELECT 'LIMIT 5000' FROM BIG -- LIMIT 5000", "SELECT 'LIMIT 5000' FROM BIG -- LIMIT 5000"],
  ])('%j runs as %j', (sql, runs) => {
    // The count is replaced by its position in the source text, so spacing, quoted texts and
    // comments around it must come back character for character.
    expect(checkMariadbRead(sql, DB, 1001)).toEqual({ sql: runs });
  });
});
