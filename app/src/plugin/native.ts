import type { LocalStorage } from '../system/storage.ts';
import { createDesktopServices } from './desktop.ts';
import { createPhoneServices } from './phone.ts';
import type { NativeServices } from './services.ts';

export interface NativeDeps {
  win: Window;
  /** True when the app runs inside the phone app's bridge (Capacitor.isNativePlatform()). */
  isNative: boolean;
  /** The desktop's locale name, config.json's desktopLocale. */
  desktopLocale: string;
  /** Keeps the desktop's device identifier. */
  storage: Pick<LocalStorage, 'getSystem' | 'setSystem'>;
  /** The desktop's message when the browser will not turn the screen. */
  turnDeviceText: () => string;
}

export function createNativeServices(deps: NativeDeps): NativeServices {
  return deps.isNative ? createPhoneServices(deps.win) : createDesktopServices(deps);
}
