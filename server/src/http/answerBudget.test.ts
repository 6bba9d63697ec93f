/*
 * Exercises the answer budget on its own, with limits small enough to add up by hand. The steps of
 * a case share one budget, so each expectation depends on the takes and releases before it.
 */
import { describe, expect, it } from 'vitest';
import { createAnswerBudget } from './answerBudget.ts';

describe('answer budget', () => {
  it('charges per address and in all, and frees on release once', () => {
    const budget = createAnswerBudget({ perAddress: 10, total: 15 });
    const a1 = budget.take('a', 6);
    expect(a1).toBeDefined();
    // Past a's own budget; b still fits, until the total is reached.
    expect(budget.take('a', 6)).toBeUndefined();
    const b1 = budget.take('b', 8);
    expect(b1).toBeDefined();
    // With 14 of 15 bytes held, c's 2 would make 16 and are refused; admits still says true, since
    // it only asks whether the limits are not yet reached.
    expect([budget.take('c', 2), budget.admits('a'), budget.admits('c')]).toEqual([undefined, true, true]);
    expect(budget.held()).toBe(14);
    a1!();
    a1!();
    expect([budget.held('a'), budget.held()]).toEqual([0, 8]);
    expect(budget.take('a', 7)).toBeDefined();
    // 8 for b and 7 for a reach the total of 15, so even an address holding nothing is turned
    // away.
    expect(budget.admits('x')).toBe(false);
    b1!();
    expect(budget.admits('x')).toBe(true);
  });

  it('lets one answer larger than the budget go to an address holding nothing', () => {
    const budget = createAnswerBudget({ perAddress: 10, total: 100 });
    const big = budget.take('a', 40);
    expect(big).toBeDefined();
    expect([budget.admits('a'), budget.take('a', 1)]).toEqual([false, undefined]);
    big!();
    expect(budget.admits('a')).toBe(true);
  });
});
