/*
 * Exercises the state behind the catalogue's list: which rows and product are current, and which
 * answers come too late. Each test makes its own store, so none depends on another. Rows and
 * product are set after `choose`, because `choose` empties both.
 */
import { describe, expect, it } from 'vitest';
import { createCurrent } from './current.ts';

const department = (index: number) => ({ index, condition: `x.LINK_DP = '${index}'`, joins: '' });

describe('the current list', () => {
  it('a price correction is what the product shown reads, in its own list only', () => {
    const c = createCurrent();
    c.choose(department(0));
    c.setRows([
      { PLU_CODE: 'P1', CO_PRICE: 10 },
      { PLU_CODE: 'P2', CO_PRICE: 20 },
    ]);
    c.setProduct(1);
    c.setPrice(1, 'CO_PRICE', 25);
    // Index 7 lies beyond the two rows, so nothing is written and no row is added.
    c.setPrice(7, 'CO_PRICE', 1);
    expect(c.product()).toEqual({ PLU_CODE: 'P2', CO_PRICE: 25 });
    expect(c.rows()).toHaveLength(2);
    c.choose(department(1));
    c.setPrice(1, 'CO_PRICE', 30);
    expect([c.rows(), c.product(), c.idProduct]).toEqual([null, undefined, -1]);
  });

  it('an answer belongs to its list: another choice or a clear makes it stale; a clear keeps the list', () => {
    const c = createCurrent();
    const first = c.choose(department(2));
    const second = c.choose({ index: -1, condition: "x.PC_NAME like '%a%'", joins: '' });
    expect([c.isCurrent(first), c.isCurrent(second), c.idDpmf]).toEqual([false, true, -1]);
    c.clear();
    expect(c.isCurrent(second)).toBe(false);
    expect(c.list?.condition).toBe("x.PC_NAME like '%a%'");
  });

  it('new departments leave a department list, not a search result', () => {
    const c = createCurrent();
    c.choose({ index: -1, condition: '1 = 1', joins: '' });
    c.setRows([{ PLU_CODE: 'P1' }]);
    // The search left idDpmf at −1, so this returns at once and the row stays; for department 3
    // below it drops the rows.
    c.leaveDepartment();
    expect(c.rows()).toHaveLength(1);
    c.choose(department(3));
    c.setRows([{ PLU_CODE: 'P2' }]);
    c.leaveDepartment();
    expect([c.idDpmf, c.rows()]).toEqual([-1, null]);
  });
});
