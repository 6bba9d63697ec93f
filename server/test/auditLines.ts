// The audit log as the writer tests read and seed it: its whole lines parsed, and one change's record.

import { existsSync, readFileSync } from 'node:fs';
import type { AuditRecord } from '../src/db/auditLog.ts';

/** Every whole line of the audit file, parsed; none when there is no file yet. */
export const auditLines = (file: string) =>
  existsSync(file)
    ? readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l))
    : [];

/** A price change of P0001 at S001 by the demo user, with the prices a case gives. */
export const auditRecord = (newPrice: string, oldPrice = 1200): AuditRecord => ({
  time: '2026-01-02T03:04:05.678Z',
  posmac: 'pad',
  user: 'kavilo',
  site: 'S001',
  product: 'P0001',
  column: 'PRICE',
  oldPrice,
  newPrice,
});
