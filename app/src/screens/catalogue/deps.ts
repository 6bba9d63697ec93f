import type { Clock } from '../../host/clock.ts';
import type { Gestures } from '../../host/gestures.ts';
import type { Motion } from '../../host/motion.ts';
import type { ScannedRead } from '../scan/symbology.ts';
import type {
  Busy,
  Criterion,
  MenuCatalogues,
  MenuGateway,
  MenuShell,
  MenuStorage,
  Orientation,
} from '../shared/deps.ts';
import type { Slider, SliderFactory } from './slider.ts';

// What the catalogue screen needs of its collaborators, by shape: the shell's, core's and the plugin's
// modules satisfy these structurally, and tests pass small doubles.

export type Row = Record<string, unknown>;

export interface MenuNative {
  /** The code read, with its symbology where the scanner names it. */
  scan(ok: (result: ScannedRead) => void, fail: (err: string) => void): void;
  exitApp(): void;
}

export interface MenuDeviceType {
  isMobile(): boolean;
}

export interface SwipeSettings {
  direction?: string;
  beforeSwipe?: (swipeVertical: (h: number) => void, distance: number) => void;
  afterSwipe?: () => void;
  handle?: (distance: number) => void;
}
export type SwipeFn = (pane: HTMLElement, settings: SwipeSettings) => void;

export interface DisconnectPanel {
  show(retry?: () => void): void;
  isClosed(): boolean;
}

export interface PresenceReport {
  flag: string;
  ID_NO: string;
}

/** Sizes the layout reads; the browser's boxes by default, fixed numbers in DOM tests. */
export interface Measure {
  width(el: HTMLElement): number;
  height(el: HTMLElement): number;
  /** Width of the app's view (the screen of the device). */
  viewportWidth(): number;
}

export interface MenuDeps {
  doc: Document;
  /** Where the page lives: its host names the picture host when the setting is empty; gets `menu`. */
  win?: Window;
  clock: Clock;
  motion: Motion;
  gestures: Gestures;
  swipe: SwipeFn;
  shell: MenuShell;
  loadMessage: Busy;
  storage: MenuStorage;
  gateway: MenuGateway;
  catalogues: MenuCatalogues;
  native: MenuNative;
  deviceType: MenuDeviceType;
  disconnect: DisconnectPanel;
  /** presenceSeed: the six fixed presence reports, added once per run (the demo's setting). */
  config: { pictureHost?: string; presenceSeed?: boolean };
  /** The member list panel; absent until that screen exists. */
  memberList?: {
    show(presence: string[]): void;
    /** Shows the list again for a new presence list, when it is the open member panel. */
    refresh?(presence: string[]): void;
  };
  /** Sharing: `load` brings the Facebook client up on a phone, `tap` is the share button. */
  share?: { load?(done: () => void): void; tap(): void };
  /** The price line's tap (price correction). */
  priceCorrection?: { show(): void };
  measure?: Measure;
  createSlider?: SliderFactory;
}

// The shared ones too, so that the catalogue's parts take all their collaborators' shapes from here.
export type { Busy, Criterion, MenuCatalogues, MenuGateway, MenuShell, MenuStorage, Orientation, Slider };
