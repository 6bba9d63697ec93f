// The certificate and key files of HTTPS: read at start (a wrong path stops the start) and again on a
// reload, where a pair that cannot be read or does not load keeps the one the server has.

import { readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';

export type TlsFiles = { cert: string; key: string };
export type TlsPair = { cert: Buffer; key: Buffer };

export function readTls(tls: TlsFiles): TlsPair {
  const read = (what: string, file: string) => {
    try {
      return readFileSync(file);
    } catch (err) {
      throw new Error(`Cannot read the ${what} ${file}: ${(err as Error).message}`);
    }
  };
  return { cert: read('certificate', tls.cert), key: read('certificate key', tls.key) };
}

/** The warning when a new certificate cannot be taken. */
export function keptCertificate(file: string, err: unknown): string {
  return `${new Date().toISOString()} Warning: the certificate ${file} or its key could not be loaded (${(err as Error).message}); HTTPS keeps the one it had`;
}

/** The files read again and checked to load (the key must fit the certificate), or the warning. */
export function reloadTls(files: TlsFiles): TlsPair | string {
  try {
    const pair = readTls(files);
    createSecureContext(pair);
    return pair;
  } catch (err) {
    return keptCertificate(files.cert, err);
  }
}
