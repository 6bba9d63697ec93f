// The price corrections the manager's page lists: this server's audit log read from its end, the note of
// a change still being written, and the CSV of what the filters kept.

import { closeSync, fstatSync, openSync, readFileSync, readSync } from 'node:fs';
import { type AuditRecord, pendingFile } from '../db/auditLog.ts';

export const CORRECTIONS_SHOWN = 200;

export type CorrectionFilter = {
  site: string;
  /** Milliseconds since the epoch: the start and the end of the day asked for, in the manager's time. */
  from?: number;
  to?: number;
  /** Part of the product code. */
  product?: string;
  /** Part of the device's id. */
  device?: string;
};

export type CorrectionLine = AuditRecord & { pending: boolean; name?: string };

const CHUNK = 64 * 1024;

/** The file's whole lines from its end backwards, until `take` says it has enough. */
function linesFromEnd(file: string, take: (line: string) => boolean): void {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return;
  }
  try {
    let end = fstatSync(fd).size;
    // Bytes after the last newline seen so far, read but not yet a whole line.
    let carry = Buffer.alloc(0);
    // A last line without its newline is still being written: it is not a change made yet.
    let tailCut = false;
    while (end > 0) {
      const n = Math.min(CHUNK, end);
      const buf = Buffer.alloc(n);
      readSync(fd, buf, 0, n, end - n);
      end -= n;
      let block = Buffer.concat([buf, carry]);
      if (!tailCut) {
        const last = block.lastIndexOf(0x0a);
        if (last < 0) {
          carry = Buffer.alloc(0);
          continue;
        }
        block = block.subarray(0, last + 1);
        tailCut = true;
      }
      // From here `block` ends with a newline; its first line is whole only at the file's start.
      const firstNl = block.indexOf(0x0a);
      const wholeFrom = end === 0 ? 0 : firstNl + 1;
      carry = end === 0 ? Buffer.alloc(0) : Buffer.from(block.subarray(0, wholeFrom));
      const lines = block
        .subarray(wholeFrom, block.length - 1)
        .toString('utf8')
        .split('\n');
      if (wholeFrom >= block.length) continue;
      for (let i = lines.length - 1; i >= 0; i--) {
        const line = lines[i]!;
        if (line !== '' && !take(line)) return;
      }
    }
  } finally {
    closeSync(fd);
  }
}

function recordOf(text: string): AuditRecord | undefined {
  try {
    const r = JSON.parse(text) as AuditRecord;
    return typeof r === 'object' && r !== null && typeof r.product === 'string' && typeof r.time === 'string'
      ? r
      : undefined;
  } catch {
    return undefined;
  }
}

function matches(r: AuditRecord, f: CorrectionFilter): boolean {
  if (r.site !== f.site) return false;
  const t = Date.parse(r.time);
  if (f.from !== undefined && !(t >= f.from)) return false;
  if (f.to !== undefined && !(t < f.to)) return false;
  if (f.product && !r.product.toLowerCase().includes(f.product.toLowerCase())) return false;
  if (
    f.device &&
    !String(r.posmac ?? '')
      .toLowerCase()
      .includes(f.device.toLowerCase())
  )
    return false;
  return true;
}

/** The newest lines first, the change still being written (if any) on top, at most `limit`. */
export function readCorrections(auditFile: string, f: CorrectionFilter, limit = CORRECTIONS_SHOWN) {
  const out: CorrectionLine[] = [];
  // The note of a change being written now (its line is not in the log yet); a cut-off note is none.
  let noted: AuditRecord | undefined;
  try {
    const change = JSON.parse(readFileSync(pendingFile(auditFile), 'utf8')) as { record?: unknown };
    noted = recordOf(JSON.stringify(change?.record ?? null));
  } catch {}
  if (noted && matches(noted, f)) out.push({ ...noted, pending: true });
  linesFromEnd(auditFile, (line) => {
    const r = recordOf(line);
    if (r && matches(r, f)) out.push({ ...r, pending: false });
    return out.length < limit;
  });
  return out.slice(0, limit);
}

const NEEDS_QUOTES = /[",\r\n]/;
/** A spreadsheet runs a cell that starts with one of these as a formula: such a text is kept as text. */
const FORMULA_START = /^[=+\-@\t\r]/;

function cell(value: unknown, text = true): string {
  let s = value === undefined || value === null ? '' : String(value);
  if (text && FORMULA_START.test(s)) s = `'${s}`;
  return NEEDS_QUOTES.test(s) ? `"${s.replaceAll('"', '""')}"` : s;
}

export const CSV_HEADINGS = [
  'time',
  'device',
  'user',
  'product',
  'name',
  'column',
  'old price',
  'new price',
  'state',
];

/** RFC 4180 (CRLF, quoted where needed), UTF-8 with a byte-order mark so a spreadsheet reads Chinese right. */
export function correctionsCsv(lines: readonly CorrectionLine[]): Buffer {
  const rows = [CSV_HEADINGS.join(',')];
  for (const l of lines) {
    rows.push(
      [
        cell(l.time, false),
        cell(l.posmac),
        cell(l.user),
        cell(l.product),
        cell(l.name),
        cell(l.column, false),
        cell(l.oldPrice, false),
        cell(l.newPrice, false),
        cell(l.pending ? 'pending' : 'made', false),
      ].join(','),
    );
  }
  return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(`${rows.join('\r\n')}\r\n`, 'utf8')]);
}
