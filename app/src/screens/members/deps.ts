import type { Clock } from '../../host/clock.ts';
import type { Gestures } from '../../host/gestures.ts';
import type { ModalFocus } from '../../system/modalFocus.ts';
import type { Busy, MenuGateway } from '../shared/deps.ts';

/** What the member panels need of the shell and the system services. */
export interface MembersDeps {
  doc: Document;
  /** The device's clock: the age is the current year minus the year of birth. */
  clock: Pick<Clock, 'now' | 'setTimeout'>;
  gestures: Gestures;
  shell: { readonly bodyHeight: number };
  loadMessage: Busy;
  gateway: MenuGateway;
  /** Rendered width of an element; DOM tests without layout give their own. */
  widthOf?: (el: HTMLElement) => number;
  /** The keyboard's focus, moved into a panel while it lies over the screen (the mask covers the rest). */
  focus?: ModalFocus;
}

/** A member row as the member query answers it, with the age the list adds. */
export interface Member {
  VIP_CODE?: unknown;
  VIP_NAME?: unknown;
  BIRTHDAY?: unknown;
  AMOUNT?: unknown;
  SEX?: unknown;
  LINK_ID?: unknown;
  AGE: number | '?';
}

export type Row = Record<string, unknown>;

/** The panels sit over the catalogue screen and below the modal dialog, which alerts use. */
export const MASK_Z = 7;
export const PANEL_Z = 8;
export const PANEL_TOP_PX = 60;
export const PANEL_BOTTOM_PX = 30;
