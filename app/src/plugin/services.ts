/** The parameters of Facebook's feed dialog. */
export interface FeedPost {
  method: 'feed';
  name: string;
  link: string;
  picture: string;
  caption: string;
  description: string;
}

/** The phone's Facebook support. */
export interface FacebookClient {
  /** The pieces the phone app lacks, named for its developer; empty when the client can be used. */
  missing(): string[];
  /** Starts the client under the application id; rejects with the reason it could not. */
  initial(appId: string): Promise<void>;
  /** Logs the user in with the permission scope; true once the user is logged in. */
  login(scope: string): Promise<boolean>;
  /** Opens the feed dialog; its outcome is not reported. */
  feed(post: FeedPost): void;
}

/** The native services the app uses; a phone reaches them over the bridge, a desktop has stand-ins. */
export interface NativeServices {
  /** The platform's bridge is present: the ready signal, locale, alert, scanner and exit are native. */
  hasBridge: boolean;
  getLocaleName(): Promise<string>;
  changeOrientation(): void;
  /** Locks the screen in the orientation chosen in an earlier run; quietly nothing where the host will not. */
  lockOrientation(to: 'LANDSCAPE' | 'PORTRAIT'): void;
  eMail(rec: { SUBJECT: string; TEXT: string }): void;
  /** A printer is set up: without one the test print after a correction is left out. */
  readonly hasPrinter: boolean;
  sendPrinter(rec: { data: string }, ok: () => void, fail: (err: string) => void): void;
  /** `fail` gets "Canceled" when the user cancelled. */
  scan(ok: (r: { text: string; format?: string }) => void, fail: (err: string) => void): void;
  notificationAlert(message: string, done: () => void, title: string, button: string): void;
  exitApp(): void;
  deviceId(): Promise<string>;
  onBackButton(handler: () => void): void;
  /** Loads the phone's Facebook client on first use; absent without the bridge. */
  facebook?(): Promise<FacebookClient>;
}
