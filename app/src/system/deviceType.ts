// Device profile over the user-agent text. These tests decide looks and input only; what needs the
// native bridge follows the bridge itself (plugin/native.ts).

export interface DeviceType {
  isApple(): boolean;
  isAndroid(): boolean;
  isMobile(): boolean;
  isiOS6(): boolean;
}

/**
 * `maxTouchPoints` is the navigator's: iPadOS 13 and later name a Mac in the agent text, and a Mac has no
 * touch screen, so a "Macintosh" with touch points is an iPad.
 */
export function createDeviceType(userAgent: string, maxTouchPoints = 0): DeviceType {
  const ua = userAgent.toLowerCase();
  const has = (...texts: string[]) => texts.some((t) => ua.includes(t.toLowerCase()));
  const iPadAsMac = () => has('Macintosh') && maxTouchPoints > 1;
  const self: DeviceType = {
    isApple: () => has('iPad', 'iPhone') || iPadAsMac(),
    isAndroid: () => has('Android', 'Linux;'),
    isMobile: () => self.isApple() || self.isAndroid(),
    isiOS6: () => has('OS 6', 'Mac OS X'),
  };
  return self;
}
