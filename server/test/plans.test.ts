/*
 * Opens an in-memory SQLite database from a schema, lets explainAppQueries report on the app's
 * queries there, and closes it before the reports are checked. The two tests are opposites: the
 * demo schema must give no finding at all, while the keyless one must give a finding for the
 * joined tables.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { explainAppQueries } from '../../bench/plans.ts';
import { BACK_OFFICE_SCHEMA, KEYLESS_SCHEMA } from '../src/demo/schema.ts';

const plansOn = (schema: string) => {
  const db = new Database(':memory:');
  db.exec(schema);
  try {
    return explainAppQueries(db, 'S1');
  } finally {
    db.close();
  }
};

describe('plans of the app queries', () => {
  it('searches every joined table by an index on the demo schema', () => {
    const reports = plansOn(BACK_OFFICE_SCHEMA);
    expect(reports.flatMap((r) => r.findings)).toEqual([]);
    // Every join the app makes is among them.
    const all = reports.map((r) => r.steps.join('\n')).join('\n');
    // SQLite itself names the index behind a table's first key constraint
    // sqlite_autoindex_TABLE_1, so a match shows the declared key being used.
    for (const table of ['DPMF', 'MAKER', 'BAS_PUBLIC', 'CODE', 'COLOR', 'SIZE', 'STKNAME', 'PRODUCT'])
      expect(all).toMatch(new RegExp(`USING INDEX sqlite_autoindex_${table}_1`));
  });

  it('reports each joined table a database without indexes walks', () => {
    const findings = plansOn(KEYLESS_SCHEMA).flatMap((r) => r.findings);
    for (const alias of ['A', 'B', 'C', 'M', 'N', 'O'])
      expect(findings.some((f) => f.includes(`joined table ${alias} `))).toBe(true);
    expect(findings.some((f) => f.startsWith('member sales: joined table b '))).toBe(true);
    expect(findings.some((f) => f.startsWith('sale lines: joined table b '))).toBe(true);
  });
});
