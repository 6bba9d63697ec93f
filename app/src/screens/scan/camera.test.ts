// @vitest-environment happy-dom
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../host/clock.ts';
import { createCamera } from './camera.ts';
import { type Detector, detectorFactory, SCAN_FORMATS } from './detector.ts';

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
  // The getter is evaluated at each access, so assigning frames in the middle of a scan takes
  // effect at the next look. The camera reads a picture from readyState 2 upwards: 4 lets it read,
  // 0 keeps it waiting.
  Object.defineProperty(HTMLMediaElement.prototype, 'readyState', { get: () => frames, configurable: true });
  // A live picture: each look sees a later frame, unless a test holds the picture still.
  Object.defineProperty(HTMLMediaElement.prototype, 'currentTime', {
    // Date is faked together with the timers, so this time moves only when a test advances the
    // clock. The camera compares it with the time of the last frame it read to tell a new frame
    // from an old one.
    get: () => (still ? 1 : Date.now() / 1000),
    configurable: true,
  });
  still = false;
  // The camera chains a catch onto what play() returns, so the double gives a promise and starts
  // no real playback.
  Object.defineProperty(HTMLMediaElement.prototype, 'play', {
    value: () => Promise.resolve(),
    configurable: true,
  });
  frames = 4;
});
afterEach(() => {
  // The fake clock is global and would otherwise stay installed after the test.
  vi.useRealTimers();
});

let frames = 4;
let still = false;

/**
 * Both arguments describe what the track claims it can do. A capability not asked for is left out
 * of the object altogether, as on a device that lacks it.
 */
function fakeTrack(torch = false, focusMode?: string[]) {
  return {
    stop: vi.fn(),
    getCapabilities: () => ({ ...(torch ? { torch: true } : {}), ...(focusMode ? { focusMode } : {}) }),
    applyConstraints: vi.fn(() => Promise.resolve()),
  };
}

/**
 * The track is returned beside its stream so that a test can inspect its spies after the camera
 * has taken the stream.
 */
function fakeStream(track = fakeTrack()) {
  // A video element takes only a MediaStream; its tracks are the doubles.
  const stream = Object.assign(new MediaStream(), {
    // Both getters give the same track: the camera stops what getTracks() lists but takes the
    // torch and the focus from getVideoTracks(), and one double records all of it.
    getTracks: () => [track],
    getVideoTracks: () => [track],
  });
  return { track, stream: stream as unknown as MediaStream };
}

/**
 * What a test may vary about the camera; whatever is left out gets a working default in camera().
 */
interface Setup {
  secure?: boolean;
  media?: 'none' | { getUserMedia(): Promise<MediaStream> };
  /**
   * The outer list is one entry per look, the inner one holds the codes found in that frame. An
   * empty inner list is a frame without a code.
   */
  reads?: { rawValue: string; format?: string; aim?: string }[][];
  /**
   * Replaces the whole detector factory, so reads and the detect spy have no part in such a test.
   */
  reader?: () => Promise<Detector>;
  track?: ReturnType<typeof fakeTrack>;
  rules?: Parameters<typeof createCamera>[0]['rules'];
}

/**
 * The check digit holds: 4 + 7×3 + 1 + 1×3 = 29, and 1 more makes 30. One frame is therefore
 * enough for it.
 */
const EAN = { rawValue: '4710000000011', format: 'ean_13' };
/** A code without a check digit for the camera to hold it to: two frames must agree on it. */
const C128 = { rawValue: 'KAV-128-0042', format: 'code_128' };

/**
 * Builds a camera on the real document with doubles for the rest. With opts.media given, the
 * returned getUserMedia spy is not wired in, and the returned track belongs to a stream the camera
 * does not get.
 */
