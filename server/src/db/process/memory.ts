// A process's resident memory, where the system tells it (Linux /proc); elsewhere undefined.

import { readFileSync } from 'node:fs';

const PAGE_BYTES = 4096;

export function residentBytes(pid: number): number | undefined {
  try {
    const pages = Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]);
    return Number.isFinite(pages) ? pages * PAGE_BYTES : undefined;
  } catch {
    return undefined;
  }
}
