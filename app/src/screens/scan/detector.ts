import type { BarcodeFormat } from 'barcode-detector/pure';

/** The codes a shop's tags carry. */
export const SCAN_FORMATS: BarcodeFormat[] = [
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'itf',
  'code_128',
  'code_39',
  'codabar',
  'qr_code',
];

export interface DetectedCode {
  rawValue: string;
  format?: string;
}

export interface Detector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}

/** Gives the one detector of the run, made on first use. */
export type DetectorFactory = () => Promise<Detector>;

interface NativeDetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats?(): Promise<string[]>;
}

async function createDetector(win: Window): Promise<Detector> {
  const Native = (win as Window & { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (typeof Native === 'function') {
    const supported = (await Native.getSupportedFormats?.().catch(() => [])) ?? [];
    const formats = SCAN_FORMATS.filter((f) => supported.includes(f));
    if (formats.length > 0) return new Native({ formats });
  }
  // The reader's WebAssembly comes from our own origin: by default it would be fetched from a public CDN,
  // which a shop's network may block and which would learn of every scan session.
  const [{ BarcodeDetector, setZXingModuleOverrides }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/pure'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  const wasm = new URL(wasmUrl, win.location.href).href;
  setZXingModuleOverrides({
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm : prefix + path),
  });
  return new BarcodeDetector({ formats: SCAN_FORMATS });
}

/** The browser's own detector where it reads these formats, else the WebAssembly one, loaded lazily. */
export function detectorFactory(win: Window): DetectorFactory {
  let made: Promise<Detector> | undefined;
  return () => {
    made ??= createDetector(win).catch((err: unknown) => {
      made = undefined;
      throw err;
    });
    return made;
  };
}
