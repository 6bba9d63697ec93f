// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPhoneServices } from './phone.ts';
import { NO_PRINTER_SET_UP, type Printer } from './printer.ts';
import type { NativeServices } from './services.ts';
import { installNativeDouble, type NativeCall, type NativeDoubleOptions } from './testing/nativeDouble.ts';

// The phone services over the bridge double that the browser tests use, with the real @capacitor/core
// between them. Each test installs the double afresh; the core keeps the bridge object it took up first.

type Bridge = {
  /**
   * The plugin calls in the order they reached the double. Tests mostly compare the whole list, so
   * an unexpected extra call fails them too.
   */
  calls: NativeCall[];
  /**
   * Plays the device's back key for the listeners added through the App plugin.
   */
  backButton(): void;
};

/**
 * The first two are marks by which a page is recognised as running on Android or iOS; __native is
 * the tests' handle to the double. window.Capacitor is not cleared with them.
 */
const MARKS = ['androidBridge', 'webkit', '__native'] as const;

/**
 * Runs before each install as well as after each test, because one test starts several phones: an
 * androidBridge left over from an Android round would otherwise stand beside the iOS mark.
 */
function unmark(): void {
  const w = window as unknown as Record<string, unknown>;
  for (const key of MARKS) delete w[key];
}

/**
 * Starts a phone for one test. The order matters: old marks go first, then the double is
 * installed, and only then are the services created, so they find the bridge in place.
 */
async function phone(opts: NativeDoubleOptions, printer?: Printer) {
  unmark();
  installNativeDouble(opts);
  const w = window as unknown as Record<string, unknown>;
  const bridge = w.__native as Bridge;
  const headers = (w.Capacitor as { PluginHeaders: { name: string; methods: { name: string }[] }[] })
    .PluginHeaders;
  // Flattens the plugin headers into names such as 'App.exitApp', the same form in which the first
  // test collects the calls made.
  const answered = headers.flatMap((h) => h.methods.map((m) => `${h.name}.${m.name}`));
  const services: NativeServices = createPhoneServices(window, printer);
  // Reads the list anew each time, so waitFor can poll it. Copying just three fields keeps
  // anything else on a recorded call out of the comparisons.
  const calls = (plugin?: string) =>
    bridge.calls
      .filter((c) => plugin === undefined || c.plugin === plugin)
      .map(({ plugin, method, options }) => ({ plugin, method, options }));
  return { services, bridge, answered, calls };
}

afterEach(unmark);

/**
 * Resolves on success and failure alike, so a test can compare a failure as a value, such as {
 * fail: 'Canceled' }. The first callback counts, as a promise settles once; if neither is called,
 * the test times out.
 */
const outcome = (run: (ok: (v?: unknown) => void, fail: (e: string) => void) => void) =>
  new Promise<{ ok?: unknown; fail?: string }>((resolve) =>
    run(
      (v) => resolve({ ok: v }),
      (e) => resolve({ fail: e }),
    ),
  );

/** Every service once, each way it can go, as the app calls them. */
async function useEverything(p: Awaited<ReturnType<typeof phone>>) {
  const { services } = p;
  await services.getLocaleName();
  services.changeOrientation();
  services.eMail({ SUBJECT: 's', TEXT: 't' });
  await outcome((ok, fail) => services.sendPrinter({ data: 'TEST' }, ok, fail));
  await outcome((ok, fail) => services.scan(ok, fail));
  await new Promise<void>((done) => services.notificationAlert('m', done, 'Kavilo', 'Ok'));
  // The double only records the exit, so the steps after it still run.
  services.exitApp();
  await services.deviceId();
  services.onBackButton(() => {});
  // The Facebook client is optional, and without it these steps are skipped silently; a method
  // left uncalled then shows in the caller's comparison.
  const fb = await services.facebook?.();
  await fb?.initial('42');
  await fb?.login('publish_actions');
  // Some services return nothing to await, so their calls may reach the bridge later. Both waits
  // hold the round open until those calls are recorded, in whatever order they arrive.
  await vi.waitFor(() => expect(p.calls('App').map((c) => c.method)).toContain('addListener'));
  await vi.waitFor(() =>
    expect(p.calls().map((c) => c.method)).toEqual(expect.arrayContaining(['lock', 'open', 'exitApp'])),
  );
}

