export const repo: string;
export const appOut: string;
export function appIsStale(): boolean;
export function buildApp(): Promise<void>;
