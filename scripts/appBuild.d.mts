/**
 * Gives TypeScript callers the types of the appBuild.mjs helpers.
 */
export const repo: string;
export const appOut: string;
export function newestMtime(path: string): number;
export function appIsStale(): boolean;
export function buildApp(): Promise<void>;
