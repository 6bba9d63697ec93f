// The query texts the app itself sends, built by its own query builders with the site put in as the
// gateway puts it: whatever the server refuses, these must still pass.

import {
  criteriaQuery,
  DPMF_SQL,
  departmentCondition,
  productQuery,
  scanCondition,
  scanQuery,
} from '../../app/src/screens/catalogue/queries.ts';
import { linesQuery, memberQuery, salesQuery } from '../../app/src/screens/members/queries.ts';
import { criteriaList, defaultSql } from '../../app/src/screens/search/criteria.ts';
import { SITE_PARAMS_SQL } from '../../app/src/system/siteParams.ts';
import { DEMO_SITE } from '../../wire/contract.ts';

const sited = (sql: string) => sql.replace('{SITE}', DEMO_SITE);

/** Every criterion ticked, with a text that holds a quote and a wildcard. */
const everyCriterion = (group: string, locale: string) =>
  productQuery(
    criteriaQuery(criteriaList(defaultSql(group, locale), () => ({ ticked: true, text: "a'b%" }))),
  );

export const APP_QUERIES: [name: string, sql: string][] = [
  ['site parameters', SITE_PARAMS_SQL],
  ['departments', DPMF_SQL],
  ['a department', productQuery({ condition: departmentCondition('D01'), joins: '' })],
  ['a scanned code', productQuery({ condition: scanCondition('471P000'), joins: '' })],
  ['a scanned code with a quote', productQuery({ condition: scanCondition("4711'x"), joins: '' })],
  ['a scanned GTIN, looked up exactly', productQuery({ ...scanQuery('036000291452'), joins: '' })],
  [
    'a scanned GTIN, every form contained',
    productQuery({ condition: scanQuery('036000291452').scan!.fallback!, joins: '' }),
  ],
  [
    'a search by name',
    productQuery(
      criteriaQuery(
        criteriaList(defaultSql('Retail', 'en-US'), (col) => ({ ticked: col === 'PC_NAME', text: 'linen' })),
      ),
    ),
  ],
  ['a search on every criterion', everyCriterion('Retail', 'zh-TW')],
  ['a restaurant search', everyCriterion('Restaurant', 'en-US')],
  ['present members', memberQuery(['1', '7', "o'k"])],
  ['a member purchase history', salesQuery('V001')],
  [
    'the lines of sales',
    linesQuery([
      { T_STORE: 'S1', TM_NO: '01', T_DAY: '2024-01-02', T_SER_NO: '7' },
      { T_STORE: 'S1', TM_NO: '02', T_DAY: '2024-01-03', T_SER_NO: '8' },
    ]),
  ],
].map(([name, sql]) => [name!, sited(sql!)]);
