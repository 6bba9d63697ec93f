import type { Identity } from './identity.ts';

/** The build's settings, read from config.json at start so they change without a rebuild. */
export interface AppConfig {
  /** Scheme, host and port of the query service; "" is the page's own origin. */
  endpoint: string;
  /** Picture host; "" is the page's own origin. */
  pictureHost: string;
  facebookAppId: string;
  /** Locale name of a host without the native bridge, as a device would report it. */
  desktopLocale: string;
  /**
   * The account price corrections are written under. The password is empty unless a shop puts its own
   * in its device's settings; empty, the dialog asks for it at every correction. An empty site is the
   * device's provisioned one; a set site is used for every device.
   */
  priceCorrection: { site: string; userId: string; password: string };
  /**
   * The most rows one read asks for (a department's list among them); the server's own cap (its
   * --max-rows) still holds, so a shop that wants longer lists raises both.
   */
  readCapacity?: number;
  /** Prefilled values of the provisioning form. */
  provisioning: Partial<Identity>;
  /** Six fixed presence reports at the catalogue's first showing: the generated demo's server turns it on. */
  presenceSeed: boolean;
  /** Keyboard-wedge scanner timing and the characters it adds; a missing value takes the default. */
  scanner: {
    averageGapMs?: number;
    maxGapMs?: number;
    minLength?: number;
    prefix?: string;
    suffix?: string;
  };
  /**
   * The camera's shortest reads: ITF (14, an ITF-14, unless lowered; never below 6), Code 39 and Codabar
   * (6 characters between its start and stop letters); a missing value takes the default.
   */
  camera: { itfMinLength?: number; code39MinLength?: number; codabarMinLength?: number };
  /**
   * Sharing: `pictureHost` is the public address of the same pictures, put into shared links in place
   * of the picture host the tablet reads them from (a shop's LAN address nobody outside can open).
   */
  share: { pictureHost: string };
}

const text = (v: unknown, fallback = '') => (typeof v === 'string' ? v : fallback);
const positive = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined);
const wholeNumber = (v: unknown) =>
  Number.isSafeInteger(v) && (v as number) > 0 ? (v as number) : undefined;
const record = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** Reads config.json; throws when it is not a JSON object. Missing settings take their defaults. */
export function parseConfig(json: string): AppConfig {
  const raw: unknown = JSON.parse(json);
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new Error('not a JSON object');
  const c = raw as Record<string, unknown>;
  const pc = record(c.priceCorrection);
  const pv = record(c.provisioning);
  const sc = record(c.scanner);
  const sh = record(c.share);
  const cam = record(c.camera);
  return {
    endpoint: text(c.endpoint),
    pictureHost: text(c.pictureHost),
    facebookAppId: text(c.facebookAppId),
    desktopLocale: text(c.desktopLocale, 'ZH-TW') || 'ZH-TW',
    priceCorrection: { site: text(pc.site), userId: text(pc.userId), password: text(pc.password) },
    presenceSeed: c.presenceSeed === true,
    readCapacity: wholeNumber(c.readCapacity),
    provisioning: {
      SITE: text(pv.SITE),
      USERGROUP: text(pv.USERGROUP),
      DBALIAS: text(pv.DBALIAS),
      UserID: text(pv.UserID),
    },
    scanner: {
      averageGapMs: positive(sc.averageGapMs),
      maxGapMs: positive(sc.maxGapMs),
      minLength: positive(sc.minLength),
      prefix: text(sc.prefix),
      suffix: text(sc.suffix),
    },
    camera: {
      itfMinLength: positive(cam.itfMinLength),
      code39MinLength: positive(cam.code39MinLength),
      codabarMinLength: positive(cam.codabarMinLength),
    },
    share: { pictureHost: text(sh.pictureHost) },
  };
}
