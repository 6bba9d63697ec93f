import type { StringStore } from '../system/storage.ts';
import { createDesktopServices } from './desktop.ts';
import { createPhoneServices } from './phone.ts';

/** The native services the app uses; a phone reaches them over the bridge, a desktop has stand-ins. */
export interface NativeServices {
  /** The platform's bridge is present: the ready signal, locale, alert, scanner and exit are native. */
  hasBridge: boolean;
  getLocaleName(): Promise<string>;
  changeOrientation(): void;
  eMail(rec: { SUBJECT: string; TEXT: string }): void;
  sendPrinter(rec: { data: string }, ok: () => void, fail: (err: string) => void): void;
  /** `fail` gets "Canceled" when the user cancelled. */
  scan(ok: (r: { text: string }) => void, fail: (err: string) => void): void;
  notificationAlert(message: string, done: () => void, title: string, button: string): void;
  exitApp(): void;
  deviceId(): Promise<string>;
  onBackButton(handler: () => void): void;
}

export interface NativeDeps {
  win: Window;
  /** True when the app runs inside the phone app's bridge (Capacitor.isNativePlatform()). */
  isNative: boolean;
  /** The desktop's locale name, config.json's desktopLocale. */
  desktopLocale: string;
  /** Keeps the desktop's device identifier. */
  store: StringStore;
}

export function createNativeServices(deps: NativeDeps): NativeServices {
  return deps.isNative ? createPhoneServices() : createDesktopServices(deps);
}

/** The text of a failure from the bridge. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null && 'message' in err) return String(err.message);
  return String(err);
}
