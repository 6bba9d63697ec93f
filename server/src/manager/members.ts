// Who is in the shop, for the manager: the presence list the server holds, each member once in its
// order, with age, spending and since when the member is present. The store keeps no arrival times, so
// this server notes them from the events it sees; a member present before it started shows none.

import type { ReadPool } from '../db/process/pool.ts';
import type { PresenceHub } from '../presence/hub.ts';
import { memberRows } from './reads.ts';

export type PresentMember = {
  linkId: string;
  code: string;
  name: string;
  sex: string;
  /** Whole years, or null when the birthday gives none. */
  age: number | null;
  amount: number | null;
  /** Milliseconds since the epoch of the arrival this server saw, or null. */
  since: number | null;
};

export type MembersPresent = {
  /** Present members of the account's site, in the list's order, each once; ids without a row left out. */
  list(site: string): Promise<PresentMember[]>;
  close(): void;
};

function ageOf(birthday: unknown, year: number): number | null {
  const y = Number.parseInt(String(birthday ?? '').slice(0, 4), 10);
  return Number.isFinite(y) && y > 1800 && y <= year ? year - y : null;
}

/** `site`: the account's, watched from the start so arrivals are noted before the page first asks. */
export function createMembersPresent(deps: {
  hub: PresenceHub;
  reader: ReadPool;
  site: string;
  now?: () => number;
}): MembersPresent {
  const now = deps.now ?? Date.now;
  // Per site: arrival times of the ids present, one per entry, oldest first.
  const arrivals = new Map<string, Map<string, number[]>>();
  const unsubscribe = new Map<string, () => void>();

  const watch = (site: string) => {
    if (unsubscribe.has(site)) return;
    const times = new Map<string, number[]>();
    arrivals.set(site, times);
    const sink = (text: string) => {
      const data = /^data: (.*)$/m.exec(text)?.[1];
      if (!data) return;
      let message: { flag?: string; ID_NO?: string; present?: string[] };
      try {
        message = JSON.parse(data);
      } catch {
        return;
      }
      if (text.startsWith('event: snapshot')) {
        // Present before this server watched: no arrival time.
        for (const id of message.present ?? []) if (!times.has(id)) times.set(id, []);
        return;
      }
      const id = String(message.ID_NO ?? '');
      const entries = times.get(id) ?? [];
      if (message.flag === 'add') entries.push(now());
      else entries.shift();
      if (entries.length > 0 || message.flag === 'add') times.set(id, entries);
      else times.delete(id);
    };
    unsubscribe.set(site, deps.hub.subscribe(site, undefined, sink));
  };

  watch(deps.site);
  return {
    async list(site) {
      watch(site);
      const present = await deps.hub.list(site);
      const rows = await memberRows(deps.reader, site, present);
      const year = new Date(now()).getFullYear();
      const left = [...rows];
      const out: PresentMember[] = [];
      for (const id of present) {
        const at = left.findIndex((r) => String(r.LINK_ID) === id);
        if (at < 0) continue;
        const [row] = left.splice(at, 1);
        const amount = Number(row!.AMOUNT);
        out.push({
          linkId: id,
          code: String(row!.VIP_CODE ?? ''),
          name: String(row!.VIP_NAME ?? ''),
          sex: String(row!.SEX ?? '').toLowerCase(),
          age: ageOf(row!.BIRTHDAY, year),
          amount:
            row!.AMOUNT === null || row!.AMOUNT === undefined || !Number.isFinite(amount) ? null : amount,
          since: arrivals.get(site)?.get(id)?.[0] ?? null,
        });
      }
      return out;
    },
    close() {
      for (const stop of unsubscribe.values()) stop();
      unsubscribe.clear();
    },
  };
}
