// Device profile over the user-agent text. These tests decide looks and input only; what needs the
// native bridge follows the bridge itself (plugin/native.ts).

export interface DeviceType {
  isApple(): boolean;
  isAndroid(): boolean;
  isMobile(): boolean;
  isiOS6(): boolean;
}

export function createDeviceType(userAgent: string): DeviceType {
  const ua = userAgent.toLowerCase();
  const has = (...texts: string[]) => texts.some((t) => ua.includes(t.toLowerCase()));
  const self: DeviceType = {
    isApple: () => has('iPad', 'iPhone'),
    isAndroid: () => has('Android', 'Linux;'),
    isMobile: () => self.isApple() || self.isAndroid(),
    isiOS6: () => has('OS 6', 'Mac OS X'),
  };
  return self;
}
