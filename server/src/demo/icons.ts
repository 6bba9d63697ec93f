// Draws the choice menu's row icons as small PNG files:
//   node --import tsx server/src/demo/icons.ts [DIR]   (default app/public/Images/function)
// The icons are committed; run this again only to change them.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

type Rgba = [number, number, number, number];
/** A layer: where it covers (in icon coordinates) and its colour; later layers paint over earlier ones. */
type Layer = [(x: number, y: number) => boolean, Rgba];

/**
 * Entry n is the remainder for the single byte n, worked out bit by bit with the reflected CRC-32
 * polynomial 0xedb88320; the last >>> 0 turns a signed result into an unsigned number.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as PNG's CRC demands. The final >>> 0 matters
 * because writeUInt32BE throws on a negative number.
 */
function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const b of data) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the CRC covers the type and the data but not the
 * length, hence head.subarray(4).
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes 8-bit RGBA pixels (row by row) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 6 (RGBA), then the standard compression and filter methods and no
  // interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  // Each row takes one filter byte before its pixels: 161 bytes for a 40-pixel row, so 6,440 for a
  // whole icon.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // no filter
    raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Paints layers with 4 × 4 samples per pixel, so edges come out smooth. */
function paint(size: number, layers: Layer[]): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const acc = [0, 0, 0, 0];
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          // Samples sit at the centres of a 4 × 4 grid, at offsets 0.125, 0.375, 0.625 and 0.875
          // within the pixel.
          const x = px + (sx + 0.5) / n;
          const y = py + (sy + 0.5) / n;
          let colour: Rgba = [0, 0, 0, 0];
          for (const [covers, c] of layers) if (covers(x, y)) colour = c;
          const a = colour[3] / 255;
          // Colours are weighted by alpha, so uncovered samples don't darken an edge. A pixel with
          // 8 of 16 samples white stays 255 in colour and gets alpha 128.
          acc[0]! += colour[0] * a;
          acc[1]! += colour[1] * a;
          acc[2]! += colour[2] * a;
          acc[3]! += a;
        }
      }
      const i = (py * size + px) * 4;
      const alpha = acc[3]!;
      out[i] = alpha ? Math.round(acc[0]! / alpha) : 0;
      out[i + 1] = alpha ? Math.round(acc[1]! / alpha) : 0;
      out[i + 2] = alpha ? Math.round(acc[2]! / alpha) : 0;
      out[i + 3] = Math.round((alpha / (n * n)) * 255);
    }
  }
  return out;
}

/**
 * dx and dy are zero except near a corner, where they measure from the corner circle's centre.
 * With radius 8 at the origin, (1, 1) gives 49 + 49 > 64 and is outside; (3, 3) gives 50 and is
 * inside.
 */
const roundRect =
  (x0: number, y0: number, x1: number, y1: number, r: number) =>
  (x: number, y: number): boolean => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
    const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
    return dx * dx + dy * dy <= r * r;
  };

/** A stroke along the segment (ax, ay)–(bx, by), w wide, with round ends. */
const line =
  (ax: number, ay: number, bx: number, by: number, w: number) =>
  (x: number, y: number): boolean => {
    const vx = bx - ax;
    const vy = by - ay;
    // Position of the nearest point on the segment, clamped to its ends, which is what rounds
    // them. The two ends must differ, or this divides zero by zero and nothing is covered.
    const t = Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy)));
    const dx = x - (ax + t * vx);
    const dy = y - (ay + t * vy);
    return dx * dx + dy * dy <= (w / 2) * (w / 2);
  };

/** The upper-left quarter of a ring round (cx, cy), for the hook of the "f". */
const hook =
  (cx: number, cy: number, r: number, w: number) =>
  (x: number, y: number): boolean => {
    if (x > cx + 0.01 || y > cy + 0.01) return false;
    const d = Math.hypot(x - cx, y - cy);
    return d >= r - w / 2 && d <= r + w / 2;
  };

const WHITE: Rgba = [255, 255, 255, 255];
/**
 * The shapes are drawn in a fixed 40 × 40 space and aren't scaled, so changing this alone crops
 * them or leaves a margin.
 */
const SIZE = 40;

function envelope(ground: Rgba, flap: Rgba): Layer[] {
  return [
    [roundRect(0, 0, 40, 40, 8), ground],
    [roundRect(7, 11, 33, 29, 2.5), WHITE],
    [line(8.5, 12.5, 20, 21.5, 2.6), flap],
    [line(20, 21.5, 31.5, 12.5, 2.6), flap],
  ];
}

/**
 * The keys become file names. In the "f", the hook's radius 6 round (29.5, 16) brings its ends to
 * x 23.5 and y 10, where the stem and the top bar start; move them together.
 */
const ICONS: Record<string, Layer[]> = {
  facebook: [
    [roundRect(0, 0, 40, 40, 8), [24, 119, 242, 255]],
    [line(23.5, 16, 23.5, 40, 5), WHITE],
    [hook(29.5, 16, 6, 5), WHITE],
    [line(29.5, 10, 31, 10, 5), WHITE],
    [line(17.5, 22.5, 29.5, 22.5, 4.5), WHITE],
  ],
  mail: envelope([46, 109, 164, 255], [46, 109, 164, 255]),
  iMail: envelope([30, 144, 255, 255], [30, 144, 255, 255]),
  gMail: envelope([214, 69, 54, 255], [214, 69, 54, 255]),
};

function writeIcons(dir: string): string[] {
  mkdirSync(dir, { recursive: true });
  return Object.entries(ICONS).map(([name, layers]) => {
    const file = join(dir, `${name}.png`);
    writeFileSync(file, encodePng(SIZE, SIZE, paint(SIZE, layers)));
    return file;
  });
}

// Writes only when run as the main script, so importing encodePng touches no files.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
  const dir = process.argv[2] ? resolve(process.argv[2]) : join(repo, 'app/public/Images/function');
  for (const file of writeIcons(dir)) process.stdout.write(`${file}\n`);
}
