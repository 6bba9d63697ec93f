import './camera.css';
import type { Clock, TimerId } from '../../host/clock.ts';
import { createListeners } from '../../host/listeners.ts';
import type { LocaleName } from '../../system/catalogues.ts';
import { h, show } from '../shared/dom.ts';
import type { DetectedCode, DetectorFactory } from './detector.ts';
import {
  checkedAtOnce,
  keepsRules,
  READ_RULES_DEFAULTS,
  type ReadRules,
  type ScannedRead,
} from './symbology.ts';

/**
 * Pause between two looks at the picture where the reader shares the page's thread: it takes a good part
 * of a frame's time itself. Also the longest wait for a frame a video does not announce.
 */
const LOOK_EVERY_MS = 60;
/**
 * The size asked of the camera: at 640×480, the browser's default, small or slightly blurred codes are
 * not read. A camera without it gives its nearest.
 */
const CAPTURE = { width: { ideal: 1280 }, height: { ideal: 720 } };
/** The video has a current frame (HTMLMediaElement.HAVE_CURRENT_DATA). */
const HAVE_CURRENT_DATA = 2;
const CANCELED = 'Canceled';

type Texts = Record<
  'cancel' | 'torch' | 'insecure' | 'noCamera' | 'denied' | 'busy' | 'failed' | 'reader',
  string
>;

const TEXTS: Record<LocaleName, Texts> = {
  'en-US': {
    cancel: 'Cancel',
    torch: 'Light',
    insecure:
      'the camera is only given to secure pages. Open the app at its https:// address, or scan with a barcode scanner.',
    noCamera: 'no camera was found on this device. Connect a camera, or scan with a barcode scanner.',
    denied:
      "the camera may not be used. Allow the camera for this site in the browser's settings, then try again.",
    busy: 'the camera is in use by another app. Close that app, then try again.',
    failed: 'the camera could not be started ({0}). Please try again.',
    reader:
      'the barcode reader could not be loaded ({0}). Check the connection to the server, then try again.',
  },
  'zh-CN': {
    cancel: '取消',
    torch: '照明',
    insecure: '浏览器只允许安全网页（https://）使用相机。请以 https:// 地址打开本应用，或使用条码扫描器。',
    noCamera: '此设备上找不到相机。请连接相机，或使用条码扫描器。',
    denied: '相机未获允许使用。请在浏览器设置中允许本网站使用相机，然后再试一次。',
    busy: '相机正被其他应用程序使用。请关闭该应用程序，然后再试一次。',
    failed: '相机无法启动（{0}），请再试一次。',
    reader: '条码读取程序无法加载（{0}）。请检查与服务器的连接，然后再试一次。',
  },
  'zh-TW': {
    cancel: '取消',
    torch: '照明',
    insecure:
      '瀏覽器只允許安全網頁（https://）使用相機。請以 https:// 位址開啟本應用程式，或使用條碼掃描器。',
    noCamera: '此裝置上找不到相機。請連接相機，或使用條碼掃描器。',
    denied: '相機未獲允許使用。請在瀏覽器設定中允許本網站使用相機，然後再試一次。',
    busy: '相機正被其他應用程式使用。請關閉該應用程式，然後再試一次。',
    failed: '相機無法啟動（{0}），請再試一次。',
    reader: '條碼讀取程式無法載入（{0}）。請檢查與伺服器的連線，然後再試一次。',
  },
};

export interface CameraDeps {
  doc: Document;
  clock: Clock;
  /** The page may have the camera at all: HTTPS, or this device's own address. */
  isSecureContext: boolean;
  /** navigator.mediaDevices: absent on insecure pages and in browsers without cameras. */
  mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  detector: DetectorFactory;
  /** Shortest reads taken; the defaults where not given. */
  rules?: Partial<ReadRules>;
  localeName(): LocaleName;
  /** The line over the picture that says what to do. */
  hint(): string;
  /**
   * Marks the view's opening, the camera's stream, the reader's readiness, the first frame, each frame's
   * reading and the code read, for the benchmarks.
   */
  performance?: Pick<Performance, 'mark' | 'measure' | 'now'>;
}

export interface Camera {
  /**
   * Same contract as the phone's scanner: the code read with its format and symbology identifier, or an
   * error text ("Canceled" for a cancel).
   */
  scan(ok: (result: ScannedRead) => void, fail: (err: string) => void): void;
  isOpen(): boolean;
  /** Makes the reader ahead of the first scan; a failure is told by the scan, which tries again. */
  warm(): void;
  /** Closes the view as its cancel button does. */
  cancel(): void;
}

