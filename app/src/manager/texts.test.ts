/*
 * Checks that the Galera line of the server panel is absent without a node, and is otherwise built
 * from each locale's own template, with a question mark for a blank field and the not-serving text
 * at the end.
 */
import { describe, expect, it } from 'vitest';
import { galeraFacts, MANAGER_TEXTS } from './texts.ts';

const synced = { node: 'h1:3306', ready: true, cluster: 'Primary', state: 'Synced', size: 3 };

describe("the server panel's Galera line", () => {
  it('none off a cluster', () => {
    expect(galeraFacts(MANAGER_TEXTS['en-US'], undefined)).toEqual([]);
  });

  it.each([
    ['en-US', 'Galera node', 'h1:3306 · Primary · Synced · 3 nodes in the cluster'],
    ['zh-TW', 'Galera 節點', 'h1:3306 · Primary · Synced · 叢集共 3 個節點'],
    ['zh-CN', 'Galera 节点', 'h1:3306 · Primary · Synced · 集群共 3 个节点'],
  ] as const)(
    '%s: the node, its cluster, its state and the cluster size; a node not serving says so',
    (locale, term, value) => {
      const t = MANAGER_TEXTS[locale];
      expect(galeraFacts(t, synced)).toEqual([[term, value]]);
      // An empty state, as opposed to a missing one, has to be replaced as well.
      const cut = { node: 'h1:3306', ready: false, cluster: 'non-Primary', state: '', size: 1 };
      const [[, line]] = galeraFacts(t, cut) as [[string, string]];
      expect(line).toContain('non-Primary · ? ·');
      expect(line.endsWith(` · ${t.galeraNotReady}`)).toBe(true);
    },
  );
});
