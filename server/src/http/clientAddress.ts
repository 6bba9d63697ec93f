// Whom a request is from. Behind a proxy or a load balancer every tablet's request comes from the proxy's
// address, so the per-address limits would hold the whole shop to one share: for a peer that is a listed
// proxy, the client is the last address of the one forwarding header the proxy writes (X-Forwarded-For
// or Forwarded, as set) that is not a listed proxy too. The other header is ignored, since a proxy passes
// on what the client wrote there; so are any other peer's, since any client can write them.

import { BlockList, isIP } from 'node:net';

export type ClientAddress = {
  /** True when the peer is a listed proxy: its connections count in the total only. */
  isProxy(peer: string): boolean;
  of(peer: string, headers: Record<string, string | string[] | undefined>): string;
};

/** The forwarding header a trusted proxy writes, lower case as Node gives headers. */
export type ProxyHeader = 'x-forwarded-for' | 'forwarded';

/** The header a setting names, in any case, or undefined for any other. */
export function proxyHeaderOf(name: string): ProxyHeader | undefined {
  const lower = name.trim().toLowerCase();
  return lower === 'x-forwarded-for' || lower === 'forwarded' ? lower : undefined;
}

const MAPPED_V4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

function plain(address: string): string {
  return MAPPED_V4.exec(address)?.[1] ?? address;
}

function split(text: string): { address: string; bits?: number } | undefined {
  const [address = '', bits, extra] = text.trim().split('/');
  if (extra !== undefined || !isIP(address)) return undefined;
  if (bits === undefined) return { address };
  const max = isIP(address) === 4 ? 32 : 128;
  if (!/^\d{1,3}$/.test(bits) || Number(bits) > max) return undefined;
  return { address, bits: Number(bits) };
}

export function isAddressOrRange(text: string): boolean {
  return split(text) !== undefined;
}

/** A node of Forwarded's for=: "192.0.2.1", "[2001:db8::1]:8080", "192.0.2.1:80", or a hidden one. */
function forwardedNode(value: string): string {
  let v = value.trim();
  if (v.startsWith('"') && v.endsWith('"')) v = v.slice(1, -1);
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(v);
  if (bracketed) return bracketed[1]!;
  const withPort = /^(\d+\.\d+\.\d+\.\d+):\d+$/.exec(v);
  return withPort ? withPort[1]! : v;
}

function header(headers: Record<string, string | string[] | undefined>, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

/** The hops the proxy's header names, the client first, or undefined when it did not send it. */
function forwardedHops(
  headers: Record<string, string | string[] | undefined>,
  name: ProxyHeader,
): string[] | undefined {
  const value = header(headers, name);
  if (value === undefined) return undefined;
  if (name === 'x-forwarded-for') return value.split(',').map((a) => a.trim());
  const hops: string[] = [];
  for (const element of value.split(',')) {
    const pair = element
      .split(';')
      .map((p) => p.trim())
      .find((p) => p.toLowerCase().startsWith('for='));
    hops.push(pair ? forwardedNode(pair.slice(4)) : '');
  }
  return hops;
}

/** Whether an address (an IPv4 one also as ::ffff:a.b.c.d) is one of a list of addresses and ranges. */
export function addressMatcher(list: readonly string[]): (address: string) => boolean {
  const blocks = new BlockList();
  for (const text of list) {
    const range = split(text);
    if (!range) throw new Error(`Not an address or ADDR/BITS: ${text}`);
    const family = isIP(range.address) === 4 ? 'ipv4' : 'ipv6';
    if (range.bits === undefined) blocks.addAddress(range.address, family);
    else blocks.addSubnet(range.address, range.bits, family);
  }
  return (address) => {
    const a = plain(address);
    const family = isIP(a);
    return family !== 0 && blocks.check(a, family === 4 ? 'ipv4' : 'ipv6');
  };
}

export function createClientAddress(trusted: string[], name: ProxyHeader = 'x-forwarded-for'): ClientAddress {
  const isProxy = addressMatcher(trusted);
  return {
    isProxy: trusted.length === 0 ? () => false : isProxy,
    of(peer, headers) {
      if (trusted.length === 0 || !isProxy(peer)) return peer;
      const hops = forwardedHops(headers, name);
      if (!hops) return peer;
      // Read from the nearest hop back: each listed proxy vouches for the hop before it.
      for (let i = hops.length - 1; i >= 0; i--) {
        const hop = plain(hops[i]!);
        // A hop that is no address (empty, "unknown", a hidden name) ends what can be believed.
        if (isIP(hop) === 0) return peer;
        if (!isProxy(hop)) return hop;
      }
      return plain(hops[0]!);
    },
  };
}
