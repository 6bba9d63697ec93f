/*
 * Connects taps on the header's buttons to page changes, the scanner, the member list, sharing and
 * an alert with the user id and version. Setup and search ask idle() at the moment of the tap, and
 * a tap on a busy slider is dropped, not queued. A scan goes out through the native bridge and
 * returns through deps.scan.
 */
import type { Gestures } from '../../host/gestures.ts';
import type { ScannedRead } from '../scan/symbology.ts';
import type { MenuCatalogues, MenuDeps, MenuShell, MenuStorage } from './deps.ts';
import type { PageElements } from './page.ts';

export interface ToolboxDeps {
  el: Pick<PageElements, 'setup' | 'search' | 'searchBlock' | 'barcode' | 'member' | 'share' | 'logo'>;
  gestures: Gestures;
  shell: Pick<MenuShell, 'showPage' | 'alert' | 'sysVer'>;
  storage: Pick<MenuStorage, 'getSystem'>;
  catalogues: MenuCatalogues;
  native: MenuDeps['native'];
  memberList?: MenuDeps['memberList'];
  share?: MenuDeps['share'];
  /** False while the slider is busy: the other screens wait for it. */
  idle(): boolean;
  scan(read: ScannedRead): void;
  presence(): readonly string[];
}

/** The header's buttons: setup, search (the button and the pill), barcode, members, share and the logo. */
export function createToolbox(deps: ToolboxDeps): { bind(): void } {
  const { el, gestures, shell } = deps;
  // Dropping the earlier handler first lets bind() run again without a button firing twice.
  const bind = (button: HTMLElement, handler: () => void) => {
    gestures.offTap(button);
    gestures.onTap(button, handler);
  };
  return {
    bind() {
      bind(el.setup, () => {
        if (deps.idle()) shell.showPage('pageSetup');
      });
      const openSearch = () => {
        if (deps.idle()) shell.showPage('pageSearch');
      };
      bind(el.search, openSearch);
      bind(el.searchBlock, openSearch);
      bind(el.barcode, () => {
        deps.native.scan(
          (result) => {
            // A blank read is ignored without a message.
            if (result?.text?.trim()) deps.scan(result);
          },
          (err) => {
            // Cancelling is the user's own choice and stays silent. The replacement is a function
            // so that `$&` or similar in the error text is inserted literally.
            if (err !== 'Canceled')
              shell.alert(deps.catalogues.text('Menu', 'Message', 'scanFailed').replace('{0}', () => err));
          },
        );
      });
      bind(el.member, () => deps.memberList?.show(deps.presence().slice()));
      bind(el.share, () => deps.share?.tap());
      bind(el.logo, () => shell.alert(`${deps.storage.getSystem('UserID')}\n${shell.sysVer}`));
    },
  };
}
