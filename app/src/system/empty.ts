/** The back office's empty value: undefined, null, "", 0 or false. */
export function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === 0 || v === false;
}
