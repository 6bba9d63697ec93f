import type { StringStore } from '../system/storage.ts';
import type { NativeServices } from './services.ts';

export const DEVICE_ID_KEY = 'kaviloDeviceId';
export const NO_PRINTER = 'No printer is available on this device.';
export const NO_SCANNER = 'No barcode scanner is available on this device.';

export interface DesktopDeps {
  win: Window;
  desktopLocale: string;
  store: StringStore;
  /** What the user is told when the browser will not turn the screen (read when it is needed). */
  turnDeviceText: () => string;
}

type ScreenLock = 'portrait' | 'landscape';
/** The lock of the Screen Orientation API, which the DOM types leave out. */
type LockableOrientation = ScreenOrientation & { lock?: (to: ScreenLock) => Promise<void> };

/** A random identifier, made once per browser and kept; getRandomValues works outside secure contexts too. */
function deviceId(deps: DesktopDeps): string {
  const kept = deps.store.getItem(DEVICE_ID_KEY);
  if (kept) return kept;
  const bytes = deps.win.crypto.getRandomValues(new Uint8Array(16));
  const id = `web-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
  deps.store.setItem(DEVICE_ID_KEY, id);
  return id;
}

export function mailtoAddress(rec: { SUBJECT: string; TEXT: string }): string {
  return `mailto:?subject=${encodeURIComponent(rec.SUBJECT)}&body=${encodeURIComponent(rec.TEXT)}`;
}

export function createDesktopServices(deps: DesktopDeps): NativeServices {
  const { win } = deps;
  // Failures come back after the call returns, as they do over the bridge.
  const later = (fn: () => void) => queueMicrotask(fn);
  const self: NativeServices = {
    hasBridge: false,
    getLocaleName: async () => deps.desktopLocale || 'ZH-TW',
    // A browser locks the screen only where it allows it (an installed app, full screen); elsewhere
    // the user has to turn the device.
    changeOrientation() {
      const orientation = win.screen?.orientation as LockableOrientation | undefined;
      const now = orientation?.type ?? (win.innerWidth < win.innerHeight ? 'portrait' : 'landscape');
      const other: ScreenLock = now.startsWith('portrait') ? 'landscape' : 'portrait';
      const refused = () => win.alert(deps.turnDeviceText());
      const lock = orientation?.lock;
      if (typeof lock !== 'function') {
        refused();
        return;
      }
      Promise.resolve()
        .then(() => lock.call(orientation, other))
        .catch(refused);
    },
    eMail(rec) {
      const a = win.document.createElement('a');
      a.href = mailtoAddress(rec);
      a.click();
    },
    sendPrinter(_rec, _ok, fail) {
      later(() => fail(NO_PRINTER));
    },
    scan(_ok, fail) {
      later(() => fail(NO_SCANNER));
    },
    notificationAlert(message, done) {
      win.alert(message);
      done();
    },
    exitApp() {
      win.close();
    },
    deviceId: async () => deviceId(deps),
    onBackButton() {},
  };
  return self;
}
