// A camera's picture of an EAN-13 code, as a Y4M video for Chromium's fake capture device: the bars are
// drawn from the code's own encoding tables, so no picture or tool comes from outside.
import { writeFileSync } from 'node:fs';

const L = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
const R = L.map((code) => Array.from(code, (b) => (b === '0' ? '1' : '0')).join(''));
const G = R.map((code) => Array.from(code).reverse().join(''));
/** Which of the six left digits take the G set, chosen by the first digit. */
const PARITY = [
  'LLLLLL',
  'LLGLGG',
  'LLGGLG',
  'LLGGGL',
  'LGLLGG',
  'LGGLLG',
  'LGGGLL',
  'LGLGLG',
  'LGLGGL',
  'LGGLGL',
];

/** The 95 modules of an EAN-13 code, "1" for a bar. */
export function ean13Modules(code: string): string {
  if (!/^\d{13}$/.test(code)) throw new Error(`not an EAN-13 code: ${code}`);
  const d = Array.from(code, Number);
  const parity = PARITY[d[0]!]!;
  let left = '';
  for (let i = 1; i <= 6; i++) left += (parity[i - 1] === 'G' ? G : L)[d[i]!];
  let right = '';
  for (let i = 7; i <= 12; i++) right += R[d[i]!];
  return `101${left}01010${right}101`;
}

/** Writes a Y4M video (4:2:0, a few identical frames) of the code, black bars on white, centred. */
export function writeBarcodeVideo(file: string, code: string, width = 640, height = 480): void {
  const modules = ean13Modules(code);
  const modulePx = Math.floor((width * 0.7) / modules.length);
  const left = Math.floor((width - modules.length * modulePx) / 2);
  const top = Math.floor(height * 0.2);
  const bottom = Math.floor(height * 0.8);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = top; y < bottom; y++) {
    for (let m = 0; m < modules.length; m++) {
      if (modules[m] !== '1') continue;
      luma.fill(16, y * width + left + m * modulePx, y * width + left + (m + 1) * modulePx);
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, frame, frame, frame]));
}
