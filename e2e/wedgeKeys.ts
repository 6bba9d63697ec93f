// Keys as a keyboard-wedge scanner sends them, through Chromium's own keyboard input: each key carries
// the time it is pressed at, so the gaps the page sees are the profile's, however busy the machine is.
import type { CDPSession, Page } from '@playwright/test';

export type EndKey = 'Enter' | 'Tab';

const END_KEYS = {
  Enter: { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' },
  Tab: { key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9 },
} as const;

export interface WedgeKeyboard {
  /**
   * Types `text` and the end key; gap i (cycled) is the time before key i, the end key's included. The
   * first key comes `pauseMs` after the last key typed before.
   */
  type(text: string, gaps: readonly number[], end?: EndKey, pauseMs?: number): Promise<void>;
}

export async function wedgeKeyboard(page: Page): Promise<WedgeKeyboard> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  // Seconds, as the protocol takes them; ahead of the wall clock never matters, only the gaps do.
  let at = Date.now() / 1000;
  const press = async (key: Record<string, unknown>) => {
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...key, timestamp: at });
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'keyUp',
      ...key,
      text: undefined,
      timestamp: at + 0.002,
    });
  };
  return {
    async type(text, gaps, end = 'Enter', pauseMs = 1000) {
      at = Math.max(at, Date.now() / 1000) + pauseMs / 1000;
      const keys = Array.from(text);
      for (let i = 0; i <= keys.length; i++) {
        if (i > 0) at += gaps[(i - 1) % gaps.length]! / 1000;
        const ch = keys[i];
        await press(ch === undefined ? END_KEYS[end] : { key: ch, text: ch });
      }
    },
  };
}
