/**
 * Types the server build's paths, staleness check and synchronous build for TypeScript callers.
 */
export const serverOut: string;
export const serverEntry: string;
export const serverNodeFlags: string[];
export function serverIsStale(): boolean;
export function buildServer(outDir?: string): void;
