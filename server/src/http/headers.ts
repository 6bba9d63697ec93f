// Request headers as node:http gives them: a repeated header may come as a list.

export type Headers = Record<string, string | string[] | undefined>;

/** The header's value; of a repeated one, the first. */
export function headerOf(req: { headers: Headers }, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}
