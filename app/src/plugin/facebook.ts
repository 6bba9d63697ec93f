import { Capacitor, registerPlugin } from '@capacitor/core';
import type { FacebookClient, FeedPost } from './services.ts';

/** Name the native Facebook login plugin registers under on the phone. */
export const FACEBOOK_PLUGIN = 'FacebookLogin';
export const FEED_DIALOG = 'https://www.facebook.com/dialog/feed';

interface FacebookLoginPlugin {
  initialize(options: { appId: string; autoLogAppEvents?: boolean; xfbml?: boolean }): Promise<void>;
  login(options: { permissions: string[] }): Promise<unknown>;
}

/** A login answer carries the user's login data either as an access token or as an auth response. */
export function loggedIn(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null) return false;
  const a = answer as { accessToken?: { token?: unknown } | null; authResponse?: unknown };
  return Boolean(a.accessToken?.token) || Boolean(a.authResponse);
}

/** The feed dialog's address with the post's parameters, for the phone's browser. */
export function feedAddress(appId: string, post: FeedPost): string {
  const q = new URLSearchParams({ app_id: appId, display: 'touch' });
  for (const key of ['name', 'link', 'picture', 'caption', 'description'] as const) q.set(key, post[key]);
  return `${FEED_DIALOG}?${q.toString()}`;
}

/**
 * The login plugin logs the user in through the phone's own Facebook app; it has no feed dialog, so the
 * post opens the dialog's page in the phone's browser.
 */
export function createFacebookClient(win: Window): FacebookClient {
  const plugin = registerPlugin<FacebookLoginPlugin>(FACEBOOK_PLUGIN);
  let appId = '';
  return {
    missing() {
      const out: string[] = [];
      if (!Capacitor.isNativePlatform()) out.push('the device bridge (Capacitor)');
      if (!Capacitor.isPluginAvailable(FACEBOOK_PLUGIN))
        out.push(`the native Facebook plugin (${FACEBOOK_PLUGIN})`);
      return out;
    },
    async initial(id) {
      appId = id;
      await plugin.initialize({ appId: id, autoLogAppEvents: false, xfbml: false });
    },
    async login(scope) {
      return loggedIn(await plugin.login({ permissions: [scope] }));
    },
    feed(post) {
      win.open(feedAddress(appId, post), '_blank');
    },
  };
}
