import { isVisible } from '../host/pages.ts';
import type { NativeServices } from '../plugin/services.ts';
import type { Dialogs } from './dialog.ts';

export interface Closable {
  /** `exit` false: the press comes from a browser's Escape, which never ends the app. */
  close(exit?: boolean): void;
  /** Whether the screen shows; without it, its page's visibility decides. */
  visibled?(): boolean;
}

export interface BackKeyDeps {
  doc: Document;
  dialogs: Pick<Dialogs, 'isOpen' | 'MenuDialog'>;
  native: Pick<NativeServices, 'exitApp'>;
  /**
   * Panels that lie over the screens (the member history, then the member list), innermost first: a
   * press closes the first one open before it reaches any screen.
   */
  panels?: readonly { isOpen(): boolean; close(): void }[];
  /** The screens' own back actions; a screen that does not exist yet is left out. */
  screens: Partial<Record<'pageSearch' | 'pageSetup' | 'pageMenu', Closable>>;
}

export interface BackKey {
  /** One press of Android's back key. */
  handleBackButton(): void;
  /** A key press anywhere in a browser: Escape walks back as the back key does, short of ending the app. */
  handleKey(ev: KeyboardEvent): void;
}

/** The back key: each press does the first of these that applies, and nothing else. */
export function createBackKey(deps: BackKeyDeps): BackKey {
  const { doc, dialogs, native, screens } = deps;
  const shown = (id: keyof BackKeyDeps['screens']) => {
    const screen = screens[id];
    if (screen?.visibled) return screen.visibled();
    const page = doc.getElementById(id);
    return page !== null && isVisible(page);
  };

  function back(exit: boolean): void {
    if (dialogs.MenuDialog.display) {
      dialogs.MenuDialog.close();
      return;
    }
    if (dialogs.isOpen()) {
      for (const el of doc.querySelectorAll('.divDialog')) el.dispatchEvent(new CustomEvent('dialogClose'));
      return;
    }
    const panel = deps.panels?.find((p) => p.isOpen());
    if (panel) {
      panel.close();
      return;
    }
    for (const id of ['pageSearch', 'pageSetup', 'pageMenu'] as const) {
      if (shown(id)) {
        screens[id]?.close(exit);
        return;
      }
    }
    if (exit) native.exitApp();
  }

  return {
    handleBackButton: () => back(true),
    handleKey(ev) {
      if (ev.key !== 'Escape' || ev.defaultPrevented || ev.repeat) return;
      ev.preventDefault();
      back(false);
    },
  };
}
