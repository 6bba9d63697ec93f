// One line per request: time, method, path, status, milliseconds. Never the body or its fields.

const UNPRINTABLE = /[^\u0020-\u007e]/g;
const PRINTABLE = /^[\u0020-\u007e]*$/;
const MAX_PATH = 200;

export function requestLine(
  method: string,
  url: string,
  status: number | 'aborted',
  ms: number,
  at = new Date(),
): string {
  const q = url.indexOf('?');
  let path = q < 0 ? url : url.slice(0, q);
  // Tested first: nearly every path is printable, and the test is cheaper than the replacement.
  if (!PRINTABLE.test(path)) path = path.replace(UNPRINTABLE, '?');
  if (path.length > MAX_PATH) path = `${path.slice(0, MAX_PATH)}...`;
  const verb = PRINTABLE.test(method) ? method : method.replace(UNPRINTABLE, '?');
  return `${at.toISOString()} ${verb} ${path} ${status} ${ms.toFixed(1)}ms`;
}
