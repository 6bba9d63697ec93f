// Drives the app's request → answer core without a socket, as the HTTP front would: lower-case header
// names, the body as bytes, forms encoded as a browser encodes them.

import type { App } from '../src/app.ts';

export type AppAnswer = { status: number; headers: Record<string, string>; text: string; bytes: Buffer };

export type AppRequestInit = {
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** The caller's address, which the login throttle counts failures by. */
  remote?: string;
};

const FORM_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8';

export async function appRequest(
  app: App,
  method: string,
  path: string,
  form?: Record<string, string>,
  init: AppRequestInit = {},
): Promise<AppAnswer> {
  const headers: Record<string, string> = {};
  if (form) headers['content-type'] = FORM_TYPE;
  for (const [name, value] of Object.entries(init.headers ?? {})) headers[name.toLowerCase()] = value;
  const body = form ? new URLSearchParams(form).toString() : (init.body ?? '');
  const answer = await app.handle({
    method,
    url: path,
    headers,
    body: typeof body === 'string' ? Buffer.from(body, 'utf8') : body,
    remote: init.remote ?? '127.0.0.1',
  });
  const bytes =
    typeof answer.body === 'string'
      ? Buffer.from(answer.body, 'utf8')
      : Array.isArray(answer.body)
        ? Buffer.concat(answer.body)
        : Buffer.from(answer.body);
  return { status: answer.status, headers: answer.headers, text: bytes.toString('utf8'), bytes };
}
