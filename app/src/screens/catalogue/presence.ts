import type { PresenceReport } from './deps.ts';

/** Who is in the shop by the presence reports; the member button shows how many. */
export interface Presence {
  report(report: PresenceReport): void;
  /** The whole list at once (a snapshot from the server): the badge shows its count. */
  replace(ids: readonly string[]): void;
  /** The demo's own reports, which no server holds: kept after the server's, whenever either comes. */
  seed(ids: readonly string[]): void;
  list(): readonly string[];
}

/**
 * The server's reports come first, in the order the server holds them, then the demo's seeds: every
 * tablet lists the same members in the same order, whether its seeds or the server's snapshot came first.
 */
export function createPresence(counter: HTMLElement): Presence {
  const reported: string[] = [];
  const seeds: string[] = [];
  let ids: string[] = [];
  const update = () => {
    ids = [...reported, ...seeds];
    counter.textContent = String(ids.length);
  };
  const removeFirst = (list: string[], id: string) => {
    const at = list.indexOf(id);
    if (at >= 0) list.splice(at, 1);
    return at >= 0;
  };
  const self: Presence = {
    report(report) {
      const id = String(report.ID_NO);
      if (report.flag === 'add') reported.push(id);
      else if (!removeFirst(reported, id)) removeFirst(seeds, id);
      update();
    },
    replace(next) {
      reported.splice(0, reported.length, ...next.map(String));
      update();
    },
    seed(next) {
      seeds.push(...next.map(String));
      update();
    },
    list: () => ids,
  };
  return self;
}
