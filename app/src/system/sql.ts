/** A value's text with each single quote doubled: what stands between the quotes of an SQL literal. */
export function sqlLiteralBody(value: string): string {
  return String(value).split("'").join("''");
}

/** A value as an SQL string literal: single quotes around it, each quote inside doubled. */
export function sqlLiteral(value: string): string {
  return `'${sqlLiteralBody(value)}'`;
}
