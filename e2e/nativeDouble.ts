// The test double of the phone's native bridge, the one stand-in of the browser tests.
//
// It speaks the bridge's own protocol to @capacitor/core (a platform marker, `PluginHeaders`,
// `nativePromise`, `nativeCallback`), so the app's real Capacitor code paths run; only the native side is
// replaced. Every call is recorded in `window.__native.calls`; `window.__native.backButton()` raises the
// back-key event.

export interface NativeDoubleOptions {
  /** Platform the bridge claims to be. */
  platform?: 'ios' | 'android';
  /** What ZLK.getLocaleName answers (the device's locale name, such as zh_TW). */
  localeName?: string;
  /** What Device.getId answers. */
  deviceId?: string;
  /** What a barcode scan gives: a code, or an error text ("scan canceled." is the user's cancel). */
  scan?: { text: string } | { error: string };
  /** sendPrinter fails with this text when given, else succeeds. */
  printerError?: string;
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
  const w = window as unknown as Record<string, unknown>;
  const calls: NativeCall[] = [];
  const listeners: Record<string, Listener[]> = {};
  if (opts.platform === 'ios') {
    w.webkit = { messageHandlers: { bridge: { postMessage() {} } } };
  } else {
    w.androidBridge = { postMessage() {} };
  }
  const methods = (names: string[], callbacks: string[] = []) => [
    ...names.map((name) => ({ name, rtype: 'promise' })),
    ...callbacks.map((name) => ({ name, rtype: 'callback' })),
  ];
  const fail = (message: string) => Promise.reject(Object.assign(new Error(message), { code: 'ERR' }));
  const answers: Record<string, (o: Record<string, unknown>) => Promise<unknown>> = {
    'ZLK.getLocaleName': async () => ({ value: opts.localeName ?? 'zh_TW' }),
    'ZLK.changeOrientation': async () => undefined,
    'ZLK.eMail': async () => undefined,
    'ZLK.sendPrinter': () => (opts.printerError ? fail(opts.printerError) : Promise.resolve(undefined)),
    'App.exitApp': async () => undefined,
    'App.removeAllListeners': async () => undefined,
    'App.removeListener': async () => undefined,
    'Device.getId': async () => ({ identifier: opts.deviceId ?? 'native-device-0001' }),
    'Dialog.alert': async () => undefined,
    'FacebookLogin.initialize': async () => undefined,
    'FacebookLogin.login': async () =>
      opts.facebook === 'cancel'
        ? { accessToken: null }
        : { accessToken: { token: 'fb-token', userId: '1' } },
    'BarcodeScanner.isGoogleBarcodeScannerModuleAvailable': async () => ({ available: true }),
    'BarcodeScanner.checkPermissions': async () => ({ camera: 'granted' }),
    'BarcodeScanner.requestPermissions': async () => ({ camera: 'granted' }),
    'BarcodeScanner.scan': () => {
      const s = opts.scan ?? { text: '' };
      if ('error' in s) return fail(s.error);
      return Promise.resolve({ barcodes: [{ rawValue: s.text, displayValue: s.text, format: 'EAN_13' }] });
    },
  };
  let nextCallback = 1;
  w.Capacitor = {
    isNativePlatform: () => true,
    PluginHeaders: [
      { name: 'ZLK', methods: methods(['getLocaleName', 'changeOrientation', 'eMail', 'sendPrinter']) },
      { name: 'App', methods: methods(['exitApp', 'removeAllListeners', 'removeListener'], ['addListener']) },
      { name: 'Device', methods: methods(['getId']) },
      { name: 'Dialog', methods: methods(['alert']) },
      ...(opts.facebook === 'absent'
        ? []
        : [{ name: 'FacebookLogin', methods: methods(['initialize', 'login']) }]),
      {
        name: 'BarcodeScanner',
        methods: methods([
          'scan',
          'isGoogleBarcodeScannerModuleAvailable',
          'checkPermissions',
          'requestPermissions',
        ]),
      },
    ],
    nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}) {
      calls.push({ plugin, method, options });
      const answer = answers[`${plugin}.${method}`];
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
  };
  w.__native = {
    calls,
    backButton() {
      for (const l of listeners.backButton ?? []) l({ canGoBack: false });
    },
    listenerCount: (name: string) => (listeners[name] ?? []).length,
  };
}
