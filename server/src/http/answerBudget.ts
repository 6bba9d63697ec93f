// The answer bytes the front holds for clients, unsent ones included: a client that asks and never reads
// keeps them in memory until its connection is cut. Bounded per client address and in all, so that no
// address, nor a few together, can fill the front's memory; answers already under way are never cut.

export type AnswerBudgetOptions = { perAddress: number; total: number };

export type AnswerBudget = {
  /** Whether a new answer for this address may be made now. */
  admits(address: string): boolean;
  /** Charges an answer of `bytes` to the address; undefined if it does not fit, else the release. */
  take(address: string, bytes: number): (() => void) | undefined;
  held(address?: string): number;
};

export const UNREAD_ANSWERS =
  'Too many answers to this device are still unread; try again once they are read';

export function createAnswerBudget(opts: AnswerBudgetOptions): AnswerBudget {
  const heldBy = new Map<string, number>();
  let total = 0;
  return {
    admits: (address) => total < opts.total && (heldBy.get(address) ?? 0) < opts.perAddress,
    take(address, bytes) {
      const mine = heldBy.get(address) ?? 0;
      // An answer larger than a budget still goes out when nothing else is held under it.
      if (mine > 0 && mine + bytes > opts.perAddress) return undefined;
      if (total > 0 && total + bytes > opts.total) return undefined;
      heldBy.set(address, mine + bytes);
      total += bytes;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        total -= bytes;
        const left = (heldBy.get(address) ?? bytes) - bytes;
        if (left <= 0) heldBy.delete(address);
        else heldBy.set(address, left);
      };
    },
    held: (address) => (address === undefined ? total : (heldBy.get(address) ?? 0)),
  };
}
