/*
 * Gives tests real catalogues by handing createCatalogues a reader of files under public/ as its
 * fetch, and turns the load callbacks into one promise.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { CATALOGUES, type Catalogues, createCatalogues, type LocaleName } from '../catalogues.ts';

/**
 * The trailing slash survives the conversion; fetchPublicFile needs it to join by plain
 * concatenation.
 */
const publicDir = fileURLToPath(new URL('../../../public/', import.meta.url));

/** The app's own catalogue resources, read from the source tree. */
function fetchPublicFile(url: string): Promise<string> {
  return readFile(publicDir + url, 'utf8');
}

export function loadCatalogues(locale: LocaleName): Promise<Catalogues> {
  const cats = createCatalogues({ fetchText: fetchPublicFile });
  return new Promise((resolve, reject) =>
    cats.loadLocale(
      [...CATALOGUES],
      locale,
      () => resolve(cats),
      (name, err) => reject(new Error(`${name}: ${err}`)),
    ),
  );
}
