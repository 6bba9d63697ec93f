import type { LocalStorage } from '../system/storage.ts';
import { NO_PRINTER_SET_UP } from './printer.ts';
import type { NativeServices } from './services.ts';

export const NO_PRINTER = NO_PRINTER_SET_UP;
export const NO_SCANNER = 'No barcode scanner is available on this device.';

export interface DesktopDeps {
  win: Window;
  desktopLocale: string;
  /** Keeps the device identifier in the System record, where provisioning puts it as POSMAC. */
  storage: Pick<LocalStorage, 'getSystem' | 'setSystem'>;
  /** What the user is told when the browser will not turn the screen (read when it is needed). */
  turnDeviceText: () => string;
}

type ScreenLock = 'portrait' | 'landscape';
/** The lock of the Screen Orientation API, which the DOM types leave out. */
type LockableOrientation = ScreenOrientation & { lock?: (to: ScreenLock) => Promise<void> };

/** A random identifier, made once per browser and kept; getRandomValues works outside secure contexts too. */
function deviceId(deps: DesktopDeps): string {
  const kept = deps.storage.getSystem('POSMAC');
  if (kept) return kept;
  const bytes = deps.win.crypto.getRandomValues(new Uint8Array(16));
  const id = `web-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
  deps.storage.setSystem('POSMAC', id);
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
    lockOrientation(to) {
      const orientation = win.screen?.orientation as LockableOrientation | undefined;
      const lock = orientation?.lock;
      if (typeof lock !== 'function') return;
      const screenLock: ScreenLock = to === 'PORTRAIT' ? 'portrait' : 'landscape';
      Promise.resolve()
        .then(() => lock.call(orientation, screenLock))
        .catch(() => {});
    },
    // The browser's own share sheet where it has one (it offers mail among others), else a mail address.
    eMail(rec) {
      const mail = () => {
        const a = win.document.createElement('a');
        a.href = mailtoAddress(rec);
        a.click();
      };
      const nav = win.navigator as Navigator & { share?: (data: ShareData) => Promise<void> };
      if (typeof nav.share !== 'function') {
        mail();
        return;
      }
      // The user's own cancel ends it; a sheet the browser refuses falls back to the mail address.
      nav.share({ title: rec.SUBJECT, text: rec.TEXT }).catch((err: unknown) => {
        if ((err as { name?: string })?.name !== 'AbortError') mail();
      });
    },
    hasPrinter: false,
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
