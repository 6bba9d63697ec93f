// Which callers the server answers. A page elsewhere that a staff member opens could otherwise post
// queries through their browser, or read answers after pointing its own name at this server (DNS
// rebinding): so a Host must be an address, localhost or a configured name, and a POST that names a
// foreign Origin is refused.

import { isIP } from 'node:net';

export type HostCheck = {
  /** Undefined when the request may go on, else why not. */
  refusal(headers: { host?: string; origin?: string }, method: string): string | undefined;
};

function hostname(host: string): string {
  const bracket = /^\[([^\]]+)\](?::\d+)?$/.exec(host);
  if (bracket) return bracket[1]!.toLowerCase();
  return host.replace(/:\d+$/, '').toLowerCase();
}

export function createHostCheck(opts: { hostNames: string[]; origins: string[] }): HostCheck {
  const names = new Set(['localhost', ...opts.hostNames.map((n) => n.toLowerCase())]);
  const origins = new Set(opts.origins);
  // A name resolves to whatever its owner says; an address is only ever this machine's.
  const known = (name: string) => isIP(name) !== 0 || names.has(name) || name.endsWith('.localhost');

  return {
    refusal({ host, origin }, method) {
      if (host !== undefined && !known(hostname(host))) return `Unknown host ${JSON.stringify(host)}`;
      if (method !== 'POST' || origin === undefined || origins.has(origin)) return undefined;
      let own = false;
      try {
        own = host !== undefined && new URL(origin).host.toLowerCase() === host.toLowerCase();
      } catch {}
      return own ? undefined : `Requests from ${JSON.stringify(origin)} are not allowed`;
    },
  };
}
