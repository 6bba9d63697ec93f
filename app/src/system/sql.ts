/** A value as an SQL string literal: single quotes around it, each quote inside doubled. */
export function sqlLiteral(value: string): string {
  return `'${String(value).split("'").join("''")}'`;
}
