import type { LocalStorage } from '../system/storage.ts';
import { createDesktopServices } from './desktop.ts';
import type { NativeServices } from './services.ts';

export interface NativeDeps {
  win: Window;
  /** True when the app runs inside the phone app's bridge (hasNativeBridge). */
  isNative: boolean;
  /** The desktop's locale name, config.json's desktopLocale. */
  desktopLocale: string;
  /** Keeps the desktop's device identifier. */
  storage: Pick<LocalStorage, 'getSystem' | 'setSystem'>;
  /** The desktop's message when the browser will not turn the screen. */
  turnDeviceText: () => string;
}

/** The phone's services come in a chunk of their own: a plain browser's first screen carries none of it. */
export async function createNativeServices(deps: NativeDeps): Promise<NativeServices> {
  if (!deps.isNative) return createDesktopServices(deps);
  const { createPhoneServices } = await import('./phone.ts');
  return createPhoneServices(deps.win);
}
