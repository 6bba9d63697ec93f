/** The native services the app uses; a phone reaches them over the bridge, a desktop has stand-ins. */
export interface NativeServices {
  /** The platform's bridge is present: the ready signal, locale, alert, scanner and exit are native. */
  hasBridge: boolean;
  getLocaleName(): Promise<string>;
  changeOrientation(): void;
  eMail(rec: { SUBJECT: string; TEXT: string }): void;
  sendPrinter(rec: { data: string }, ok: () => void, fail: (err: string) => void): void;
  /** `fail` gets "Canceled" when the user cancelled. */
  scan(ok: (r: { text: string }) => void, fail: (err: string) => void): void;
  notificationAlert(message: string, done: () => void, title: string, button: string): void;
  exitApp(): void;
  deviceId(): Promise<string>;
  onBackButton(handler: () => void): void;
}