function camera(opts: Setup = {}) {
  const { track, stream } = fakeStream(opts.track);
  // Copied because detect shifts entries off the list, which would otherwise empty the caller's
  // array.
  const reads = [...(opts.reads ?? [[EAN], [EAN]])];
  // Once the list is used up, every further look finds an empty frame, so a scan that has taken
  // nothing keeps looking instead of failing.
  const detect = vi.fn(async () => reads.shift() ?? []);
  const getUserMedia = vi.fn(() => Promise.resolve(stream));
  // 'none' has to be a word of its own: an undefined media means the default, not a browser
  // without cameras.
  const media = opts.media === 'none' ? undefined : (opts.media ?? { getUserMedia });
  const cam = createCamera({
    doc: document,
    clock: systemClock(),
    isSecureContext: opts.secure ?? true,
    mediaDevices: media,
    detector: opts.reader ?? (() => Promise.resolve({ detect })),
    rules: opts.rules,
    localeName: () => 'en-US',
    hint: () => 'Point the camera at a barcode',
  });
  const ok: string[] = [];
  const results: unknown[] = [];
  const fail: string[] = [];
  // Collects outcomes in arrays rather than single values, so a callback that fires twice shows up
  // as a second entry.
  const scan = () =>
    cam.scan(
      (r) => {
        ok.push(r.text);
        results.push(r);
      },
      (e) => fail.push(e),
    );
  return { cam, scan, ok, results, fail, track, detect, getUserMedia };
}

/**
 * Looked up afresh at each call, so it gives null as soon as the view has been removed.
 */
const view = () => document.getElementById('divCamera');

