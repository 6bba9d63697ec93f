import { sqlLiteral } from '../../system/sql.ts';
import type { Criterion } from '../shared/deps.ts';

/** One search criterion: the product field that names it, and for a code table its join and column. */
export interface CriterionDef {
  colName: string;
  /** Join clause that adds the code table; the product table is `x`, each code table has its own alias. */
  sql?: string;
  /** Column of the joined table the text is matched against; without `sql` the match is on `colName`. */
  keyName?: string;
}

const RESTAURANT = 'Restaurant';

/** Season caption column by locale name: zh-CN and zh-TW have their own, every other locale the first. */
export function seasonCaption(localeName: string): string {
  if (localeName === 'zh-CN') return 'CAPTION_1';
  if (localeName === 'zh-TW') return 'CAPTION_2';
  return 'CAPTION_0';
}

/** The criteria table: four for a restaurant (by its edition group), ten for every other site. */
export function defaultSql(userGroup: string, localeName: string): CriterionDef[] {
  const table: CriterionDef[] = [
    { colName: 'PLU_CODE' },
    { colName: 'PC_NAME' },
    {
      colName: 'LINK_DP',
      sql: 'LEFT JOIN DPMF A ON (x.LINK_DP = A.DP_CODE and A.SITE=x.SITE)',
      keyName: 'DP_NAME1',
    },
    {
      colName: 'MK_CODE',
      sql: 'LEFT JOIN MAKER B ON (x.MK_CODE = B.MAKER_NO and B.SITE=x.SITE)',
      keyName: 'MAKER_NA',
    },
  ];
  if (String(userGroup ?? '').includes(RESTAURANT)) return table;
  table.push(
    {
      colName: 'PUBLIC_C',
      sql: 'LEFT JOIN BAS_PUBLIC C ON (x.PUBLIC_C = C.PNO and C.SITE=x.SITE)',
      keyName: 'C.NAME',
    },
    { colName: 'STYLE_NO' },
    { colName: 'ANNUAL' },
    {
      colName: 'SEASON',
      sql: "LEFT JOIN CODE M ON (x.SEASON = M.CODE AND M.CODE_CLASS='A082' and M.SITE=x.SITE)",
      keyName: seasonCaption(localeName),
    },
    {
      colName: 'COLOR',
      sql: 'LEFT JOIN COLOR N ON (x.COLOR = N.CLR_NO and N.SITE=x.SITE)',
      keyName: 'CLR_NAME',
    },
    {
      colName: 'SIZE',
      sql: 'LEFT JOIN SIZE O ON (x.P_SIZE = O.SIZE_NO and O.SITE=x.SITE)',
      keyName: 'SIZE_NAME',
    },
  );
  return table;
}

/**
 * The criteria list, in table order: a criterion takes part when ticked and its text is not empty. The
 * text goes into one literal as it is (not trimmed): percent and underscore stay wildcards.
 */
export function criteriaList(
  table: readonly CriterionDef[],
  entry: (colName: string) => { ticked: boolean; text: string },
): Criterion[] {
  const list: Criterion[] = [];
  for (const def of table) {
    const { ticked, text } = entry(def.colName);
    if (!ticked || text.length === 0) continue;
    const column = def.sql ? (def.keyName ?? def.colName) : def.colName;
    const where = `${column} LIKE ${sqlLiteral(`%${text}%`)}`;
    list.push(def.sql ? { join: def.sql, where } : { where });
  }
  return list;
}
