/**
 * Types the synchronous, recursive compression of `dir` for TypeScript callers.
 */
export function precompress(dir: string): void;
