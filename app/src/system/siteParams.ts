import type { Catalogues } from './catalogues.ts';
import type { Busy, Gateway } from './gateway.ts';
import type { LocalStorage } from './storage.ts';

const SITE_PARAMS_SQL =
  "Select a.SYSTEM2, b.TITLE1 From APLSYS a, SITES_PARAM b Where a.SITE = '{SITE}' and a.SITE = b.SITE LIMIT 1";

export interface SiteParamsDeps {
  gateway: Pick<Gateway, 'getData'>;
  storage: Pick<LocalStorage, 'setAPLSYS' | 'setSystem' | 'getSystem'>;
  busy: Busy;
  alert: (msg: string, cb?: () => void) => void;
  showPage: (id: string) => void;
  catalogues: Pick<Catalogues, 'text'>;
}

/**
 * Fetches the site's price decimals and title after provisioning, then opens the catalogue. On any
 * failure the site code is cleared so that the next start provisions again.
 */
export function loadSiteParams(deps: SiteParamsDeps): Promise<void> {
  const { gateway, storage, busy, alert, showPage, catalogues } = deps;

  function fail(text: string, detail = ''): void {
    storage.setSystem('SITE', '');
    busy.hide();
    alert(text !== '' || detail !== '' ? `${text}\n${detail}` : catalogues.text('System', 'net', 'msg02'));
  }

  busy.show();
  return gateway.getData(
    SITE_PARAMS_SQL,
    (rows: unknown) => {
      const first = Array.isArray(rows) ? (rows[0] as Record<string, unknown> | undefined) : undefined;
      if (!first) {
        // No row for this site: most likely a mistyped site code, so name it.
        fail(catalogues.text('Menu', 'Message', 'msg01'), storage.getSystem('SITE'));
        return;
      }
      storage.setAPLSYS('SYSTEM2', first.SYSTEM2);
      storage.setAPLSYS('TITLE1', first.TITLE1);
      showPage('pageMenu');
    },
    (text, detail) => fail(text, detail ?? ''),
  );
}
