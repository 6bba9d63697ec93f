// The app's config.json with settings of this server laid over it, e.g. the presence seed that only the
// generated demo turns on.

import { promises as fs } from 'node:fs';
import type { Answer } from '../query/answer.ts';
import { notFound } from './files.ts';

export async function configAnswer(
  file: string,
  overlay: Record<string, unknown>,
  method: string,
): Promise<Answer> {
  let settings: unknown;
  try {
    settings = JSON.parse(await fs.readFile(file, 'utf8'));
  } catch {
    return notFound();
  }
  // A file that is not a JSON object goes out as the app would read it: its start fails as it should.
  const body =
    typeof settings === 'object' && settings !== null && !Array.isArray(settings)
      ? JSON.stringify({ ...settings, ...overlay })
      : JSON.stringify(settings);
  return {
    status: 200,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-cache' },
    body: method === 'HEAD' ? '' : body,
  };
}
