// The picture host: GET /<DBALIAS>/BAS03060/Graph/<name> from <pictures>/<DBALIAS>/<name>.

import { decodeSegments, type FileRequest, fileAnswer, notFound, resolveInside } from './files.ts';
import type { Answer } from './query/answer.ts';

const PICTURE_PATH = /^\/([^/]+)\/BAS03060\/Graph\/(.+)$/;
const DBALIAS = /^[A-Za-z0-9_-]+$/;
const PICTURE_CACHE = 'public, max-age=3600';
// A picture is shown through <img>; opened on its own, an SVG must not run script in the app's origin.
const PICTURE_HEADERS = {
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
};

export function isPicturePath(pathname: string): boolean {
  return PICTURE_PATH.test(pathname);
}

/** `pathname` is the request path still percent-encoded, without the query. */
export async function pictureAnswer(root: string, pathname: string, req: FileRequest): Promise<Answer> {
  const m = PICTURE_PATH.exec(pathname);
  if (!m) return notFound();
  const segments = decodeSegments([m[1]!, ...m[2]!.split('/')]);
  if (!segments || !DBALIAS.test(segments[0]!)) return notFound();
  const file = await resolveInside(root, segments);
  if (!file) return notFound();
  return fileAnswer(file, req, PICTURE_CACHE, PICTURE_HEADERS);
}
