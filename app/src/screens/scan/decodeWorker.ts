// The WebAssembly reader off the page's thread: at 1280×720 a frame takes it longer than a frame's time
// on a tablet, which would stall the camera view and its buttons. The reader is asked directly, not
// through the detector interface, for the symbology identifier that it alone tells (]C1 marks a GS1-128,
// whose digits a plain Code 128 may carry too).
import { prepareZXingModule, type ReaderOptions, readBarcodes } from 'zxing-wasm/reader';

export type DecodeRequest =
  { kind: 'init'; wasm: string; formats: string[] } | { kind: 'detect'; id: number; frame: ImageBitmap };

export interface DecodedCode {
  rawValue: string;
  format: string;
  aim?: string;
}

export type DecodeReply =
  | { kind: 'ready' }
  | { kind: 'unready'; error: string }
  | { kind: 'codes'; id: number; codes: DecodedCode[] }
  | { kind: 'failed'; id: number; error: string };

interface WorkerScope {
  onmessage: ((ev: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(reply: DecodeReply): void;
}

/** The camera's format names and the reader's. */
const READER_FORMATS: Record<string, string> = {
  ean_13: 'EAN13',
  ean_8: 'EAN8',
  upc_a: 'UPCA',
  upc_e: 'UPCE',
  itf: 'ITF',
  code_128: 'Code128',
  code_39: 'Code39',
  codabar: 'Codabar',
  qr_code: 'QRCode',
  data_matrix: 'DataMatrix',
};
const CAMERA_FORMATS: Record<string, string> = {
  ...Object.fromEntries(Object.entries(READER_FORMATS).map(([ours, theirs]) => [theirs, ours])),
  ITF14: 'itf',
};

/** The picture size the camera is asked for. */
const WARM_SIZE = { width: 1280, height: 720 };

const scope = self as unknown as WorkerScope;
let options: ReaderOptions | undefined;
let canvas: OffscreenCanvas | undefined;
let ctx: OffscreenCanvasRenderingContext2D | null = null;

function pixels(frame: ImageBitmap): ImageData {
  if (!canvas || canvas.width !== frame.width || canvas.height !== frame.height) {
    canvas = new OffscreenCanvas(frame.width, frame.height);
    ctx = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (!ctx) throw new Error('no 2d context');
  ctx.drawImage(frame, 0, 0);
  return ctx.getImageData(0, 0, frame.width, frame.height);
}

const errorName = (err: unknown) =>
  typeof err === 'object' && err !== null && 'name' in err ? String(err.name) : String(err);

scope.onmessage = (ev) => {
  const req = ev.data;
  if (req.kind === 'init') {
    // Compiled now, while the camera starts, so that the first frame is read at once.
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? req.wasm : prefix + path),
      },
      fireImmediately: true,
    }).then(
      () => {
        const ready = {
          formats: req.formats.map((f) => READER_FORMATS[f]).filter((f) => f !== undefined),
          textMode: 'Plain',
        } as ReaderOptions;
        // One read of an empty picture of the camera's size first, taken as a frame is: the canvas is made,
        // the reader's memory grows to it and its code is warmed, which would otherwise make the first
        // frame of the first scan the slowest.
        createImageBitmap(new ImageData(WARM_SIZE.width, WARM_SIZE.height))
          .then((blank) => {
            const image = pixels(blank);
            blank.close();
            return readBarcodes(image, ready);
          })
          .catch(() => [])
          .then(() => {
            options = ready;
            scope.postMessage({ kind: 'ready' });
          });
      },
      (err: unknown) => scope.postMessage({ kind: 'unready', error: errorName(err) }),
    );
    return;
  }
  const { id, frame } = req;
  if (!options) {
    frame.close();
    scope.postMessage({ kind: 'failed', id, error: 'not started' });
    return;
  }
  let image: ImageData;
  try {
    image = pixels(frame);
  } catch (err) {
    scope.postMessage({ kind: 'failed', id, error: errorName(err) });
    return;
  } finally {
    frame.close();
  }
  readBarcodes(image, options).then(
    (results) => {
      scope.postMessage({
        kind: 'codes',
        id,
        codes: results
          .filter((r) => r.isValid)
          .map((r) => ({
            rawValue: r.text,
            format: CAMERA_FORMATS[r.format] ?? r.format,
            ...(r.symbologyIdentifier ? { aim: r.symbologyIdentifier } : {}),
          })),
      });
    },
    (err: unknown) => scope.postMessage({ kind: 'failed', id, error: errorName(err) }),
  );
};
