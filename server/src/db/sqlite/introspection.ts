// What a read may call and open, read off the statement's own program (EXPLAIN), so that no spelling,
// quoting or comment can hide it: functions from a list of allowed ones, and only the file's own tables
// (not the schema table, the engine's sqlite_* tables, the pragma_* table functions or any virtual table).

import type Database from 'better-sqlite3';

const ALLOWED_FUNCTIONS = new Set(
  [
    // Scalar
    'abs char coalesce concat concat_ws format glob hex ifnull iif instr length like likelihood likely',
    'lower ltrim max min nullif octet_length printf quote random replace round rtrim sign soundex substr',
    'substring trim typeof unhex unicode unistr unlikely upper',
    // Aggregate and window
    'avg count group_concat string_agg sum total row_number rank dense_rank percent_rank cume_dist ntile',
    'lag lead first_value last_value nth_value',
    // Date and time
    'date time datetime julianday unixepoch strftime timediff',
    // Mathematics
    'acos acosh asin asinh atan atan2 atanh ceil ceiling cos cosh degrees exp floor ln log log10 log2 mod',
    'pi pow power radians sin sinh sqrt tan tanh trunc',
    // JSON values (not the json_each / json_tree tables)
    'json json_array json_array_length json_extract json_insert json_object json_patch json_quote',
    'json_remove json_replace json_set json_type json_valid json_group_array json_group_object',
  ]
    .join(' ')
    .split(' '),
);

const CALLS = new Set(['Function', 'PureFunc', 'AggStep', 'AggStep1', 'AggFinal', 'AggValue', 'AggInverse']);

type Op = { opcode: string; p2: number; p3: number; p4: unknown };

export type IntrospectionCheck = (sql: string) => string | undefined;

/** `db` is the reader's own connection; the root pages of the engine's tables are read from it once. */
export function createIntrospectionCheck(db: Database.Database): IntrospectionCheck {
  const engineTables = new Set<number>([1]);
  for (const row of db
    // Not the sqlite_autoindex_* indexes: they belong to the file's own tables.
    .prepare("SELECT rootpage FROM sqlite_schema WHERE type = 'table' AND name LIKE 'sqlite\\_%' ESCAPE '\\'")
    .all() as { rootpage: number }[])
    engineTables.add(row.rootpage);

  return (sql) => {
    const program = db.prepare(`EXPLAIN ${sql}`).all() as Op[];
    for (const op of program) {
      if (CALLS.has(op.opcode)) {
        const name = String(op.p4).replace(/\(.*$/s, '').toLowerCase();
        if (!ALLOWED_FUNCTIONS.has(name)) return `The function ${name} is not allowed here`;
      } else if (
        op.opcode === 'VOpen' ||
        (op.opcode === 'OpenRead' && (op.p3 !== 0 || engineTables.has(op.p2)))
      ) {
        return "Only the shop's own tables can be read here";
      }
    }
    return undefined;
  };
}
