// Which content encoding a client gets, from its Accept-Encoding: the highest weight wins, Brotli on a
// tie, and a client that names neither (or refuses both with q=0) gets the plain body.

import { type ContentEncoding, ENCODING_BITS } from '../db/compression.ts';

export type { ContentEncoding };

const ORDER: ContentEncoding[] = ['br', 'gzip'];

function weights(header: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const item of header.split(',')) {
    const [name, ...params] = item.split(';');
    const coding = name!.trim().toLowerCase();
    if (!coding) continue;
    let q = 1;
    for (const param of params) {
      const [key, value = ''] = param.split('=').map((t) => t.trim());
      // A weight that cannot be read leaves the coding out.
      if (key?.toLowerCase() === 'q')
        q = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(value) ? Number(value) : Number.NaN;
    }
    if (Number.isNaN(q)) continue;
    out.set(coding === 'x-gzip' ? 'gzip' : coding, q);
  }
  return out;
}

// Browsers send the same few headers again and again.
const seen = new Map<string, readonly ContentEncoding[]>();
const SEEN_MAX = 64;

/** The encodings the client accepts, the one it wants most first. */
export function acceptedEncodings(header: string | undefined): readonly ContentEncoding[] {
  if (!header) return [];
  const known = seen.get(header);
  if (known) return known;
  const accepted = parseAccepted(header);
  if (seen.size >= SEEN_MAX) seen.clear();
  seen.set(header, accepted);
  return accepted;
}

function parseAccepted(header: string): ContentEncoding[] {
  const given = weights(header);
  const star = given.get('*');
  const q = (coding: ContentEncoding) => given.get(coding) ?? star ?? 0;
  // A stable sort keeps Brotli first on a tie.
  return ORDER.filter((coding) => q(coding) > 0).sort((a, b) => q(b) - q(a));
}

export function negotiateEncoding(header: string | undefined): ContentEncoding | undefined {
  return acceptedEncodings(header)[0];
}

/** The negotiated encoding as the bits a reader process is told. */
export function encodingBits(encoding: ContentEncoding | undefined): number {
  return encoding ? ENCODING_BITS[encoding] : 0;
}

export const VARY_ENCODING = 'Accept-Encoding';
