import { PICTURE_FOLDER } from '../../../../wire/contract.ts';
import type { MenuStorage } from './deps.ts';

/** The picture base: the picture host (the page's own when the setting is empty), DBALIAS, the folder. */
export function pictureBase(pictureHost: string | undefined, dbAlias: string, location?: Location): string {
  if (dbAlias === '') return '';
  const host = (pictureHost ?? '').replace(/\/+$/, '');
  let origin: string;
  if (host === '') origin = location ? `${location.protocol}//${location.host}` : '';
  else origin = /^https?:\/\//i.test(host) ? host : `http://${host}`;
  return `${origin}/${dbAlias}${PICTURE_FOLDER}`;
}

/**
 * The site's settings as every part of the catalogue reads them: the price decimals and the picture
 * base. Read from the records at each use, so a device provisioned (or provisioned again) during the
 * run shows its own site at once, in every part alike.
 */
export interface SiteSettings {
  readonly digit: string | number;
  readonly pictureURL: string;
}

export interface SiteSettingsDeps {
  storage: Pick<MenuStorage, 'getAPLSYS' | 'getSystem'>;
  pictureHost?: string;
  location?: Location;
}

export function createSiteSettings(deps: SiteSettingsDeps): SiteSettings {
  const { storage } = deps;
  return {
    get digit() {
      return storage.getAPLSYS('SYSTEM2');
    },
    get pictureURL() {
      return pictureBase(deps.pictureHost, storage.getSystem('DBALIAS'), deps.location);
    },
  };
}
