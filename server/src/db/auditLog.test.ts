import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { auditRecord } from '../../test/auditLines.ts';
import { openAuditLog, pendingFile } from './auditLog.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavilo-audit-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const record = (newPrice: string) => auditRecord(newPrice, 1);

it('a half line an earlier append left is cut off before the next line, which stays whole', () => {
  const file = join(dir, 'audit.log');
  writeFileSync(file, `${JSON.stringify(record('1'))}\n{"time":"2026-01-0`);
  const log = openAuditLog(file);
  log.note({ job: 'j', record: record('2') });
  log.commit(record('2'));
  log.close();
  expect(readFileSync(file, 'utf8')).toBe(`${JSON.stringify(record('1'))}\n${JSON.stringify(record('2'))}\n`);
  expect(readFileSync(pendingFile(file), 'utf8')).toBe('');
});
