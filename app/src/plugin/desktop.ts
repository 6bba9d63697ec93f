import type { StringStore } from '../system/storage.ts';
import type { NativeServices } from './services.ts';

export const DEVICE_ID_KEY = 'kaviloDeviceId';
export const NO_PRINTER = 'No printer is available on this device.';
export const NO_SCANNER = 'No barcode scanner is available on this device.';

export interface DesktopDeps {
  win: Window;
  desktopLocale: string;
  store: StringStore;
}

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
    changeOrientation() {},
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
