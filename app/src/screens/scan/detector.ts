import type { BarcodeFormat } from 'barcode-detector/pure';
import type { DecodeReply, DecodeRequest } from './decodeWorker.ts';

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
  'data_matrix',
];

export interface DetectedCode {
  rawValue: string;
  format?: string;
  /** The symbology identifier (]E0, ]C1, …), where the reader tells it. */
  aim?: string;
}

export interface Detector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
  /** Reads away from the page's thread: the next frame may be read at once, with no pause for the page. */
  offThread?: boolean;
}

/** Gives the one detector of the run, made on first use. */
export type DetectorFactory = () => Promise<Detector>;

interface NativeDetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats?(): Promise<string[]>;
}

/**
 * The reader's WebAssembly, from our own origin: by default it would come from a public CDN, which a
 * shop's network may block and which would learn of every scan session.
 */
async function wasmAddress(win: Window): Promise<string> {
  const { default: wasmUrl } = await import('zxing-wasm/reader/zxing_reader.wasm?url');
  return new URL(wasmUrl, win.location.href).href;
}

type WorkerWindow = Window & { Worker: typeof Worker };

/** The reader in a worker: the page's thread only takes the frame's picture and posts it. */
async function workerDetector(win: WorkerWindow): Promise<Detector> {
  const [{ default: workerUrl }, wasm] = await Promise.all([
    import('./decodeWorker.ts?worker&url'),
    wasmAddress(win),
  ]);
  const worker = new win.Worker(new URL(workerUrl, win.location.href), { type: 'module' });
  const pending = new Map<number, { ok(codes: DetectedCode[]): void; fail(err: Error): void }>();
  let next = 0;
  let stopped: Error | undefined;
  await new Promise<void>((ready, fail) => {
    worker.onmessage = (ev: MessageEvent<DecodeReply>) => {
      const reply = ev.data;
      if (reply.kind === 'ready') ready();
      else if (reply.kind === 'unready') {
        worker.terminate();
        fail(new Error(reply.error));
      } else {
        if (reply.kind === 'codes') pending.get(reply.id)?.ok(reply.codes);
        else pending.get(reply.id)?.fail(new Error(reply.error));
        pending.delete(reply.id);
      }
    };
    worker.onerror = (ev) => {
      ev.preventDefault();
      stopped = new Error(ev.message || 'the reader stopped');
      worker.terminate();
      fail(stopped);
      for (const p of pending.values()) p.fail(stopped);
      pending.clear();
    };
    worker.postMessage({ kind: 'init', wasm, formats: SCAN_FORMATS } satisfies DecodeRequest);
  });
  return {
    offThread: true,
    async detect(video) {
      if (stopped) throw stopped;
      const frame = await win.createImageBitmap(video);
      const id = next++;
      return new Promise<DetectedCode[]>((ok, fail) => {
        pending.set(id, { ok, fail });
        worker.postMessage({ kind: 'detect', id, frame } satisfies DecodeRequest, [frame]);
      });
    },
  };
}

async function createDetector(win: Window): Promise<Detector> {
  const Native = (win as Window & { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (typeof Native === 'function') {
    const supported = (await Native.getSupportedFormats?.().catch(() => [])) ?? [];
    const formats = SCAN_FORMATS.filter((f) => supported.includes(f));
    // The browser's reader works in its own process.
    if (formats.length > 0) return Object.assign(new Native({ formats }), { offThread: true });
  }
  const w = win as Partial<WorkerWindow>;
  if (typeof w.Worker === 'function' && typeof win.createImageBitmap === 'function') {
    return workerDetector(win as WorkerWindow);
  }
  const [{ BarcodeDetector, setZXingModuleOverrides }, wasm] = await Promise.all([
    import('barcode-detector/pure'),
    wasmAddress(win),
  ]);
  setZXingModuleOverrides({
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm : prefix + path),
  });
  return new BarcodeDetector({ formats: SCAN_FORMATS });
}

/**
 * The browser's own detector where it reads these formats, else the WebAssembly one, loaded lazily: in a
 * worker where the browser has them, else on the page's thread.
 */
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
