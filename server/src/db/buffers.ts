// An answer's large buffers (the rows' copy, a joined body, a compressed one) freed as soon as they are
// sent. Left to the collector they pile up: they are little JavaScript heap, so nothing asks for a full
// collection, and one that outlived a young-generation collection waits in the old generation with its
// memory for tens of MiB.

/**
 * Frees the memory behind `view` now; the caller must hold the only use of it (it reads empty after).
 * Only a view with an array buffer larger than Buffer's pool is freed: a pool is shared with other
 * small buffers.
 */
// ES2024's transfer, in Node since 21 (on 20 a buffer waits for the collector as before); the server's
// TypeScript library is older.
type Transferable = ArrayBuffer & { readonly detached: boolean; transfer(length: number): ArrayBuffer };

export function release(view: Uint8Array | undefined): void {
  const buffer = view?.buffer as Transferable | undefined;
  if (!(buffer instanceof ArrayBuffer) || buffer.detached || buffer.byteLength <= Buffer.poolSize) return;
  try {
    // Moved to a new buffer of no length, the old one's memory goes back at once.
    buffer.transfer(0);
  } catch {
    // A buffer that cannot be detached waits for the collector as before.
  }
}