describe('phone services over the bridge', () => {
  it('call exactly the plugin methods the bridge double answers, on Android and iOS', async () => {
    // Gathers the calls of all rounds, since no single round takes every scanner path: Android
    // checks for the scanner module, Android without it starts the installation, and iOS asks for
    // permission.
    const called = new Set<string>();
    let answered: string[] = [];
    for (const opts of [
      { platform: 'android' },
      { platform: 'android', scannerModuleMissing: true },
      { platform: 'ios' },
    ] as const) {
      const p = await phone(opts);
      await useEverything(p);
      for (const c of p.bridge.calls) called.add(`${c.plugin}.${c.method}`);
      // The last round's list is the one compared, so the double has to announce the same methods
      // on each platform.
      answered = p.answered;
    }
    // Works in both directions: a call the double doesn't announce fails, and so does an announced
    // method that no service uses.
    expect([...called].sort()).toEqual([...answered].sort());
  });

  // One tag with the script, one without, and one that isn't Chinese and so comes back unchanged.
  it.each([
    ['zh-Hant-TW', 'zh_TW'],
    ['zh-CN', 'zh_CN'],
    ['en-GB', 'en-GB'],
  ])('the locale name of a device that says %s is %s', async (languageTag, name) => {
    const p = await phone({ platform: 'android', languageTag });
    await expect(p.services.getLocaleName()).resolves.toBe(name);
    expect(p.calls()).toEqual([{ plugin: 'Device', method: 'getLanguageTag', options: {} }]);
  });

  // The lock goes to the opposite of the present shape: 1024 by 768 is landscape, so portrait is
  // asked for.
  it.each([
    [1024, 768, 'portrait'],
    [768, 1024, 'landscape'],
  ])('a %ix%i screen is locked to %s', async (width, height, to) => {
    Object.assign(window, { innerWidth: width, innerHeight: height });
    const p = await phone({ platform: 'ios' });
    p.services.changeOrientation();
    await vi.waitFor(() => expect(p.calls()).toHaveLength(2));
    expect(p.calls()).toEqual([
      { plugin: 'ScreenOrientation', method: 'orientation', options: {} },
      { plugin: 'ScreenOrientation', method: 'lock', options: { orientation: to } },
    ]);
  });

  it('composes the mail with the subject and the text, as plain text', async () => {
    const p = await phone({ platform: 'android' });
    // The line break and the tag show that the body passes through unaltered; with isHtml false
    // the tag stays literal text.
    p.services.eMail({ SUBJECT: 'Shop - Shirt', TEXT: 'Price: 990\n<b>line</b>' });
    await vi.waitFor(() => expect(p.calls()).toHaveLength(1));
    expect(p.calls()).toEqual([
      {
        plugin: 'EmailComposer',
        method: 'open',
        options: { subject: 'Shop - Shirt', body: 'Price: 990\n<b>line</b>', isHtml: false },
      },
    ]);
  });

  it('printing without a printer fails with its reason and asks the bridge nothing', async () => {
    const p = await phone({ platform: 'android' });
    const got = await outcome((ok, fail) => p.services.sendPrinter({ data: 'TEST' }, ok, fail));
    // The desktop services fail with this same constant, so both platforms give one reason.
    expect(got).toEqual({ fail: NO_PRINTER_SET_UP });
    expect(p.services.hasPrinter).toBe(false);
    expect(p.calls()).toEqual([]);
  });

  it('printing goes to a printer once one is set up, and its failure comes back as text', async () => {
    const printed: string[] = [];
    let refuse = false;
    const printer: Printer = {
      print: async (data) => {
        if (refuse) throw new Error('Out of paper');
        printed.push(data);
      },
    };
    const p = await phone({ platform: 'android' }, printer);
    expect(p.services.hasPrinter).toBe(true);
    // toEqual treats an undefined property like an absent one, so what this really proves is that
    // no failure text came back.
    expect(await outcome((ok, fail) => p.services.sendPrinter({ data: 'TEST' }, ok, fail))).toEqual({
      ok: undefined,
    });
    refuse = true;
    expect(await outcome((ok, fail) => p.services.sendPrinter({ data: 'TEST' }, ok, fail))).toEqual({
      fail: 'Out of paper',
    });
    // The refused print throws before it reaches the push, so only the first one is listed.
    expect(printed).toEqual(['TEST']);
  });

  it.each([
    [
      'android',
      {},
      { ok: { text: '4710001', format: 'ean_13' } },
      ['isGoogleBarcodeScannerModuleAvailable', 'scan'],
    ],
    ['ios', {}, { ok: { text: '4710001', format: 'ean_13' } }, ['requestPermissions', 'scan']],
    ['ios', { scan: { error: 'scan canceled.' } }, { fail: 'Canceled' }, ['requestPermissions', 'scan']],
    [
      'android',
      { scannerModuleMissing: true },
      { fail: 'The barcode scanner is being installed. Please try again in a moment.' },
      ['isGoogleBarcodeScannerModuleAvailable', 'installGoogleBarcodeScannerModule'],
    ],
  ] as const)('a scan on %s with %j gives %j', async (platform, opts, expected, methods) => {
    // The row's options are spread last, so a row with its own scan, such as the canceled one,
    // replaces the default text.
    const p = await phone({ platform, scan: { text: '4710001' }, ...opts });
    expect(await outcome((ok, fail) => p.services.scan(ok, fail))).toEqual(expected);
    // The exact list also shows where a scan stops: with the module missing, the installation is
    // started and no scan follows.
    expect(p.calls('BarcodeScanner').map((c) => c.method)).toEqual(methods);
  });

  it('alerts, exits, names the device and passes the back key on', async () => {
    const p = await phone({ platform: 'android', deviceId: 'android-77' });
    await new Promise<void>((done) => p.services.notificationAlert('Saved', done, 'Kavilo', 'Ok'));
    await expect(p.services.deviceId()).resolves.toBe('android-77');
    const back = vi.fn();
    p.services.onBackButton(back);
    // The listener has to be registered at the bridge before the key is played, or the press would
    // reach nobody.
    await vi.waitFor(() => expect(p.calls('App')).toHaveLength(1));
    p.bridge.backButton();
    expect(back).toHaveBeenCalledTimes(1);
    p.services.exitApp();
    await vi.waitFor(() => expect(p.calls('App')).toHaveLength(2));
    expect(p.calls()).toEqual([
      {
        plugin: 'Dialog',
        method: 'alert',
        options: { title: 'Kavilo', message: 'Saved', buttonTitle: 'Ok' },
      },
      { plugin: 'Device', method: 'getId', options: {} },
      { plugin: 'App', method: 'addListener', options: { eventName: 'backButton' } },
      { plugin: 'App', method: 'exitApp', options: {} },
    ]);
  });
});
