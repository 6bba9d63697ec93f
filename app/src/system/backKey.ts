import { isVisible } from '../host/pages.ts';
import type { NativeServices } from '../plugin/services.ts';
import type { Dialogs } from './dialog.ts';

export interface Closable {
  close(): void;
}

export interface BackKeyDeps {
  doc: Document;
  dialogs: Pick<Dialogs, 'isOpen' | 'MenuDialog'>;
  native: Pick<NativeServices, 'exitApp'>;
  /** The screens' own back actions; a screen that does not exist yet is left out. */
  screens: Partial<Record<'pageSearch' | 'pageSetup' | 'pageMenu', Closable>>;
}

/** The Android back key: each press does the first of these that applies, and nothing else. */
export function createBackKey(deps: BackKeyDeps): { handleBackButton(): void } {
  const { doc, dialogs, native, screens } = deps;
  const shown = (id: string) => {
    const page = doc.getElementById(id);
    return page !== null && isVisible(page);
  };
  return {
    handleBackButton() {
      if (dialogs.MenuDialog.display) {
        dialogs.MenuDialog.close();
        return;
      }
      if (dialogs.isOpen()) {
        for (const el of doc.querySelectorAll('.divDialog')) el.dispatchEvent(new CustomEvent('dialogClose'));
        return;
      }
      for (const id of ['pageSearch', 'pageSetup', 'pageMenu'] as const) {
        if (shown(id)) {
          screens[id]?.close();
          return;
        }
      }
      native.exitApp();
    },
  };
}
