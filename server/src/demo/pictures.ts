// The demo's pictures: a small SVG for every picture name its products use, drawn from the name.

import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/** Escapes text for XML content and attribute values. */
function xmlText(text: string): string {
  return (
    text
      // biome-ignore lint/suspicious/noControlCharactersInRegex: characters XML 1.0 cannot hold
      .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g, '')
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
      .replace(/'/g, '&apos;')
  );
}

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

function cut(text: string, max: number): string {
  const chars = [...text];
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : text;
}

/**
 * A small flat picture for a demo product: a coloured ground and shape picked from the picture's name,
 * with the product's name and code written on it. Thumbnails keep the list's 105 × 77 proportions,
 * large pictures the slider's 4 : 3.
 */
function pictureSvg(name: string, kind: 'thumb' | 'front' | 'back', title: string, code: string): string {
  const h = hash(name);
  const hue = h % 360;
  const shape = (h >>> 9) % 3;
  const [w, ht] = kind === 'thumb' ? [210, 154] : [600, 450];
  const s = w / 600;
  const ground = `hsl(${hue},55%,88%)`;
  const ink = `hsl(${hue},45%,38%)`;
  const cx = w / 2;
  const cy = ht * 0.42;
  const r = ht * 0.24;
  const figure =
    shape === 0
      ? `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${ink}"/>`
      : shape === 1
        ? `<rect x="${cx - r}" y="${cy - r}" width="${2 * r}" height="${2 * r}" rx="${r * 0.2}" fill="${ink}"/>`
        : `<path d="M${cx} ${cy - r}L${cx + r * 1.1} ${cy + r * 0.9}H${cx - r * 1.1}Z" fill="${ink}"/>`;
  const label = kind === 'thumb' ? '' : kind === 'front' ? '1 / 2' : '2 / 2';
  const titleSize = kind === 'thumb' ? 20 : 34;
  const lines = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${ht}" viewBox="0 0 ${w} ${ht}">`,
    `<rect width="${w}" height="${ht}" fill="${ground}"/>`,
    figure,
    `<text x="${cx}" y="${ht * 0.82}" font-family="sans-serif" font-size="${titleSize}" font-weight="bold" fill="#222" text-anchor="middle">${xmlText(cut(title, kind === 'thumb' ? 16 : 28))}</text>`,
  ];
  if (code) {
    lines.push(
      `<text x="${cx}" y="${ht * 0.94}" font-family="monospace" font-size="${Math.round(kind === 'thumb' ? 16 : 24)}" fill="#444" text-anchor="middle">${xmlText(code)}</text>`,
    );
  }
  if (label) {
    lines.push(
      `<text x="${w - 20 * s}" y="${40 * s + 10}" font-family="sans-serif" font-size="22" fill="#444" text-anchor="end">${label}</text>`,
    );
  }
  lines.push('</svg>', '');
  return lines.join('\n');
}

/** Writes an SVG picture for every picture name the products of `dbFile` use (all sites) into `dir`. */
export function writeDemoPictures(dbFile: string, dir: string): number {
  mkdirSync(dir, { recursive: true });
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  let written = 0;
  try {
    const seen = new Set<string>();
    const rows = db
      .prepare('SELECT PLU_CODE, PC_NAME, PIC_URL1, PIC_URL2, PIC_URL3 FROM PRODUCT ORDER BY SITE, PLU_CODE')
      .iterate() as IterableIterator<{
      PLU_CODE: string;
      PC_NAME: string;
      PIC_URL1: string;
      PIC_URL2: string;
      PIC_URL3: string;
    }>;
    for (const row of rows) {
      const wanted: [string, 'thumb' | 'front' | 'back'][] = [
        [row.PIC_URL1, 'thumb'],
        [row.PIC_URL2, 'front'],
        [row.PIC_URL3, 'back'],
      ];
      for (const [name, kind] of wanted) {
        if (!name || seen.has(name)) continue;
        seen.add(name);
        const pooled = /pool\d+/.test(name);
        const svg = pictureSvg(name, kind, pooled ? 'Kavilo' : row.PC_NAME, pooled ? '' : row.PLU_CODE);
        // Written under a temporary name first, so a reader never sees half a picture.
        const tmp = join(dir, `.${name}.${process.pid}.tmp`);
        writeFileSync(tmp, svg);
        renameSync(tmp, join(dir, name));
        written++;
      }
    }
  } finally {
    db.close();
  }
  return written;
}
