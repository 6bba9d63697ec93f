// The object a rows answer wraps its row JSON in. The front adds it to a plain answer; a reader process
// that compresses an answer has to add it itself, since a compressed body cannot be wrapped after.

export function rowsHead(count: number, truncated: boolean): string {
  return truncated ? `{"RECORDCOUNT":${count},"TRUNCATED":true,"Data":` : `{"RECORDCOUNT":${count},"Data":`;
}

export const ROWS_TAIL = '}';
