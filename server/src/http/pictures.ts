// The picture host: GET /<DBALIAS>/BAS03060/Graph/<name> from <pictures>/<DBALIAS>/<name>.

import { PICTURE_FOLDER } from '../../../wire/contract.ts';
import type { Answer } from '../query/answer.ts';
import { decodeSegments, type FileRequest, fileAnswer, notFound, resolveInside } from './files.ts';

const DBALIAS = /^[A-Za-z0-9_-]+$/;
const PICTURE_CACHE = 'public, max-age=3600';
// A picture is shown through <img>; opened on its own, an SVG must not run script in the app's origin.
const PICTURE_HEADERS = {
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
};

/** The still-encoded alias and name of a picture path, or undefined for any other path. */
function picturePath(pathname: string): { alias: string; name: string } | undefined {
  const end = pathname.indexOf('/', 1);
  if (!pathname.startsWith('/') || end <= 1 || !pathname.startsWith(PICTURE_FOLDER, end)) return undefined;
  const name = pathname.slice(end + PICTURE_FOLDER.length);
  return name ? { alias: pathname.slice(1, end), name } : undefined;
}

export function isPicturePath(pathname: string): boolean {
  return picturePath(pathname) !== undefined;
}

/** `pathname` is the request path still percent-encoded, without the query. */
export async function pictureAnswer(root: string, pathname: string, req: FileRequest): Promise<Answer> {
  const path = picturePath(pathname);
  if (!path) return notFound();
  const segments = decodeSegments([path.alias, ...path.name.split('/')]);
  if (!segments || !DBALIAS.test(segments[0]!)) return notFound();
  const file = await resolveInside(root, segments);
  if (!file) return notFound();
  return fileAnswer(file, req, PICTURE_CACHE, PICTURE_HEADERS);
}
