/**
 * Types the check that loads the native module in a child Node and rebuilds it once on failure.
 */
export const NATIVE: string;
export function nativeLoadError(cwd: string, node?: string): string | undefined;
export function nodeHeadersDir(execPath?: string): string | undefined;
export function rebuildCommand(nodedir?: string): string;
export function rebuildNative(cwd: string, nodedir?: string): boolean;
export function ensureNative(options: {
  cwd: string;
  loadError?: () => string | undefined;
  /**
   * Leaving the key out makes ensureNative look beside the running Node; an explicit undefined
   * skips that lookup.
   */
  headersDir?: string;
  rebuild?: (nodedir: string | undefined) => boolean;
  say?: (line: string) => void;
  node?: string;
}): boolean;