describe('camera scanner', () => {
  it('takes a code two frames in a row agree on, then stops the camera and closes', async () => {
    // The empty frame and the blank text leave nothing to agree with. The third frame is the first
    // to hold the code, and the fourth confirms it although it now stands second in the list:
    // agreement goes by content, not by position.
    const t = camera({
      reads: [[], [{ rawValue: '  ' }], [C128, { rawValue: 'second' }], [{ rawValue: 'x' }, C128]],
    });
    t.scan();
    expect(view()).not.toBeNull();
    expect(view()!.querySelector('.cameraHint')!.textContent).toBe('Point the camera at a barcode');
    await vi.advanceTimersByTimeAsync(500);
    expect(t.ok).toEqual(['KAV-128-0042']);
    // Looks are 60 ms apart, so 500 ms has room for more than four; the count shows that looking
    // ended with the agreement.
    expect(t.detect).toHaveBeenCalledTimes(4);
    expect(t.getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      audio: false,
    });
    expect(t.track.stop).toHaveBeenCalledTimes(1);
    expect([view(), t.cam.isOpen(), t.fail]).toEqual([null, false, []]);
  });

  // In both cases the first frame differs from the second, so the second only replaces what is
  // remembered and the third agrees with it: three looks. The format is part of the comparison,
  // which is why equal text alone is not enough in the second case.
  it.each([
    [
      'a misread of one frame is not taken',
      [[{ rawValue: 'KAV-128-0043', format: 'code_128' }], [C128], [C128]],
      'KAV-128-0042',
      3,
    ],
    [
      'the same text in another format does not agree',
      [[{ rawValue: 'KAV-128-0042', format: 'code_39' }], [C128], [C128]],
      'KAV-128-0042',
      3,
    ],
  ] as const)('%s', async (_name, reads, code, looks) => {
    // The table is readonly through "as const", while Setup wants mutable lists, hence the copy of
    // each frame.
    const t = camera({ reads: reads.map((r) => [...r]) });
    t.scan();
    await vi.advanceTimersByTimeAsync(1000);
    expect([t.ok, t.detect.mock.calls.length]).toEqual([[code], looks]);
  });

  it('one frame looked at twice is no agreement', async () => {
    still = true;
    const t = camera({ reads: [[C128], [C128], [C128]] });
    t.scan();
    await vi.advanceTimersByTimeAsync(1000);
    // The first look reads the frame and remembers its code. Later looks find the same currentTime
    // and skip the reader, so the count stays at 1 however long the picture is held.
    expect([t.ok, t.detect.mock.calls.length]).toEqual([[], 1]);
    still = false;
    // 100 ms covers at least one look at the 60 ms pause; it sees a new frame time, and the second
    // read agrees with the remembered one.
    await vi.advanceTimersByTimeAsync(100);
    expect(t.ok).toEqual(['KAV-128-0042']);
  });

  // Each frame below is read as given, again and again: what the camera takes of it, and after how many.
  const ITF14 = '10036000291459';
  // The last column is the number of frames needed: 1 where a check digit vouches for the code, 2
  // where frames must agree, 0 where the code is dropped. For the ITF-14, weights 3 and 1 in turn
  // from the left sum to 61, so 9 is the digit that holds and 8 fails.
  it.each([
    [
      'an EAN-13 whose check digit holds, from one frame',
      { rawValue: '4710000000011', format: 'ean_13' },
      {},
      1,
    ],
    ['an EAN-13 whose check digit fails: none', { rawValue: '4710000000012', format: 'ean_13' }, {}, 0],
    ['an EAN-8 whose check digit fails: none', { rawValue: '47100003', format: 'ean_8' }, {}, 0],
    ['a UPC-E that expands to no UPC-A: none', { rawValue: '01234566', format: 'upc_e' }, {}, 0],
    ['a UPC-E given expanded, from one frame', { rawValue: '0042100005264', format: 'upc_e' }, {}, 1],
    [
      'a UPC-E given expanded with a wrong check digit: none',
      { rawValue: '0042100005265', format: 'upc_e' },
      {},
      0,
    ],
    ['an ITF-14, from one frame', { rawValue: ITF14, format: 'itf' }, {}, 1],
    ['an ITF-14 whose check digit fails: none', { rawValue: '10036000291458', format: 'itf' }, {}, 0],
    ['a 6-digit piece of an ITF-14 under glare: none', { rawValue: '000012', format: 'itf' }, {}, 0],
    [
      '6 ITF digits where the shop has them, from two frames',
      { rawValue: '000012', format: 'itf' },
      { itfMinLength: 6 },
      2,
    ],
    ['an odd count of ITF digits: none', { rawValue: '0000123', format: 'itf' }, { itfMinLength: 6 }, 0],
    [
      "4 ITF digits, below ITF's own floor: none",
      { rawValue: '0012', format: 'itf' },
      { itfMinLength: 2 },
      0,
    ],
    ['a 5-character piece of a Code 39: none', { rawValue: '00059', format: 'code_39' }, {}, 0],
    ['a whole Code 39, from two frames', { rawValue: 'KAV39-77', format: 'code_39' }, {}, 2],
    [
      'a short Code 39 where the shop has them',
      { rawValue: '00059', format: 'code_39' },
      { code39MinLength: 4 },
      2,
    ],
    ['a Codabar of 5 between its letters: none', { rawValue: 'A40156B', format: 'codabar' }, {}, 0],
    ['a Codabar of 13, from two frames', { rawValue: 'A4710000000042B', format: 'codabar' }, {}, 2],
    ['a DataMatrix, from two frames', { rawValue: '0104710000000011', format: 'data_matrix' }, {}, 2],
  ] as const)('%s', async (_name, code, rules, frames) => {
    // Six equal frames are more than any accepted case needs. The frames parameter here hides the
    // shared variable of that name, so the video stays ready throughout.
    const t = camera({ reads: Array.from({ length: 6 }, () => [code]), rules });
    t.scan();
    await vi.advanceTimersByTimeAsync(1000);
    // A dropped code is not remembered either, so repeating it cannot build an agreement. More
    // than six looks means the loop went on after the list ran out.
    if (frames === 0) {
      // As if nothing were read: the camera goes on looking past every one of them.
      expect([t.ok, t.cam.isOpen(), t.detect.mock.calls.length > 6]).toEqual([[], true, true]);
      t.cam.cancel();
    } else expect([t.ok, t.detect.mock.calls.length]).toEqual([[code.rawValue], frames]);
  });

  it('warms the reader ahead of a scan without a word; a reader that failed then is made again by the scan', async () => {
    let made = 0;
    // Counts how often a reader is asked for: the first request fails, later ones succeed. This
    // factory keeps nothing, so each call by the camera shows in made.
    const reader = () =>
      ++made === 1 ? Promise.reject(new Error('offline')) : Promise.resolve({ detect: async () => [EAN] });
    const t = camera({ reader });
    t.cam.warm();
    // Advancing by 0 ms only lets pending promises settle, here the rejection that warm()
    // swallows.
    await vi.advanceTimersByTimeAsync(0);
    expect([made, view(), t.fail]).toEqual([1, null, []]);
    t.scan();
    await vi.advanceTimersByTimeAsync(200);
    expect([made, t.ok]).toEqual([2, ['4710000000011']]);
  });

  it('gives the read with its format and symbology identifier', async () => {
    const gs1 = { rawValue: '0104710000000011\u001d10LOT7', format: 'code_128', aim: ']C1' };
    const t = camera({ reads: [[gs1], [gs1]] });
    t.scan();
    await vi.advanceTimersByTimeAsync(500);
    expect(t.results).toEqual([{ text: gs1.rawValue, format: 'code_128', aim: ']C1' }]);
  });

  it.each([
    ['asks for continuous focus where the camera has it', ['manual', 'continuous'], 1],
    ['leaves a camera without it as it is', ['manual'], 0],
  ])('%s', async (_name, modes, calls) => {
    // No torch is offered here, so the only possible call to applyConstraints is the one for
    // focus.
    const track = fakeTrack(false, modes);
    const t = camera({ track });
    t.scan();
    await vi.advanceTimersByTimeAsync(0);
    expect(track.applyConstraints.mock.calls).toEqual(
      calls ? [[{ advanced: [{ focusMode: 'continuous' }] }]] : [],
    );
    t.cam.cancel();
  });

  // Three ways out that end in the same cancel: one "Canceled", one stop of the track, and no view
  // left.
  it.each([
    ['cancel button', () => document.getElementById('btnCameraCancel')!.click()],
    ['back key', (t: ReturnType<typeof camera>) => t.cam.cancel()],
    [
      'page hidden',
      () => {
        // An own property on the document covers the inherited one for the length of the event;
        // deleting it afterwards uncovers the real state for later tests.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
        delete (document as { visibilityState?: string }).visibilityState;
      },
    ],
  ] as const)('a camera that gives no frame is stopped by the %s', async (_way, leave) => {
    // With readyState 0 the loop keeps waiting without calling the reader, so the view stays open
    // until it is left.
    frames = 0;
    const t = camera();
    t.scan();
    await vi.advanceTimersByTimeAsync(300);
    t.scan(); // a second tap while the view is open does nothing
    leave(t);
    expect(t.fail).toEqual(['Canceled']);
    expect(t.track.stop).toHaveBeenCalledTimes(1);
    expect([view(), t.detect.mock.calls.length, t.getUserMedia.mock.calls.length]).toEqual([null, 0, 1]);
    // Time runs on after the close to show that no timer left behind still reads or reports.
    await vi.advanceTimersByTimeAsync(300);
    expect(t.ok).toEqual([]);
  });

  it('a cancel while the camera is still being asked for stops the stream once it comes', async () => {
    // Does nothing until scan() asks for the camera; that call puts the promise's resolver here,
    // so the test decides when the stream arrives.
    let give: (s: MediaStream) => void = () => {};
    const { track, stream } = fakeStream();
    const t = camera({ media: { getUserMedia: () => new Promise((ok) => (give = ok)) } });
    t.scan();
    t.cam.cancel();
    give(stream);
    await vi.advanceTimersByTimeAsync(300);
    // The cancel came before the session had a stream to stop. The one stop is made by the late
    // arrival itself, which finds its session gone.
    expect([t.fail, t.ok, track.stop.mock.calls.length]).toEqual([['Canceled'], [], 1]);
  });

  // The first two are refused before a view is built. The others fail with the view already open,
  // so they also show that it is taken down again. DOMException takes its name as second argument,
  // and the message is chosen by that name.
  it.each([
    ['an insecure page', { secure: false }, /secure pages.*https:\/\//],
    ['no media devices', { media: 'none' }, /no camera was found/],
    [
      'permission refused',
      { media: { getUserMedia: () => Promise.reject(new DOMException('', 'NotAllowedError')) } },
      /may not be used.*settings/,
    ],
    [
      'no camera',
      { media: { getUserMedia: () => Promise.reject(new DOMException('', 'NotFoundError')) } },
      /no camera was found/,
    ],
    [
      'a camera in use',
      { media: { getUserMedia: () => Promise.reject(new DOMException('', 'NotReadableError')) } },
      /in use by another app/,
    ],
    [
      'another failure',
      { media: { getUserMedia: () => Promise.reject(new TypeError('x')) } },
      /could not be started \(TypeError\)/,
    ],
    [
      'a reader that cannot load',
      { reader: () => Promise.reject(new Error('offline')) },
      /reader could not be loaded/,
    ],
  ] as const)('%s: one clear failure, nothing left open', async (_name, setup, message) => {
    const t = camera(setup as Setup);
    t.scan();
    await vi.advanceTimersByTimeAsync(100);
    // Exactly one report: neither silence nor a second call of fail.
    expect(t.fail).toHaveLength(1);
    expect(t.fail[0]).toMatch(message);
    expect([view(), t.cam.isOpen(), t.ok]).toEqual([null, false, []]);
  });

  it('offers the torch only where the track has one, and switches it', async () => {
    const track = fakeTrack(true);
    const t = camera({ media: { getUserMedia: async () => fakeStream(track).stream }, reads: [] });
    // No frame is ever ready, so nothing is read and the view stays open while the torch is
    // switched.
    frames = 0;
    t.scan();
    await vi.advanceTimersByTimeAsync(100);
    const torch = document.getElementById('btnCameraTorch')!;
    expect(torch.style.display).toBe('');
    torch.click();
    // The pressed state changes only after applyConstraints has resolved. Without this pause the
    // second click would still see the torch as off and ask for true again.
    await vi.advanceTimersByTimeAsync(0);
    torch.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(track.applyConstraints.mock.calls).toEqual([
      [{ advanced: [{ torch: true }] }],
      [{ advanced: [{ torch: false }] }],
    ]);
    // Both cameras use the same element ids in one document, so the first view must be gone before
    // the second button is looked up.
    t.cam.cancel();
    const plain = camera({ reads: [] });
    frames = 0;
    plain.scan();
    await vi.advanceTimersByTimeAsync(100);
    expect(document.getElementById('btnCameraTorch')!.style.display).toBe('none');
    plain.cam.cancel();
  });
});

