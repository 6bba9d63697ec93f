/** What a look at the picture folder found. */
export type FolderCheck = 'ok' | 'missing' | 'unknown';

/** One picture the site's products name: the folder is right when it holds it. */
export const KNOWN_PICTURE_SQL =
  "Select PIC_URL1 From PRODUCT Where SITE = '{SITE}' and PIC_URL1 <> '' LIMIT 1";

export interface FolderCheckDeps {
  getData(sql: string, success: (rows: unknown) => void, error?: () => void, busy?: boolean): unknown;
  /** The picture base of a folder, as the catalogue will use it. */
  pictureBase(dbAlias: string): string;
  /** Loads a picture by address: true once it shows, false when the host has none there. */
  loadPicture(url: string): Promise<boolean>;
}

/**
 * Looks for one picture of the site in the folder: "missing" when the host has no such picture there,
 * "unknown" when nothing could be learnt (no product names a picture, or the read failed).
 */
export function checkPictureFolder(deps: FolderCheckDeps, dbAlias: string): Promise<FolderCheck> {
  return new Promise((done) => {
    deps.getData(
      KNOWN_PICTURE_SQL,
      (rows) => {
        const first = Array.isArray(rows) ? (rows[0] as Record<string, unknown> | undefined) : undefined;
        const name = first?.PIC_URL1;
        if (typeof name !== 'string' || name === '') {
          done('unknown');
          return;
        }
        deps.loadPicture(deps.pictureBase(dbAlias) + name).then(
          (shown) => done(shown ? 'ok' : 'missing'),
          () => done('unknown'),
        );
      },
      () => done('unknown'),
      false,
    );
  });
}

/** A picture loaded by an image element: works for a picture host of any origin. */
export function imageLoader(doc: Document, timeoutMs: number): (url: string) => Promise<boolean> {
  return (url) =>
    new Promise((done, fail) => {
      const img = doc.createElement('img');
      const timer = setTimeout(() => fail(new Error('timeout')), timeoutMs);
      img.onload = () => {
        clearTimeout(timer);
        done(true);
      };
      img.onerror = () => {
        clearTimeout(timer);
        done(false);
      };
      img.src = url;
    });
}
