import type { Busy, Gateway } from './gateway.ts';
import type { LocalStorage } from './storage.ts';

export const SITE_PARAMS_SQL =
  "Select a.SYSTEM2, b.TITLE1 From APLSYS a, SITES_PARAM b Where a.SITE = '{SITE}' and a.SITE = b.SITE LIMIT 1";

/** Why the load failed, for a message in the words of whoever asked for it. */
export type SiteParamsFailure =
  | { kind: 'unknownSite'; site: string }
  | { kind: 'unreachable' }
  | { kind: 'timeout' }
  | { kind: 'server'; detail: string };

export interface SiteParamsDeps {
  gateway: Pick<Gateway, 'getData'>;
  storage: Pick<LocalStorage, 'setAPLSYS' | 'setSystem' | 'getSystem'>;
  busy: Busy;
  failed: (why: SiteParamsFailure) => void;
  showPage: (id: string) => void;
}

/** A read's failure by its cause: no answer at all, no answer in time, or an answer that is an error. */
function failureOf(text: string, detail: string, status: number | undefined): SiteParamsFailure {
  if (text === 'timeout') return { kind: 'timeout' };
  if (text === 'error' && status === 0) return { kind: 'unreachable' };
  // A failure status says itself; an answer that is an error says its result and message.
  if (text === 'error' && status !== undefined)
    return { kind: 'server', detail: `${status} ${detail}`.trim() };
  return { kind: 'server', detail: [text, detail].filter((t) => t !== '').join(': ') };
}

/**
 * Fetches the site's price decimals and title after provisioning, then opens the catalogue. On any
 * failure the site code is cleared so that the next start provisions again.
 */
export function loadSiteParams(deps: SiteParamsDeps): Promise<void> {
  const { gateway, storage, busy, showPage } = deps;

  function fail(why: SiteParamsFailure): void {
    storage.setSystem('SITE', '');
    busy.hide();
    deps.failed(why);
  }

  busy.show();
  return gateway.getData(
    SITE_PARAMS_SQL,
    (rows: unknown) => {
      const first = Array.isArray(rows) ? (rows[0] as Record<string, unknown> | undefined) : undefined;
      if (!first) {
        // No row for this site: most likely a mistyped site code.
        fail({ kind: 'unknownSite', site: storage.getSystem('SITE') });
        return;
      }
      storage.setAPLSYS('SYSTEM2', first.SYSTEM2);
      storage.setAPLSYS('TITLE1', first.TITLE1);
      showPage('pageMenu');
    },
    (text, detail, status) => fail(failureOf(text, detail ?? '', status)),
  );
}
