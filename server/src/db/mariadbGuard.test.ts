// The read-path refusals of MariaDB read the text as the server does: a word inside a quoted text, a
// quoted name or a comment is no call, and a comment the server runs is refused.

import { describe, expect, it } from 'vitest';
import { mariadbRefusal } from './mariadbGuard.ts';

// Near misses that must pass: a function name counts only when the next token is `(`, so `SELECT
// SLEEP FROM T` reads a column, and `;` is refused only if a token other than `;` follows, which
// the comment in `SELECT 1; -- done` does not produce.
describe('reads MariaDB runs', () => {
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
    'SELECT 1 FROM sysx.t, information_schemas.t',
  ])('%j', (sql) => {
    // Undefined is the accepting answer; any string would be a refusal message.
    expect(mariadbRefusal(sql)).toBeUndefined();
  });
});

// The leftmost offending token decides the message, except that an executable comment ends
// tokenizing before any token is checked. In `--x` no space follows the dashes, so they are plain
// punctuation and the SLEEP on the next line is still seen.
describe('reads MariaDB refuses', () => {
  it.each([
    ['SELECT 1; SELECT 2', 'Only one statement is allowed'],
    ["SELECT 'a' '' ; SELECT 2", 'Only one statement is allowed'],
    ["SELECT 'it''s', sleep(1)", 'The function sleep is not allowed here'],
    ["SELECT 'a\\', SLEEP(1)", 'The function sleep is not allowed here'],
    ['SELECT 1 --x\n, SLEEP(1)', 'The function sleep is not allowed here'],
    ['SELECT 1 /*! , SLEEP(1) */', 'Executable comments are not allowed here'],
    ['SELECT 1 /*M!100000 , SLEEP(1) */', 'Executable comments are not allowed here'],
    ['SELECT @a := 1', 'Variables are not allowed here'],
    ['SELECT * FROM `information_schema`.`PROCESSLIST`', "Only the shop's own tables can be read here"],
    ['SELECT * FROM mysql . user', "Only the shop's own tables can be read here"],
    ['SELECT NEXT VALUE FOR s', 'Sequences are not allowed here'],
    ['SELECT NEXTVAL(s)', 'The function nextval is not allowed here'],
    ['SELECT * FROM t PROCEDURE ANALYSE()', 'PROCEDURE is not allowed here'],
    ['SELECT * FROM t FOR UPDATE', 'Locking reads are not allowed here'],
  ])('%j', (sql, message) => {
    // Compared exactly: the function name comes back in lower case, however the query spelled it.
    expect(mariadbRefusal(sql)).toBe(message);
  });
});
