// The audit log's folder is made at start, so the first price correction on a fresh data folder does not
// fail; a place that cannot be written stops the start with the setting to change.

import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export class AuditFileError extends Error {}

export function prepareAuditFile(file: string): void {
  const folder = dirname(file);
  try {
    mkdirSync(folder, { recursive: true });
    accessSync(existsSync(file) ? file : folder, constants.W_OK);
  } catch (err) {
    const code = (err as { code?: string }).code ?? (err as Error).message;
    throw new AuditFileError(
      `The price-correction audit log ${file} cannot be written (${code}); choose another place with --audit FILE (or --data DIR)`,
    );
  }
}
