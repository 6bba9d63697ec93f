// In the bundle, not fetched: the panel shows exactly when the server that would serve them is gone.
import offlinePicture from '../../../public/Images/menu/offline.svg?inline';
import type { Gestures } from '../../host/gestures.ts';
import { modalFocusOf } from '../../system/modalFocus.ts';
import { h, px } from '../shared/dom.ts';
import type { Busy, DisconnectPanel, MenuCatalogues } from './deps.ts';

export interface DisconnectDeps {
  doc: Document;
  gestures: Gestures;
  loadMessage: Busy;
  catalogues: MenuCatalogues;
}

const LAYER_OPACITY = 0.77;
const LAYER_Z = 90; // above the screens, their panels and the modal dialog; below the busy indicator
const COLUMN_Z = 91;
const COLUMN_WIDTH = 300;

/** The connection-lost panel: a retry offer over everything but the busy indicator. */
export function createDisconnect(deps: DisconnectDeps): DisconnectPanel {
  const { doc, gestures, loadMessage, catalogues } = deps;
  let showing = false;
  let retry: (() => void) | undefined;
  let parts: HTMLElement[] = [];
  const focus = modalFocusOf(doc);

  function close(): void {
    if (!showing) return;
    showing = false;
    for (const el of parts) focus.close(el);
    for (const el of parts) el.remove();
    parts = [];
    const action = retry;
    retry = undefined;
    action?.();
  }

  function build(): HTMLElement[] {
    const layer = h(doc, 'div', { id: 'divDisconnectMask', class: 'disconnectMask' });
    Object.assign(layer.style, {
      position: 'fixed',
      left: '0',
      top: '0',
      width: '100%',
      height: '100%',
      background: '#000',
      opacity: String(LAYER_OPACITY),
      zIndex: String(LAYER_Z),
    });
    const button = h(
      doc,
      'button',
      { type: 'button', class: 'btnSetup' },
      catalogues.text('Setup', 'Button', 'btnOk'),
    );
    // An alert that waits for its button: the screen reader says the message, the keyboard is on the button.
    const column = h(
      doc,
      'div',
      {
        id: 'divDisconnect',
        class: 'disconnect',
        role: 'alertdialog',
        'aria-modal': 'true',
        'aria-labelledby': 'divDisconnectText',
      },
      h(
        doc,
        'div',
        { class: 'disconnectPicture' },
        h(doc, 'img', { class: 'offline', src: offlinePicture, alt: '' }),
      ),
      h(
        doc,
        'div',
        { id: 'divDisconnectText', class: 'disconnectText' },
        catalogues.text('System', 'Message', 'msg98'),
      ),
      h(doc, 'div', { class: 'disconnectButton' }, button),
    );
    Object.assign(column.style, {
      position: 'fixed',
      top: '50px',
      left: px(Math.trunc((doc.body.clientWidth - COLUMN_WIDTH) / 2)),
      width: px(COLUMN_WIDTH),
      zIndex: String(COLUMN_Z),
      color: '#fff',
    });
    // Only the first tap counts: a second one would run the retry twice.
    const off = gestures.onTap(button, () => {
      off();
      close();
    });
    return [layer, column];
  }

  return {
    show(action) {
      retry = action;
      if (showing) return;
      showing = true;
      loadMessage.hide();
      parts = build();
      doc.body.append(...parts);
      const [, column] = parts;
      if (column) focus.open(column);
    },
    isClosed() {
      if (!showing) return true;
      close();
      return false;
    },
  };
}
