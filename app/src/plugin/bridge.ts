/**
 * True inside the phone app: its native layer marks the page before any script runs, so the check needs
 * no bridge code of its own and a plain browser never fetches that code. The same marks the bridge's
 * own platform test reads.
 */
export function hasNativeBridge(win: Window): boolean {
  const w = win as Window & {
    CapacitorCustomPlatform?: { name?: unknown } | null;
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
  };
  if (w.CapacitorCustomPlatform) return w.CapacitorCustomPlatform.name !== 'web';
  return !!w.androidBridge || !!w.webkit?.messageHandlers?.bridge;
}
