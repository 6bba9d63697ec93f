// The test double of the phone's native bridge, the one stand-in of the browser tests.
//
// It speaks the bridge's own protocol to @capacitor/core (a platform marker, `PluginHeaders`,
// `nativePromise`, `nativeCallback`), so the app's real Capacitor code paths run; only the native side is
// replaced. It answers exactly the plugin methods the phone services call (plugin/phone.test.ts holds
// the two lists against each other). Every call is recorded in `window.__native.calls`;
// `window.__native.backButton()` raises the back-key event.
//
// The whole double is one function, run in the page as it is (page.addInitScript): it may use nothing
// from outside its own body.

export interface NativeDoubleOptions {
  /** Platform the bridge claims to be. */
  platform?: 'ios' | 'android';
  /** What Device.getLanguageTag answers (a BCP 47 tag, such as zh-Hant-TW). */
  languageTag?: string;
  /** What Device.getId answers. */
  deviceId?: string;
  /** What a barcode scan gives: a code, or an error text ("scan canceled." is the user's cancel). */
  scan?: { text: string } | { error: string };
  /** Android's Google barcode scanner module is not installed yet. */
  scannerModuleMissing?: boolean;
  /** The native Facebook login plugin: absent, or its login cancelled by the user; else logged in. */
  facebook?: 'absent' | 'cancel';
}

export interface NativeCall {
  plugin: string;
  method: string;
  options: unknown;
}

/** Runs in the page before any of its scripts (page.addInitScript). */
export function installNativeDouble(opts: NativeDoubleOptions): void {
  type Listener = (data: unknown) => void;
  type Answer = (o: Record<string, unknown>) => Promise<unknown>;
  const w = window as unknown as Record<string, unknown>;
  const calls: NativeCall[] = [];
  const listeners: Record<string, Listener[]> = {};
  if (opts.platform === 'ios') {
    w.webkit = { messageHandlers: { bridge: { postMessage() {} } } };
  } else {
    w.androidBridge = { postMessage() {} };
  }
  const fail = (message: string) => Promise.reject(Object.assign(new Error(message), { code: 'ERR' }));
  const done = async () => undefined;
  const plugins: Record<string, Record<string, Answer>> = {
    Device: {
      getLanguageTag: async () => ({ value: opts.languageTag ?? 'zh-Hant-TW' }),
      getId: async () => ({ identifier: opts.deviceId ?? 'native-device-0001' }),
    },
    ScreenOrientation: {
      orientation: async () => ({
        type: window.innerWidth < window.innerHeight ? 'portrait-primary' : 'landscape-primary',
      }),
      lock: done,
    },
    EmailComposer: { open: done },
    App: { exitApp: done },
    Dialog: { alert: done },
    ...(opts.facebook === 'absent'
      ? {}
      : {
          FacebookLogin: {
            initialize: done,
            login: async () =>
              opts.facebook === 'cancel'
                ? { accessToken: null }
                : { accessToken: { token: 'fb-token', userId: '1' } },
          },
        }),
    BarcodeScanner: {
      isGoogleBarcodeScannerModuleAvailable: async () => ({ available: !opts.scannerModuleMissing }),
      installGoogleBarcodeScannerModule: done,
      requestPermissions: async () => ({ camera: 'granted' }),
      scan: () => {
        const s = opts.scan ?? { text: '' };
        if ('error' in s) return fail(s.error);
        return Promise.resolve({ barcodes: [{ rawValue: s.text, displayValue: s.text, format: 'EAN_13' }] });
      },
    },
  };
  /** Methods that report through a callback instead of a promise. */
  const callbacks: Record<string, string[]> = { App: ['addListener'] };
  let nextCallback = 1;
  // A bridge already taken up by @capacitor/core (a second install in one unit test run) is answered by
  // this install from now on.
  w.Capacitor ??= {};
  Object.assign(w.Capacitor as object, {
    isNativePlatform: () => true,
    PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
      name,
      methods: [
        ...Object.keys(methods).map((m) => ({ name: m, rtype: 'promise' })),
        ...(callbacks[name] ?? []).map((m) => ({ name: m, rtype: 'callback' })),
      ],
    })),
    nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}) {
      calls.push({ plugin, method, options });
      const answer = plugins[plugin]?.[method];
      return answer ? answer(options) : fail(`${plugin}.${method} is not in the test double`);
    },
    nativeCallback(plugin: string, method: string, options: Record<string, unknown>, callback: Listener) {
      calls.push({ plugin, method, options });
      if (method === 'addListener') {
        const name = String(options.eventName);
        listeners[name] ??= [];
        listeners[name].push(callback);
      }
      return String(nextCallback++);
    },
  });
  w.__native = {
    calls,
    backButton() {
      for (const l of listeners.backButton ?? []) l({ canGoBack: false });
    },
    listenerCount: (name: string) => (listeners[name] ?? []).length,
  };
}