describe('detector', () => {
  // Gives a window whose BarcodeDetector reads the given formats and notes the options of each
  // construction in made. Everything else is inherited from the real window, which itself stays
  // untouched.
  const withNative = (formats: string[]) => {
    const made: unknown[] = [];
    class NativeDetector {
      static getSupportedFormats = async () => formats;
      constructor(options: unknown) {
        made.push(options);
      }
      detect = async () => [];
    }
    return { win: Object.assign(Object.create(window), { BarcodeDetector: NativeDetector }) as Window, made };
  };

  it("takes the browser's own detector for the formats it reads, made once", async () => {
    const { win, made } = withNative(['qr_code', 'ean_13', 'aztec']);
    const factory = detectorFactory(win);
    // Both calls must give the same object, not merely equal ones.
    expect(await factory()).toBe(await factory());
    // Only formats the camera scans are asked for: aztec is dropped though the browser reads it.
    // The order is not that of the browser's list.
    expect(made).toEqual([{ formats: ['ean_13', 'qr_code'] }]);
  });

  it('falls back to the WebAssembly reader where the browser reads none of them, fetched from our origin', async () => {
    const { win, made } = withNative([]);
    const fetched: string[] = [];
    // The request is recorded and left pending for good, so no WebAssembly is loaded and only its
    // address matters.
    vi.stubGlobal('fetch', (url: unknown) => {
      fetched.push(String(url));
      return new Promise(() => {});
    });
    try {
      const { BarcodeDetector } = await import('barcode-detector/pure');
      const detector = await detectorFactory(win)();
      expect(detector).toBeInstanceOf(BarcodeDetector);
      // This detect cannot finish while fetch is pending, so it is not awaited; it is called only
      // to set off the load.
      void detector.detect(document.createElement('video')).catch(() => {});
      await vi.waitFor(() => expect(fetched).toHaveLength(1), { timeout: 2000 });
      expect(new URL(fetched[0]!).origin).toBe(window.location.origin);
      expect(fetched[0]).toMatch(/zxing_reader\.wasm$/);
      // The native class was present but read no formats, so it must not have been constructed.
      expect(made).toEqual([]);
      expect(SCAN_FORMATS).toHaveLength(10);
      expect(SCAN_FORMATS).toContain('data_matrix');
    } finally {
      // In finally, because the stubbed fetch would outlive a failed expectation; the afterEach
      // hook restores only the timers.
      vi.unstubAllGlobals();
    }
  });

  /** A worker double that answers as the decoding worker does, or fails to start. */
  function withWorker(mode: 'answers' | 'fails to load' | 'has no reader') {
    // One log for messages and terminations, so that their order can be checked too.
    const posted: unknown[] = [];
    class FakeWorker {
      onmessage: ((ev: { data: unknown }) => void) | null = null;
      onerror: ((ev: { message: string; preventDefault(): void }) => void) | null = null;
      terminate() {
        posted.push('terminate');
      }
      postMessage(msg: { kind: string; id?: number }) {
        posted.push(msg.kind);
        // The answer comes after postMessage has returned, as from a real worker, and goes to
        // whichever handler is set by then.
        queueMicrotask(() => {
          // The two failures take different paths: a script that does not load raises onerror,
          // while a worker that runs without its reader answers with an "unready" message.
          if (mode === 'fails to load') {
            this.onerror?.({ message: 'failed to fetch', preventDefault() {} });
            return;
          }
          if (mode === 'has no reader') {
            this.onmessage?.({ data: { kind: 'unready', error: 'failed to fetch' } });
            return;
          }
          if (msg.kind === 'init') this.onmessage?.({ data: { kind: 'ready' } });
          else if (msg.id === 0)
            this.onmessage?.({ data: { kind: 'codes', id: 0, codes: [{ rawValue: '12', format: 'itf' }] } });
          else this.onmessage?.({ data: { kind: 'failed', id: msg.id, error: 'NotSupportedError' } });
        });
      }
    }
    // The undefined BarcodeDetector hides any native one, leaving the worker to be used. The
    // bitmap double needs only close(), since the fake worker does not look at the picture.
    const win = Object.assign(Object.create(window), {
      BarcodeDetector: undefined,
      Worker: FakeWorker,
      createImageBitmap: async () => ({ close() {} }),
    }) as Window;
    return { win, posted };
  }

  it('decodes in a worker where there is one: codes and failures come back to their frame', async () => {
    const { win, posted } = withWorker('answers');
    const detector = await detectorFactory(win)();
    const video = document.createElement('video');
    expect(await detector.detect(video)).toEqual([{ rawValue: '12', format: 'itf' }]);
    // The second frame has id 1, so its failure must reject this call alone; the first has already
    // been answered.
    await expect(detector.detect(video)).rejects.toThrow('NotSupportedError');
    expect(posted).toEqual(['init', 'detect', 'detect']);
  });

  it.each(['fails to load', 'has no reader'] as const)(
    'a worker that %s fails the reader, and the next scan tries again',
    async (mode) => {
      const { win, posted } = withWorker(mode);
      const factory = detectorFactory(win);
      await expect(factory()).rejects.toThrow('failed to fetch');
      await expect(factory()).rejects.toThrow('failed to fetch');
      // Each failed start ends its worker, and the second call starts a new one: the failure is
      // not kept as the factory's result.
      expect(posted).toEqual(['init', 'terminate', 'init', 'terminate']);
    },
  );

  it('bundles the very reader the detector was built for', async () => {
    // The wasm is imported by its own path; a second copy of its package would pair the glue with another build.
    const { ZXING_WASM_SHA256 } = await import('barcode-detector/pure');
    // The file is resolved as an import from this module would be, and its bytes are hashed, so
    // the comparison covers the binary actually installed rather than a version number.
    const file = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    expect(createHash('sha256').update(readFileSync(file)).digest('hex')).toBe(ZXING_WASM_SHA256);
  });
});
