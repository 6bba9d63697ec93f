/*
 * Builds a fixed-width, centred panel that lists this device's stored identity values above a
 * button that opens provisioning again. The values are read once, while the panel is being built,
 * so a later change in storage shows only in a newly built panel.
 */
import type { Gestures } from '../../host/gestures.ts';
import { h, px } from '../shared/dom.ts';
import type { SetupText } from './deps.ts';

const PANEL_WIDTH = 300;
/**
 * Each key serves three times: to look up the label, to read the stored value and as the ending of
 * the value element's id.
 */
const SHOWN = ['SITE', 'DBALIAS', 'POSMAC'] as const;

export interface DevicePanelDeps {
  doc: Document;
  gestures: Pick<Gestures, 'onTap'>;
  storage: { getSystem(key: string): string };
  /** The provisioning form again, filled with this device's identity. */
  provisionAgain(): void;
  text: SetupText;
}

/** The panel `divDevice`: the identity this device was provisioned with, and a way to provision again. */
export function buildDevicePanel(deps: DevicePanelDeps, paneWidth: number): { readonly el: HTMLElement } {
  const { doc, text } = deps;
  const again = h(
    doc,
    'button',
    { type: 'button', id: 'btnProvisionAgain', class: 'btnSetup' },
    text('Device', 'btnAgain'),
  );
  const el = h(
    doc,
    'div',
    { id: 'divDevice', class: 'setupChild' },
    ...SHOWN.map((key) =>
      h(
        doc,
        'div',
        { class: 'deviceRow' },
        h(doc, 'div', { class: 'deviceLabel' }, text('Device', key)),
        h(doc, 'div', { class: 'deviceValue', id: `divDevice${key}` }, deps.storage.getSystem(key)),
      ),
    ),
    h(doc, 'div', { class: 'line' }),
    h(doc, 'div', { class: 'setupButtons' }, again),
  );
  el.style.width = px(PANEL_WIDTH);
  // A pane 768 wide gives (768 − 300) / 2 = 234.
  el.style.left = px((paneWidth - PANEL_WIDTH) / 2);
  deps.gestures.onTap(again, () => deps.provisionAgain());
  return { el };
}
