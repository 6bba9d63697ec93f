// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createLocalStorage, createMemoryStore } from '../system/storage.ts';
import { createDesktopServices, mailtoAddress, NO_PRINTER, NO_SCANNER } from './desktop.ts';

/**
 * Real storage over an in-memory store, so a test can read back the raw records the services
 * wrote.
 */
const settingsStore = (store = createMemoryStore()) =>
  createLocalStorage({ store, catalogues: { text: () => '' } });

describe('desktop services', () => {
  // Each call without a store gets a fresh one and so stands for another browser; passing an
  // earlier store stands for the next run of the same browser.
  const make = (desktopLocale = 'EN-US', store = createMemoryStore()) => ({
    store,
    services: createDesktopServices({
      win: window,
      desktopLocale,
      storage: settingsStore(store),
      turnDeviceText: () => '',
    }),
  });

  it('has no bridge; the locale is the setting', async () => {
    const { services } = make();
    expect(services.hasBridge).toBe(false);
    await expect(services.getLocaleName()).resolves.toBe('EN-US');
    // An empty setting counts as none, because the fallback is taken with || and not ??.
    await expect(make('').services.getLocaleName()).resolves.toBe('ZH-TW');
  });

  it('makes the device identifier once and keeps it in the System record, beside nothing of its own', async () => {
    const { services, store } = make();
    const id = await services.deviceId();
    // Sixteen random bytes at two hex digits each give the 32 digits; without the padding a byte
    // such as 7 would yield one digit and the length would vary.
    expect(id).toMatch(/^web-[0-9a-f]{32}$/);
    expect(store.entries()).toEqual([['System', JSON.stringify({ POSMAC: id })]]);
    await expect(services.deviceId()).resolves.toBe(id);
    // The next run reads it from the store; another browser makes its own.
    await expect(make('', store).services.deviceId()).resolves.toBe(id);
    await expect(make().services.deviceId()).resolves.not.toBe(id);
  });

  it('keeps the identifier a provisioned device has, and the record around it', async () => {
    const provisioned = JSON.stringify({ SITE: 'S001', DBALIAS: 'DEMO', POSMAC: 'web-kept' });
    const store = createMemoryStore({ System: provisioned });
    await expect(make('', store).services.deviceId()).resolves.toBe('web-kept');
    // A kept identifier is returned before anything is written, so the record must still be the
    // very same string.
    expect(store.entries()).toEqual([['System', provisioned]]);
  });

  it('printer and scanner report that there is none', async () => {
    const { services } = make();
    const ok = vi.fn();
    const failures: string[] = [];
    services.sendPrinter({ data: 'x' }, ok, (e) => failures.push(e));
    services.scan(ok, (e) => failures.push(e));
    // Both failures are queued as microtasks during the calls above, ahead of this continuation,
    // so one awaited tick is enough to see them.
    await Promise.resolve();
    expect(failures).toEqual([NO_PRINTER, NO_SCANNER]);
    expect(ok).not.toHaveBeenCalled();
  });

  it('composes the e-mail as a mailto address with encoded subject and body', () => {
    // The text holds its own & and line break: left unencoded, "&b=2" would end the body parameter
    // early.
    expect(mailtoAddress({ SUBJECT: 'Shop & Co: 新品', TEXT: 'Line 1\nhttp://x/?a=1&b=2' })).toBe(
      'mailto:?subject=Shop%20%26%20Co%3A%20%E6%96%B0%E5%93%81&body=Line%201%0Ahttp%3A%2F%2Fx%2F%3Fa%3D1%26b%3D2',
    );
  });

  it.each([
    ['the user cancels the share sheet: nothing more', 'AbortError', 0],
    ['the browser refuses the sheet: the mail address instead', 'NotAllowedError', 1],
  ])('mails through the share sheet where there is one; %s', async (_name, failure, mailtos) => {
    // Only the error's name decides what follows, so a plain Error with the name replaced is
    // enough.
    const share = vi.fn(() => Promise.reject(Object.assign(new Error('no'), { name: failure })));
    // The mail fallback clicks a link it has just created; the stub counts those clicks and keeps
    // the mailto address from being opened.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    // It has to be configurable, or the delete in the finally block would fail and the fake would
    // leak into later tests.
    Object.defineProperty(window.navigator, 'share', { value: share, configurable: true });
    try {
      make().services.eMail({ SUBJECT: 'S', TEXT: 'T' });
      await new Promise((ok) => setTimeout(ok, 0));
      expect(share).toHaveBeenCalledWith({ title: 'S', text: 'T' });
      expect(click).toHaveBeenCalledTimes(mailtos);
    } finally {
      click.mockRestore();
      delete (window.navigator as { share?: unknown }).share;
    }
  });

  describe('orientation switch', () => {
    const TURN = 'Please turn the device.';
    async function switchFrom(
      orientation: object | undefined,
      size = { innerWidth: 1024, innerHeight: 768 },
    ) {
      const alerts: string[] = [];
      // A bare object with just the members the switch reads. The size matters only when no
      // orientation type is given: 1024 by 768 then counts as landscape, so portrait is asked for.
      const win = { ...size, screen: { orientation }, alert: (m: string) => alerts.push(m) };
      const services = createDesktopServices({
        win: win as unknown as Window,
        desktopLocale: '',
        storage: settingsStore(),
        turnDeviceText: () => TURN,
      });
      services.changeOrientation();
      // The lock runs inside a promise chain, and a refusal takes several microtasks to reach the
      // alert; a timer fires after all of them.
      await new Promise((r) => setTimeout(r, 0));
      return alerts;
    }

    it.each([
      ['portrait-primary', 'landscape'],
      ['landscape-secondary', 'portrait'],
    ])('from %s the screen is locked to %s, with no message', async (type, to) => {
      const lock = vi.fn(async () => {});
      expect(await switchFrom({ type, lock })).toEqual([]);
      expect(lock).toHaveBeenCalledWith(to);
    });

    it.each([
      [
        'refuses the lock',
        { type: 'landscape-primary', lock: () => Promise.reject(new Error('NotSupported')) },
      ],
      [
        'throws on the lock',
        {
          type: 'landscape-primary',
          // This throws synchronously, yet still ends in the message, because the lock is called
          // inside a then callback that turns the throw into a rejection.
          lock: () => {
            throw new Error('Security');
          },
        },
      ],
      ['has no lock', { type: 'landscape-primary' }],
      ['has no orientation at all', undefined],
    ])('a browser that %s tells the user to turn the device', async (_label, orientation) => {
      expect(await switchFrom(orientation)).toEqual([TURN]);
    });
  });
});
