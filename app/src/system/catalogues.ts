export type LocaleName = 'en-US' | 'zh-CN' | 'zh-TW';
export type CatalogueName = 'Menu' | 'Search' | 'Setup' | 'System';

export const LOCALES: readonly LocaleName[] = ['en-US', 'zh-CN', 'zh-TW'];
// The order in which start-up takes them (and reports the first that cannot be loaded).
export const CATALOGUES: readonly CatalogueName[] = ['Menu', 'Setup', 'Search', 'System'];

/** group → key → text */
export type Catalogue = Readonly<Record<string, Readonly<Record<string, string>>>>;

export interface CataloguesDeps {
  fetchText: (url: string) => Promise<string>;
  /** folder of the resources, ending in a slash */
  base?: string;
}

export interface Catalogues {
  /**
   * Loads the named catalogues of the locale, all fetched at once and taken in the given order;
   * `callback` runs once all are in. The first in that order that cannot be fetched or is not a
   * two-level tree of texts stops there and goes to `onError` with the resource name and a description.
   */
  loadLocale(
    groups: CatalogueName[],
    locale: LocaleName,
    callback: () => void,
    onError?: (name: string, err: string) => void,
  ): void;
  /** The text, or the empty text when the catalogue lacks the group or key. */
  text(cat: CatalogueName, group: string, key: string): string;
  readonly localeMenu: Catalogue;
  readonly localeSearch: Catalogue;
  readonly localeSetup: Catalogue;
  readonly localeSystem: Catalogue;
}

export function resourceName(cat: CatalogueName, locale: LocaleName): string {
  return `${cat}_${locale}`;
}

/** Reads a resource text as a catalogue; throws with a description when it is not one. */
export function parseCatalogue(text: string): Catalogue {
  const tree: unknown = JSON.parse(text);
  if (!isPlainObject(tree)) throw new Error('not an object of groups');
  for (const [group, keys] of Object.entries(tree)) {
    if (!isPlainObject(keys)) throw new Error(`group ${group} is not an object of keys`);
    for (const [key, value] of Object.entries(keys)) {
      if (typeof value !== 'string') throw new Error(`${group}.${key} is not a text`);
    }
  }
  return tree as Catalogue;
}

export function createCatalogues(deps: CataloguesDeps): Catalogues {
  const base = deps.base ?? 'Locale/';
  const loaded: Record<CatalogueName, Catalogue> = { Menu: {}, Search: {}, Setup: {}, System: {} };

  const fetchOne = (cat: CatalogueName, locale: LocaleName) =>
    deps.fetchText(`${base}${resourceName(cat, locale)}.json`);

  function loadLocale(
    groups: CatalogueName[],
    locale: LocaleName,
    callback: () => void,
    onError?: (name: string, err: string) => void,
  ): void {
    // Each file is a round trip of its own: one after another, they would add up to the start's longest wait.
    const texts = groups.map((cat) => {
      const text = fetchOne(cat, locale);
      text.catch(() => {}); // taken in order below; one failing before its turn is not a stray rejection
      return text;
    });
    const run = async () => {
      for (const [i, cat] of groups.entries()) {
        try {
          loaded[cat] = parseCatalogue(await texts[i]!);
        } catch (err) {
          const name = resourceName(cat, locale);
          const message = err instanceof Error ? err.message : String(err);
          if (onError) onError(name, message);
          else surface(new Error(`${name}: ${message}`));
          return;
        }
      }
      callback();
    };
    run().catch(surface);
  }

  function text(cat: CatalogueName, group: string, key: string): string {
    const groupTexts = loaded[cat];
    if (!Object.hasOwn(groupTexts, group)) return '';
    const keys = groupTexts[group]!;
    return Object.hasOwn(keys, key) ? keys[key]! : '';
  }

  const self: Catalogues = {
    loadLocale,
    text,
    get localeMenu() {
      return loaded.Menu;
    },
    get localeSearch() {
      return loaded.Search;
    },
    get localeSetup() {
      return loaded.Setup;
    },
    get localeSystem() {
      return loaded.System;
    },
  };
  return self;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// No caller to hand the failure to: let it reach the platform's error report instead of vanishing.
function surface(err: unknown): void {
  queueMicrotask(() => {
    throw err;
  });
}
