/*
 * Checks with a cap of 2 that a third connection under the same key is refused while another
 * address still gets in, and that releasing one connection twice frees a single place.
 */
import { expect, it } from 'vitest';
import { createConnectionCap } from './connectionCap.ts';

it.each([
  ['one IPv4 address', ['10.0.0.5', '10.0.0.5', '::ffff:10.0.0.5'], '10.0.0.6'],
  [
    'addresses of one IPv6 /64',
    ['2001:db8:1:2::1', '2001:db8:1:2:aaaa::9', '2001:DB8:1:2:ffff:ffff:ffff:fffe'],
    '2001:db8:1:3::1',
  ],
])('counts %s together; another address is not counted with them', (_name, same, other) => {
  const cap = createConnectionCap(2);
  const [first, second, third] = same.map((a) => cap.admit(a));
  expect([first !== undefined, second !== undefined, third]).toEqual([true, true, undefined]);
  expect(cap.admit(other)).toBeDefined();
  first!();
  first!();
  expect(cap.admit(same[2]!)).toBeDefined();
  // The line above took the one freed place; a release that counted twice would let this one in.
  expect(cap.admit(same[0]!)).toBeUndefined();
});
