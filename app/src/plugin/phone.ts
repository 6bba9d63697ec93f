/*
 * Builds the NativeServices object for a phone: service calls become calls on plugins imported
 * when needed, while printing goes to the printer passed in. Locale, device id and Facebook hand
 * their promise, failures included, to the caller; printing and scanning turn a failure into text
 * for a callback; orientation, mail, exit and back-button calls drop it. Scanning has the longest
 * path, through platform checks in scanOnce and then the sorting of the outcome in scan.
 */
import { localeNameOf } from './localeName.ts';
import { noPrinter, type Printer } from './printer.ts';
import type { NativeServices } from './services.ts';

const CANCELED = 'Canceled';
const SCANNER_INSTALLING = 'The barcode scanner is being installed. Please try again in a moment.';
const NO_CAMERA = 'The camera may not be used, so no barcode can be read.';

const ignore = () => {};

// The platform plugins and the bridge code load on first use, so a start without the bridge never
// fetches them.
export function createPhoneServices(win: Window, printer: Printer = noPrinter): NativeServices {
  // A plugin proxy answers every property, `then` too, so a promise must never resolve to one: the
  // module is passed on instead.
  const appModule = () => import('@capacitor/app');

  async function scanOnce(): Promise<{ text: string; format?: string }> {
    const [{ BarcodeScanner }, { Capacitor }] = await Promise.all([
      import('@capacitor-mlkit/barcode-scanning'),
      import('@capacitor/core'),
    ]);
    // Android depends on a scanner module that may have to be installed first; every other
    // platform goes by the camera permission instead.
    if (Capacitor.getPlatform() === 'android') {
      const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
      if (!available) {
        // The install is started but not awaited: this scan fails at once with a message to try
        // again, and a failed install shows up only as the module still missing at the next scan.
        BarcodeScanner.installGoogleBarcodeScannerModule().catch(ignore);
        throw new Error(SCANNER_INSTALLING);
      }
    } else {
      const { camera } = await BarcodeScanner.requestPermissions();
      if (camera !== 'granted' && camera !== 'limited') throw new Error(NO_CAMERA);
    }
    const { barcodes } = await BarcodeScanner.scan();
    // Only the first code counts. With no barcode in the answer the scan still succeeds, with an
    // empty text and no format.
    const code = barcodes[0];
    const text = code?.rawValue ?? '';
    // Its format in the camera reader's names (EAN_8 → ean_8): 8 digits are then an EAN-8 or a UPC-E.
    return code?.format ? { text, format: code.format.toLowerCase() } : { text };
  }

  const self: NativeServices = {
    hasBridge: true,
    getLocaleName: () =>
      import('@capacitor/device')
        .then((m) => m.Device.getLanguageTag())
        .then((r) => localeNameOf(String(r?.value ?? ''))),
    // Locks to the opposite of the present orientation: a type of "portrait-primary" locks
    // landscape, and anything not starting with "portrait" locks portrait.
    changeOrientation() {
      import('@capacitor/screen-orientation')
        .then(async ({ ScreenOrientation }) => {
          const { type } = await ScreenOrientation.orientation();
          await ScreenOrientation.lock({
            orientation: type.startsWith('portrait') ? 'landscape' : 'portrait',
          });
        })
        .catch(ignore);
    },
    lockOrientation(to) {
      import('@capacitor/screen-orientation')
        .then(({ ScreenOrientation }) =>
          ScreenOrientation.lock({ orientation: to === 'PORTRAIT' ? 'portrait' : 'landscape' }),
        )
        .catch(ignore);
    },
    eMail(rec) {
      import('capacitor-email-composer')
        .then((m) => m.EmailComposer.open({ subject: rec.SUBJECT, body: rec.TEXT, isHtml: false }))
        .catch(ignore);
    },
    hasPrinter: printer !== noPrinter,
    sendPrinter(rec, ok, fail) {
      printer.print(rec.data).then(
        () => ok(),
        (err) => fail(errorText(err)),
      );
    },
    scan(ok, fail) {
      // Both handlers go into one `then`, so an exception thrown inside `ok` is not reported
      // through `fail` as a scan error.
      scanOnce().then(ok, (err) => {
        const text = errorText(err);
        // Callers are promised exactly "Canceled", so any error text containing "cancel" in any
        // case, such as "scan canceled.", is reduced to it.
        fail(/cancel/i.test(text) ? CANCELED : text);
      });
    },
    notificationAlert(message, done, title, button) {
      // `done` runs on failure too, so a caller waiting for the alert to close carries on even
      // when it could not be shown.
      import('@capacitor/dialog')
        .then((m) => m.Dialog.alert({ title, message, buttonTitle: button }))
        .then(done, done);
    },
    exitApp() {
      appModule()
        .then((m) => m.App.exitApp())
        .catch(ignore);
    },
    deviceId: () => import('@capacitor/device').then((m) => m.Device.getId()).then((r) => r.identifier),
    facebook: () => import('./facebook.ts').then((m) => m.createFacebookClient(win)),
    onBackButton(handler) {
      appModule()
        .then((m) => {
          // Each call adds one more listener and none is removed here, so registering twice runs
          // handlers twice per key press.
          m.App.addListener('backButton', () => handler());
        })
        .catch(ignore);
    },
  };
  return self;
}

/** The text of a failure from the bridge. */
function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  // A failure may be a plain object with a message; String() on it would give only "[object
  // Object]".
  if (typeof err === 'object' && err !== null && 'message' in err) return String(err.message);
  return String(err);
}
