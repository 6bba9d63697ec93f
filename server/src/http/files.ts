// Files served from a folder: path segments decoded once and checked, the real path kept inside the
// folder (no symlink escape), MIME types, and validators for conditional requests.

import { promises as fs, type Stats } from 'node:fs';
import { extname, isAbsolute, join, resolve, sep } from 'node:path';
import type { Answer } from '../query/answer.ts';
import { acceptedEncodings, type ContentEncoding, VARY_ENCODING } from './encoding.ts';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
};

function mimeType(name: string): string {
  return MIME[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/**
 * Decodes the still-encoded segments of a URL path once and checks each one. Returns null for anything
 * that could step outside the folder: "..", ".", empty segments, encoded slashes, backslashes, NUL, a
 * drive or absolute path, or malformed percent escapes.
 */
export function decodeSegments(encoded: string[]): string[] | null {
  const out: string[] = [];
  for (const raw of encoded) {
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (seg === '' || seg === '.' || seg === '..') return null;
    if (seg.includes('/') || seg.includes('\\') || hasControl(seg)) return null;
    if (/^[A-Za-z]:/.test(seg) || isAbsolute(seg)) return null;
    out.push(seg);
  }
  return out;
}

/** The real path of `segments` under `root`, or null when it is missing or lies outside the folder. */
export async function resolveInside(root: string, segments: string[]): Promise<string | null> {
  if (segments.length === 0) return null;
  let realRoot: string;
  try {
    realRoot = await fs.realpath(root);
  } catch {
    return null;
  }
  const candidate = resolve(realRoot, join(...segments));
  if (!candidate.startsWith(realRoot + sep)) return null;
  let real: string;
  try {
    real = await fs.realpath(candidate);
  } catch {
    return null;
  }
  return real.startsWith(realRoot + sep) ? real : null;
}

export type FileRequest = { method: string; headers: Record<string, string | string[] | undefined> };

export function notFound(): Answer {
  return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Not found' };
}

function header(req: FileRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : v;
}

const SUFFIX: Record<ContentEncoding, string> = { br: '.br', gzip: '.gz' };

async function statFile(file: string): Promise<Stats | undefined> {
  try {
    const stat = await fs.stat(file);
    return stat.isFile() ? stat : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The compressed copy the build wrote beside the file that the client accepts, if any. A copy older than
 * its file (config.json edited after the build) is stale and not used.
 */
async function compressedCopy(
  file: string,
  plain: Stats,
  req: FileRequest,
): Promise<{ encoding: ContentEncoding; file: string; stat: Stats } | undefined> {
  for (const encoding of acceptedEncodings(header(req, 'accept-encoding'))) {
    const copy = file + SUFFIX[encoding];
    const stat = await statFile(copy);
    if (stat && stat.mtimeMs >= plain.mtimeMs) return { encoding, file: copy, stat };
  }
  return undefined;
}

/**
 * Answers a GET or HEAD of one file with ETag, Last-Modified and the given Cache-Control; with
 * `precompressed`, from the build's compressed copy the client accepts, if there is one.
 */
export async function fileAnswer(
  file: string,
  req: FileRequest,
  cacheControl: string,
  extra: Record<string, string> = {},
  precompressed = false,
): Promise<Answer> {
  const plain = await statFile(file);
  if (!plain) return notFound();
  const copy = precompressed ? await compressedCopy(file, plain, req) : undefined;
  const stat = copy?.stat ?? plain;
  // The copy's own size and time, and its encoding, so that no cache takes one encoding for another.
  const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}${copy ? `-${copy.encoding}` : ''}"`;
  const lastModified = new Date(Math.floor(plain.mtimeMs / 1000) * 1000);
  const headers: Record<string, string> = {
    'content-type': mimeType(file),
    etag,
    'last-modified': lastModified.toUTCString(),
    'cache-control': cacheControl,
    'x-content-type-options': 'nosniff',
    ...extra,
  };
  if (precompressed) headers.vary = VARY_ENCODING;
  if (copy) headers['content-encoding'] = copy.encoding;
  const ifNoneMatch = header(req, 'if-none-match');
  const ifModifiedSince = header(req, 'if-modified-since');
  let fresh = false;
  if (ifNoneMatch !== undefined) {
    const weak = (t: string) => t.trim().replace(/^W\//, '');
    fresh = ifNoneMatch.trim() === '*' || ifNoneMatch.split(',').some((t) => weak(t) === weak(etag));
  } else if (ifModifiedSince !== undefined) {
    const since = Date.parse(ifModifiedSince);
    fresh = !Number.isNaN(since) && lastModified.getTime() <= since;
  }
  if (fresh) {
    delete headers['content-type'];
    return { status: 304, headers, body: '' };
  }
  headers['content-length'] = String(stat.size);
  if (req.method === 'HEAD') return { status: 200, headers, body: '' };
  return { status: 200, headers, body: await fs.readFile(copy?.file ?? file) };
}
