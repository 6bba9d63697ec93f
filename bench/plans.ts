// The query plan of every query the app sends, as SQLite's EXPLAIN QUERY PLAN gives it. A joined table
// that is scanned, or searched through an index SQLite builds for the one query, costs a walk of that
// table for every answer: such a plan is a finding, which the server benchmark refuses to run past.

import type Database from 'better-sqlite3';
import {
  criteriaQuery,
  DPMF_SQL,
  departmentCondition,
  productQuery,
  scanQuery,
} from '../app/src/screens/catalogue/queries.ts';
import { linesQuery, memberQuery, salesQuery } from '../app/src/screens/members/queries.ts';
import { criteriaList, defaultSql } from '../app/src/screens/search/criteria.ts';

export type AppQuery = { name: string; sql: string };

/** The app's own query texts, built by the screens' own builders, with "{SITE}" still in them. */
export function appQueries(department = 'D001'): AppQuery[] {
  const table = defaultSql('', 'en-US');
  const search = (ticked: (colName: string) => boolean) =>
    productQuery(criteriaQuery(criteriaList(table, (colName) => ({ ticked: ticked(colName), text: 'a' }))));
  return [
    { name: 'departments', sql: DPMF_SQL },
    {
      name: 'department products',
      sql: productQuery({ condition: departmentCondition(department), joins: '' }),
    },
    // A valid GTIN is looked up exactly first; its contains-search runs only when that finds nothing.
    { name: 'barcode scan, exact', sql: productQuery({ ...scanQuery('4006381333931'), joins: '' }) },
    {
      name: 'barcode scan, contains',
      sql: productQuery({ condition: scanQuery('4006381333931').scan!.fallback!, joins: '' }),
    },
    ...table.map((def) => ({ name: `search by ${def.colName}`, sql: search((c) => c === def.colName) })),
    { name: 'search by every field', sql: search(() => true) },
    { name: 'members present', sql: memberQuery(['L0001', 'L0002']) },
    { name: 'member sales', sql: salesQuery('V0001') },
    {
      name: 'sale lines',
      sql: linesQuery([{ T_STORE: '01', TM_NO: '01', T_DAY: '20240101', T_SER_NO: '1' }]),
    },
  ];
}

export type PlanReport = { name: string; steps: string[]; findings: string[] };

/** The aliases (or names) of the tables a query joins to its first one. */
function joinedTables(sql: string): Set<string> {
  const joined = new Set<string>();
  for (const m of sql.matchAll(/\bJOIN\s+(\w+)(?:\s+(?:AS\s+)?(?!ON\b)(\w+))?/gi)) {
    joined.add((m[2] ?? m[1]!).toUpperCase());
  }
  return joined;
}

export function explainPlan(db: Database.Database, query: AppQuery, site: string): PlanReport {
  const sql = query.sql.replace('{SITE}', site);
  const steps = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((r) => r.detail);
  const joined = joinedTables(sql);
  const findings: string[] = [];
  for (const step of steps) {
    const m = /^(SCAN|SEARCH) (\w+)/.exec(step);
    if (!m || !joined.has(m[2]!.toUpperCase())) continue;
    if (m[1] === 'SCAN' || step.includes('AUTOMATIC'))
      findings.push(`${query.name}: joined table ${m[2]} is walked for every answer (${step})`);
  }
  return { name: query.name, steps, findings };
}

export function explainAppQueries(db: Database.Database, site: string, department?: string): PlanReport[] {
  return appQueries(department).map((q) => explainPlan(db, q, site));
}
