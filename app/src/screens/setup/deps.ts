import type { Gestures } from '../../host/gestures.ts';
import type { Swipe } from '../../system/swipe.ts';
import type { Orientation } from '../shared/deps.ts';

// What the setup screen needs of its collaborators, by shape.

export interface SetupShell {
  readonly ORIENTATION: Orientation;
  readonly bodyHeight: number;
  showPage(id: string): void;
  alert(message: unknown, callback?: () => void): void;
}

export interface SetupStorage {
  getPrice(key: string): string;
  setPrice(key: string, value: unknown): void;
  clearPrice(): void;
  /** The device's identity, shown in the "This device" row. */
  getSystem?(key: string): string;
  /** Keeps the orientation chosen, for the next starts. */
  setMenu(key: 'orientation', value: Orientation): void;
}

export interface SetupCatalogues {
  /** The setup's own texts, and the screens' shared names for the screen reader (Menu.Label). */
  text(cat: 'Setup' | 'Menu', group: string, key: string): string;
}

/** Sizes the screen reads; the browser's boxes by default, fixed numbers in DOM tests. */
export interface SetupMeasure {
  width(el: HTMLElement): number;
  height(el: HTMLElement): number;
}

export interface SetupDeps {
  doc: Document;
  /** Its resize events and height tell the keyboard handling where the on-screen keyboard is. */
  win: EventTarget & Pick<Window, 'innerHeight'>;
  gestures: Pick<Gestures, 'onTap' | 'offTap'>;
  swipe: Swipe;
  shell: SetupShell;
  loadMessage: { hide(): void };
  storage: SetupStorage;
  catalogues: SetupCatalogues;
  native: { changeOrientation(): void };
  deviceType: { isAndroid(): boolean; isiOS6(): boolean };
  /** The catalogue screen, which lists its products afresh after a change of the price settings. */
  menu: { clear(): void };
  /** The provisioning form again; absent, the setup has no "This device" row. */
  provisionAgain?: () => void;
  measure?: SetupMeasure;
}

/** A text of the Setup catalogue. */
export type SetupText = (group: string, key: string) => string;
