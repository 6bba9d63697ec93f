// The object a rows answer wraps its row JSON in. The front adds it to a plain answer; a reader process
// that compresses an answer has to add it itself, since a compressed body cannot be wrapped after.

function rowsHead(count: number, truncated: boolean): string {
  return truncated ? `{"RECORDCOUNT":${count},"TRUNCATED":true,"Data":` : `{"RECORDCOUNT":${count},"Data":`;
}

const ROWS_TAIL = '}';
const TAIL_BYTES = Buffer.from(ROWS_TAIL, 'latin1');

/**
 * The whole body of a rows answer around `rows`, the rows already encoded as a JSON array: one text for
 * text, or chunks (head, rows, tail) for bytes, so that bytes are never joined or copied.
 */
export function rowsBody(count: number, truncated: boolean, rows: string): string;
export function rowsBody(
  count: number,
  truncated: boolean,
  rows: Uint8Array | readonly Uint8Array[],
): Uint8Array[];
export function rowsBody(
  count: number,
  truncated: boolean,
  rows: string | Uint8Array | readonly Uint8Array[],
): string | Uint8Array[];
export function rowsBody(
  count: number,
  truncated: boolean,
  rows: string | Uint8Array | readonly Uint8Array[],
): string | Uint8Array[] {
  const head = rowsHead(count, truncated);
  if (typeof rows === 'string') return `${head}${rows}${ROWS_TAIL}`;
  return [Buffer.from(head, 'latin1'), ...(rows instanceof Uint8Array ? [rows] : rows), TAIL_BYTES];
}
