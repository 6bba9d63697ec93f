// Open connections per client address: past the cap a new one is closed at once. IPv6 is counted by its
// /64, as the lanes and the password throttle count it: one device or household has the whole block.

import { addressKey } from '../addressKey.ts';

export type ConnectionCap = {
  /** Counts a new connection from `remote`; undefined if that address is at its cap, else the release. */
  admit(remote: string): (() => void) | undefined;
};

export function createConnectionCap(perAddress: number): ConnectionCap {
  const open = new Map<string, number>();
  return {
    admit(remote) {
      const address = addressKey(remote);
      const count = (open.get(address) ?? 0) + 1;
      if (count > perAddress) return undefined;
      open.set(address, count);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const left = (open.get(address) ?? 1) - 1;
        if (left <= 0) open.delete(address);
        else open.set(address, left);
      };
    },
  };
}
