import { PRODUCT_COLUMNS } from '../../../../wire/contract.ts';
import { sqlLiteral } from '../../system/sql.ts';
import { codeForms, type EightDigits } from '../scan/gtin.ts';
import type { ListQuery } from './current.ts';
import type { Criterion } from './deps.ts';

export const DPMF_SQL =
  "Select DP_CODE, DP_NAME1 from DPMF Where SITE = '{SITE}' and ISDISPLAY = 'Y' ORDER By DP_CODE";

/**
 * The product query. The site condition comes first so that the gateway's one "{SITE}" replacement
 * lands on it even when a scanned or searched text itself holds that placeholder.
 */
export function productQuery(q: Pick<ListQuery, 'condition' | 'joins'>): string {
  const columns = ['x.PLU_CODE', ...PRODUCT_COLUMNS.map((c) => `x.${c}`)].join(', ');
  const where = ["x.SITE = '{SITE}'", q.condition, "x.PIC_DKEY LIKE '%1%'"]
    .filter((c) => c !== '')
    .join(' and ');
  const joins = q.joins ? `\n${q.joins}\n` : ' ';
  return `Select ${columns} from PRODUCT x${joins}Where ${where} ORDER By x.PLU_CODE`;
}

export function departmentCondition(dpCode: unknown): string {
  return `x.LINK_DP = ${sqlLiteral(String(dpCode ?? ''))}`;
}

/** Barcodes that contain the text; a percent sign or underscore in it works as a wildcard. */
export function scanCondition(text: string): string {
  return `x.BARCODE LIKE ${sqlLiteral(`%${text}%`)}`;
}

/**
 * A scanned code's conditions, over all its GTIN forms: a valid GTIN is first looked up exactly (an index
 * serves that), and only when that finds nothing by the contains-search, which finds all it ever did.
 * Eight digits whose read said what they are are looked up only as that.
 */
export function scanQuery(scanned: string, eight?: EightDigits): Pick<ListQuery, 'condition' | 'scan'> {
  const { forms, gtin } = codeForms(scanned, eight);
  const like = forms.length === 1 ? scanCondition(forms[0]!) : `(${forms.map(scanCondition).join(' or ')})`;
  if (!gtin) return { condition: like, scan: { code: scanned } };
  const exact = `x.BARCODE IN (${forms.map(sqlLiteral).join(', ')})`;
  return { condition: exact, scan: { code: scanned, fallback: like } };
}

export function criteriaQuery(items: Criterion[]): Pick<ListQuery, 'condition' | 'joins'> {
  return {
    joins: items
      .map((c) => c.join)
      .filter((j): j is string => !!j)
      .join('\n'),
    condition: items
      .map((c) => c.where)
      .filter((w): w is string => !!w)
      .join(' and '),
  };
}
