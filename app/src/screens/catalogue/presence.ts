import type { PresenceReport } from './deps.ts';

/** Who is in the shop by the presence reports; the member button shows how many. */
export interface Presence {
  report(report: PresenceReport): void;
  /** The whole list at once (a snapshot from the server): the badge shows its count. */
  replace(ids: readonly string[]): void;
  list(): readonly string[];
}

export function createPresence(counter: HTMLElement): Presence {
  const ids: string[] = [];
  const self: Presence = {
    report(report) {
      const id = String(report.ID_NO);
      if (report.flag === 'add') ids.push(id);
      else {
        const at = ids.indexOf(id);
        if (at >= 0) ids.splice(at, 1);
      }
      counter.textContent = String(ids.length);
    },
    replace(next) {
      ids.splice(0, ids.length, ...next.map(String));
      counter.textContent = String(ids.length);
    },
    list: () => ids,
  };
  return self;
}
