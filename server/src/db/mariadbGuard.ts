// What a read may not do on MariaDB/MySQL, read off the text as the server reads it: its comments
// (`-- ` with a space, `#`, and /*…*/, where /*!…*/ is code), its quoted texts and names. The read-only
// transaction stops writes, even by a stored function running with its definer's rights; this stops what
// such a transaction still allows: files, waits, locks, server variables and the server's own schemas.

const FUNCTIONS = new Set([
  'LOAD_FILE',
  'SLEEP',
  'BENCHMARK',
  'GET_LOCK',
  'RELEASE_LOCK',
  'RELEASE_ALL_LOCKS',
  'IS_FREE_LOCK',
  'IS_USED_LOCK',
  'MASTER_POS_WAIT',
  'MASTER_GTID_WAIT',
  'SOURCE_POS_WAIT',
  'WAIT_FOR_EXECUTED_GTID_SET',
  'NEXTVAL',
  'SETVAL',
  'LASTVAL',
]);

const SYSTEM_SCHEMAS = new Set(['INFORMATION_SCHEMA', 'MYSQL', 'PERFORMANCE_SCHEMA', 'SYS']);

/** `name`: a `quoted` name, never a keyword. */
type Token = { kind: 'word' | 'name' | 'text' | 'punct'; text: string };

const isSpaceOrControl = (c: string | undefined) => c === undefined || c.charCodeAt(0) <= 0x20;

function tokens(sql: string): Token[] | string {
  const out: Token[] = [];
  const n = sql.length;
  let i = 0;
  while (i < n) {
    const c = sql[i]!;
    const next = sql[i + 1] ?? '';
    if (/\s/.test(c)) {
      i++;
    } else if (c === '#' || (c === '-' && next === '-' && isSpaceOrControl(sql[i + 2]))) {
      const nl = sql.indexOf('\n', i);
      i = nl < 0 ? n : nl + 1;
    } else if (c === '/' && next === '*') {
      if (/^\/\*M?!/.test(sql.slice(i, i + 4))) return 'Executable comments are not allowed here';
      const close = sql.indexOf('*/', i + 2);
      i = close < 0 ? n : close + 2;
    } else if (c === "'" || c === '"' || c === '`') {
      let j = i + 1;
      for (;;) {
        const k = sql.indexOf(c, j);
        if (k < 0) {
          j = n;
          break;
        }
        if (sql[k + 1] === c) {
          j = k + 2;
          continue;
        }
        j = k + 1;
        break;
      }
      out.push(
        c === '`'
          ? { kind: 'name', text: sql.slice(i + 1, j - 1).toUpperCase() }
          : { kind: 'text', text: '' },
      );
      i = j;
    } else if (/[\p{L}\p{N}_$]/u.test(c)) {
      let j = i + 1;
      while (j < n && /[\p{L}\p{N}_$]/u.test(sql[j]!)) j++;
      out.push({ kind: 'word', text: sql.slice(i, j).toUpperCase() });
      i = j;
    } else {
      out.push({ kind: 'punct', text: c });
      i++;
    }
  }
  return out;
}

/** Why the server refuses to run `sql` as a read, or undefined. */
export function mariadbRefusal(sql: string): string | undefined {
  const list = tokens(sql);
  if (typeof list === 'string') return list;
  for (let i = 0; i < list.length; i++) {
    const t = list[i]!;
    const next = list[i + 1];
    if (t.kind === 'punct') {
      if (t.text === ';' && list.slice(i + 1).some((rest) => rest.text !== ';'))
        return 'Only one statement is allowed';
      if (t.text === '@') return 'Variables are not allowed here';
      continue;
    }
    if (t.kind === 'text') continue;
    if (next?.kind === 'punct' && next.text === '.' && SYSTEM_SCHEMAS.has(t.text))
      return "Only the shop's own tables can be read here";
    if (t.kind !== 'word') continue;
    if (next?.kind === 'punct' && next.text === '(' && FUNCTIONS.has(t.text))
      return `The function ${t.text.toLowerCase()} is not allowed here`;
    if (t.text === 'INTO') return 'INTO is not allowed here';
    if (t.text === 'LOCK' || (t.text === 'UPDATE' && list[i - 1]?.text === 'FOR'))
      return 'Locking reads are not allowed here';
    if (t.text === 'PROCEDURE') return 'PROCEDURE is not allowed here';
    if (t.text === 'NEXT' || t.text === 'PREVIOUS') {
      if (next?.text === 'VALUE') return 'Sequences are not allowed here';
    }
  }
  return undefined;
}