type FramedVideo = HTMLVideoElement & {
  requestVideoFrameCallback?(cb: () => void): number;
  cancelVideoFrameCallback?(handle: number): void;
};

interface Session {
  ok(result: ScannedRead): void;
  fail(err: string): void;
  stream?: MediaStream;
  timer?: TimerId;
  /** The video's call for its next frame, where it has one. */
  frameCall?: number;
  view: HTMLElement;
  video: HTMLVideoElement;
  torch: HTMLButtonElement;
  torchOn: boolean;
  /** The codes of the last frame read, and that frame's time in the video. */
  seen: string[];
  seenAt: number;
  /** A frame has come from the camera. */
  framed?: boolean;
}

/** A code as two frames must agree on it: a misread seldom repeats itself exactly. */
const codeKey = (c: DetectedCode) => `${c.format ?? ''}\u0000${c.rawValue}`;

function errorName(err: unknown): string {
  return typeof err === 'object' && err !== null && 'name' in err ? String(err.name) : String(err);
}

/** A camera view over the catalogue that reads one code; the track stops on every way out. */
export function createCamera(deps: CameraDeps): Camera {
  const { doc, clock } = deps;
  let session: Session | null = null;
  const listeners = createListeners();
  const texts = () => TEXTS[deps.localeName()] ?? TEXTS['en-US'];
  const given = Object.entries(deps.rules ?? {}).filter(([, v]) => v !== undefined);
  const rules: ReadRules = { ...READ_RULES_DEFAULTS, ...Object.fromEntries(given) };

  function end(s: Session): void {
    if (session !== s) return;
    session = null;
    listeners.removeAll();
    clock.clearTimeout(s.timer);
    if (s.frameCall !== undefined) (s.video as FramedVideo).cancelVideoFrameCallback?.(s.frameCall);
    for (const track of s.stream?.getTracks() ?? []) track.stop();
    s.video.srcObject = null;
    s.view.remove();
  }

  function failWith(s: Session, text: string): void {
    if (session !== s) return;
    end(s);
    s.fail(text);
  }

  function startFailure(err: unknown): string {
    const t = texts();
    switch (errorName(err)) {
      case 'NotAllowedError':
      case 'SecurityError':
        return t.denied;
      case 'NotFoundError':
      case 'OverconstrainedError':
        return t.noCamera;
      case 'NotReadableError':
      case 'AbortError':
        return t.busy;
      default:
        return t.failed.replace('{0}', errorName(err));
    }
  }

  function buildView(): Pick<Session, 'view' | 'video' | 'torch'> {
    const t = texts();
    const video = h(doc, 'video', { id: 'videoCamera', playsinline: '', muted: '', autoplay: '' });
    video.muted = true;
    const cancel = h(doc, 'button', { type: 'button', id: 'btnCameraCancel' }, t.cancel);
    const torch = h(
      doc,
      'button',
      { type: 'button', id: 'btnCameraTorch', 'aria-pressed': 'false' },
      t.torch,
    );
    show(torch, false);
    const view = h(
      doc,
      'div',
      { id: 'divCamera', role: 'dialog' },
      video,
      h(doc, 'div', { class: 'cameraFrame' }),
      h(doc, 'div', { class: 'cameraHint' }, deps.hint()),
      h(doc, 'div', { class: 'cameraButtons' }, torch, cancel),
    );
    listeners.add(cancel, 'click', () => self.cancel());
    return { view, video, torch };
  }

  function offerTorch(s: Session, track: MediaStreamTrack): void {
    const caps = (track.getCapabilities?.() ?? {}) as MediaTrackCapabilities & { torch?: boolean };
    if (!caps.torch) return;
    show(s.torch, true);
    listeners.add(s.torch, 'click', () => {
      const on = !s.torchOn;
      track
        .applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] })
        .then(() => {
          s.torchOn = on;
          s.torch.setAttribute('aria-pressed', String(on));
        })
        .catch(() => {});
    });
  }

  function focusContinuously(track: MediaStreamTrack): void {
    const caps = (track.getCapabilities?.() ?? {}) as MediaTrackCapabilities & { focusMode?: string[] };
    if (!caps.focusMode?.includes('continuous')) return;
    track
      .applyConstraints({ advanced: [{ focusMode: 'continuous' } as MediaTrackConstraintSet] })
      .catch(() => {});
  }

  /**
   * Goes on with the next frame the video shows: at once where the reader works off the page's thread,
   * after the pause where it shares it. A video that announces no frames is looked at after the pause.
   */
  function nextFrame(s: Session, go: () => void, pause: boolean): void {
    const video = s.video as FramedVideo;
    let done = false;
    const once = () => {
      if (done || session !== s) return;
      done = true;
      clock.clearTimeout(s.timer);
      if (s.frameCall !== undefined) video.cancelVideoFrameCallback?.(s.frameCall);
      s.frameCall = undefined;
      go();
    };
    const ask = video.requestVideoFrameCallback;
    if (typeof ask !== 'function') {
      s.timer = clock.setTimeout(once, LOOK_EVERY_MS);
      return;
    }
    const wait = () => {
      s.frameCall = ask.call(video, once);
      // A frame call never comes from a video that stalls: the timer stands in for it then.
      s.timer = clock.setTimeout(once, LOOK_EVERY_MS * 2);
    };
    if (pause) s.timer = clock.setTimeout(wait, LOOK_EVERY_MS);
    else wait();
  }

  /**
   * Reads frames until two in a row give the same code, or one gives a code its check digit holds; a frame
   * the video already showed counts once. A code that breaks its symbology's rules counts as none.
   */
  function look(s: Session, detect: (v: HTMLVideoElement) => Promise<DetectedCode[]>, pause: boolean): void {
    if (session !== s) return;
    const again = () => nextFrame(s, () => look(s, detect, pause), pause);
    const frameAt = s.video.currentTime;
    const perf = deps.performance;
    if (!s.framed && s.video.readyState >= HAVE_CURRENT_DATA) {
      s.framed = true;
      perf?.mark('camera-first-frame');
    }
    if (s.video.readyState < HAVE_CURRENT_DATA || (s.seen.length > 0 && frameAt === s.seenAt)) {
      // Before the first frame nothing waits on the page: the frame is looked at when it comes.
      nextFrame(s, () => look(s, detect, pause), pause && s.framed === true);
      return;
    }
    const t0 = perf?.now() ?? 0;
    detect(s.video).then(
      (codes) => {
        perf?.measure('camera-frame', { start: t0, end: perf.now() });
        if (session !== s) return;
        const read = codes
          .map((c) => ({ ...c, rawValue: String(c.rawValue ?? '') }))
          .filter(
            (c) => c.rawValue.trim() !== '' && keepsRules({ text: c.rawValue, format: c.format }, rules),
          );
        const code =
          read.find((c) => s.seen.includes(codeKey(c))) ??
          read.find((c) => checkedAtOnce({ text: c.rawValue, format: c.format }));
        if (!code) {
          s.seen = read.map(codeKey);
          s.seenAt = frameAt;
          again();
          return;
        }
        perf?.mark('camera-decoded');
        end(s);
        s.ok({
          text: code.rawValue,
          ...(code.format ? { format: code.format } : {}),
          ...(code.aim ? { aim: code.aim } : {}),
        });
      },
      // A frame the reader cannot take (the stream starting or changing size) is skipped.
      again,
    );
  }

  const self: Camera = {
    scan(ok, fail) {
      if (session) return;
      const t = texts();
      if (!deps.isSecureContext) {
        fail(t.insecure);
        return;
      }
      if (!deps.mediaDevices?.getUserMedia) {
        fail(t.noCamera);
        return;
      }
      const s: Session = { ok, fail, torchOn: false, seen: [], seenAt: -1, ...buildView() };
      session = s;
      doc.body.append(s.view);
      deps.performance?.mark('camera-open');
      listeners.add(doc, 'visibilitychange', () => {
        if (doc.visibilityState === 'hidden') self.cancel();
      });

      // The reader loads while the camera starts; a failure of it is told once the camera is up.
      const reader = deps.detector();
      reader.then(
        () => deps.performance?.mark('camera-reader'),
        () => {},
      );
      const video = { facingMode: { ideal: 'environment' }, ...CAPTURE };
      deps.mediaDevices.getUserMedia({ video, audio: false }).then(
        (stream) => {
          if (session !== s) {
            for (const track of stream.getTracks()) track.stop();
            return;
          }
          deps.performance?.mark('camera-stream');
          s.stream = stream;
          s.video.srcObject = stream;
          s.video.play?.()?.catch(() => {});
          const track = stream.getVideoTracks()[0];
          if (track) {
            offerTorch(s, track);
            focusContinuously(track);
          }
          reader.then(
            (detector) => look(s, (v) => detector.detect(v), !detector.offThread),
            (err) => failWith(s, t.reader.replace('{0}', errorName(err))),
          );
        },
        (err) => failWith(s, startFailure(err)),
      );
    },
    isOpen: () => session !== null,
    warm() {
      deps.detector().catch(() => {});
    },
    cancel() {
      if (session) failWith(session, CANCELED);
    },
  };
  return self;
}
