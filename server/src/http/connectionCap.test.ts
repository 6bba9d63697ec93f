/*
 * Drives the admission counts with address strings alone, no sockets. Each test makes its own
 * counts, fills them through `admit` and checks the next answer: either a `release` to call later,
 * or the keys whose connections could make room. The bound not under test is set out of reach.
 */
import { describe, expect, it } from 'vitest';
import { createConnectionCounts } from './connectionCap.ts';

describe('connection counts', () => {
  it.each([
    ['one IPv4 address', ['10.0.0.5', '10.0.0.5', '::ffff:10.0.0.5'], '10.0.0.6', '10.0.0.5'],
    [
      'addresses of one IPv6 /64',
      ['2001:db8:1:2::1', '2001:db8:1:2:aaaa::9', '2001:DB8:1:2:ffff:ffff:ffff:fffe'],
      '2001:db8:1:3::1',
      '2001:db8:1:2::/64',
    ],
  ])('counts %s together; past the bound only its own connections make room', (_name, same, other, key) => {
    // A total of 10 is never reached here, so only the bound of 2 per address can refuse.
    const counts = createConnectionCounts({ total: 10, perAddress: 2 });
    const [first, second, third] = same.map((a) => counts.admit(a));
    expect([first, second].every((a) => a && 'release' in a)).toBe(true);
    expect(third).toEqual({ victims: [key] });
    expect('release' in counts.admit(other)).toBe(true);
    if (!first || !('release' in first)) throw new Error('not admitted');
    first.release();
    // A second release of the same connection must change nothing: the count goes from 2 to 1 and
    // stays there. Were it to drop to 0, both admissions below would pass and the last one would
    // name no victims.
    first.release();
    expect('release' in counts.admit(same[2]!)).toBe(true);
    expect(counts.admit(same[0]!)).toEqual({ victims: [key] });
  });

  it.each([
    // Full: room comes from the address holding most, never from one holding fewer than the newcomer's.
    ['a newcomer', { a: 3, b: 1 }, 'c', ['a', 'b']],
    ['an address holding one', { a: 3, b: 1 }, 'b', ['a', 'b']],
    ['the address holding most', { a: 3, b: 1 }, 'a', ['a']],
    ['an address between', { a: 2, b: 1, c: 1 }, 'b', ['a', 'b', 'c']],
  ])('full, %s may take the room of %j', (_name, held, from, victims) => {
    const counts = createConnectionCounts({ total: 4, perAddress: 10 });
    // Either set of holders adds up to 4 and fills the total. Victims must hold at least as many
    // as the newcomer's address, and at least one: `a` with 3 leaves only itself, `c` with none
    // may take from both. Equal holders keep the order they were admitted in.
    for (const [address, n] of Object.entries(held)) for (let i = 0; i < n; i++) counts.admit(address);
    expect(counts.admit(from)).toEqual({ victims });
  });

  it("counts a proxy's connections in the total only", () => {
    const counts = createConnectionCounts({ total: 3, perAddress: 1 });
    expect(
      [counts.admit('10.0.0.1', true), counts.admit('10.0.0.1', true)].every((a) => 'release' in a),
    ).toBe(true);
    expect(counts.open).toBe(2);
    expect('release' in counts.admit('10.0.0.2')).toBe(true);
    expect(counts.admit('10.0.0.3')).toEqual({ victims: ['10.0.0.1', '10.0.0.2'] });
  });
});
