import type { Clock } from '../../host/clock.ts';
import type { FacebookClient, FeedPost, NativeServices } from '../../plugin/services.ts';

const SHARE_BREAK = '<br/>';
const LOGIN_SCOPE = 'email';
/** Between the login's answer and the feed dialog, so that the login's own view has gone. */
const POST_AFTER_LOGIN_MS = 100;
export const SHARE_PAGE = 'https://www.facebook.com/sharer/sharer.php';

export interface ShareTexts {
  fbTitle: string;
  fbItem: string;
  fbPicture: string;
}

export interface ShareDeps {
  win: Window;
  clock: Clock;
  /** The share texts of the product the catalogue shows now. */
  texts(): ShareTexts;
  menuDialog: {
    show(
      handler: (index: string) => void,
      items: { text: string; url?: string }[],
      blankFirst?: boolean,
      anchor?: Element,
    ): void;
  };
  /** The share button, which its menu opens under. */
  shareButton?: () => Element | null;
  alert(message: unknown): void;
  catalogues: { text(cat: 'Menu', group: string, key: string): string };
  deviceType: { isApple(): boolean };
  storage: { getAPLSYS(key: string): unknown };
  native: Pick<NativeServices, 'hasBridge' | 'eMail' | 'facebook'>;
  facebookAppId: string;
  /**
   * The picture bases: `local`, the one the tablet reads pictures from, and `shared`, the public one for
   * shared links ("" when there is none, and the local address is shared as it is).
   */
  pictureBases?: () => { local: string; shared: string };
}

export interface Share {
  /** Brings the phone's Facebook client up once per run; `done` goes on with the catalogue's showing. */
  load(done: () => void): void;
  /** The share button. */
  tap(): void;
}

const textOf = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export function mailRecord(siteTitle: string, t: ShareTexts): { SUBJECT: string; TEXT: string } {
  return {
    SUBJECT: `${siteTitle} - ${t.fbTitle}`,
    TEXT: `${t.fbItem.split(SHARE_BREAK).join('\n')}\n${t.fbPicture}`,
  };
}

export function feedPost(siteTitle: string, t: ShareTexts): FeedPost {
  return {
    method: 'feed',
    name: siteTitle,
    link: t.fbPicture,
    picture: t.fbPicture,
    caption: t.fbTitle,
    description: t.fbItem,
  };
}

export function sharePage(picture: string): string {
  return `${SHARE_PAGE}?${new URLSearchParams({ u: picture }).toString()}`;
}

/** A picture's address as shared: on the public base where there is one, else as the tablet reads it. */
export function sharedPicture(picture: string, bases: { local: string; shared: string }): string {
  if (bases.shared === '' || bases.local === '' || !picture.startsWith(bases.local)) return picture;
  return bases.shared + picture.slice(bases.local.length);
}

const reason = (err: unknown) => (err instanceof Error ? err.message : textOf(err));

export function createShare(deps: ShareDeps): Share {
  const { native, clock } = deps;
  let loaded = false;
  let client: FacebookClient | null = null;
  const siteTitle = () => textOf(deps.storage.getAPLSYS('TITLE1'));

  function start(found: FacebookClient, done: () => void): void {
    const missing = found.missing();
    if (missing.length > 0) {
      for (const piece of missing)
        deps.alert(`Facebook sharing needs ${piece}: make sure it is included in the app.`);
      done();
      return;
    }
    found.initial(deps.facebookAppId).then(
      () => {
        client = found;
        done();
      },
      (err) => {
        deps.alert(reason(err));
        done();
      },
    );
  }

  function facebook(t: ShareTexts): void {
    const started = client;
    if (!started) {
      // Off the phone: Facebook's own share page, opened only now that the user chose it.
      deps.win.open(sharePage(t.fbPicture), '_blank', 'noopener');
      return;
    }
    started.login(LOGIN_SCOPE).then(
      (ok) => {
        if (ok) clock.setTimeout(() => started.feed(feedPost(siteTitle(), t)), POST_AFTER_LOGIN_MS);
      },
      () => {},
    );
  }

  return {
    load(done) {
      // Only over the bridge: a phone's plain browser has no native Facebook support to wait for.
      if (loaded || !native.hasBridge || !native.facebook) {
        done();
        return;
      }
      loaded = true;
      native.facebook().then(
        (found) => start(found, done),
        (err) => {
          deps.alert(reason(err));
          done();
        },
      );
    },
    tap() {
      if (deps.texts().fbTitle === '') {
        deps.alert(deps.catalogues.text('Menu', 'Message', 'msg02'));
        return;
      }
      deps.menuDialog.show(
        (index) => {
          const t = { ...deps.texts() };
          if (deps.pictureBases) t.fbPicture = sharedPicture(t.fbPicture, deps.pictureBases());
          if (index === '0') facebook(t);
          else native.eMail(mailRecord(siteTitle(), t));
        },
        [
          { text: 'Facebook', url: 'facebook' },
          { text: 'Mail', url: deps.deviceType.isApple() ? 'iMail' : 'gMail' },
        ],
        false,
        deps.shareButton?.() ?? undefined,
      );
    },
  };
}
