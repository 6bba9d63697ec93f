// The WebAssembly reader off the page's thread: at 1280×720 a frame takes it longer than a frame's time
// on a tablet, which would stall the camera view and its buttons.
import { BarcodeDetector, type BarcodeFormat, setZXingModuleOverrides } from 'barcode-detector/pure';

/**
 * Init has to come before detect, which is otherwise answered with failed. The id is the sender's
 * own and goes back unchanged, so that a reply finds its waiting call.
 */
export type DecodeRequest =
  | { kind: 'init'; wasm: string; formats: BarcodeFormat[] }
  | { kind: 'detect'; id: number; frame: ImageBitmap };

export type DecodeReply =
  | { kind: 'ready' }
  | { kind: 'codes'; id: number; codes: { rawValue: string; format: string }[] }
  | { kind: 'failed'; id: number; error: string };

interface WorkerScope {
  onmessage: ((ev: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(reply: DecodeReply): void;
}

const scope = self as unknown as WorkerScope;
let detector: BarcodeDetector | undefined;

scope.onmessage = (ev) => {
  const req = ev.data;
  if (req.kind === 'init') {
    // Set before the detector is made, so that the reader's .wasm is loaded from the address sent
    // with init; other paths keep their usual prefix.
    setZXingModuleOverrides({
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? req.wasm : prefix + path),
    });
    detector = new BarcodeDetector({ formats: req.formats });
    scope.postMessage({ kind: 'ready' });
    return;
  }
  // The bitmap was transferred, so this side owns it: each of the three outcomes below closes it,
  // which frees its pixels at once rather than at some later garbage collection.
  const { id, frame } = req;
  if (!detector) {
    frame.close();
    scope.postMessage({ kind: 'failed', id, error: 'not started' });
    return;
  }
  detector.detect(frame).then(
    (codes) => {
      frame.close();
      scope.postMessage({
        kind: 'codes',
        id,
        codes: codes.map((c) => ({ rawValue: c.rawValue, format: c.format })),
      });
    },
    (err: unknown) => {
      frame.close();
      const error = typeof err === 'object' && err !== null && 'name' in err ? String(err.name) : String(err);
      scope.postMessage({ kind: 'failed', id, error });
    },
  );
};
