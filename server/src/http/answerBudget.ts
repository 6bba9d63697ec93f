// The answer bytes the front holds for clients, unsent ones included: a client that asks and never reads
// keeps them in memory until its connection is cut. Bounded per client address and in all, so that no
// address, nor a few together, can fill the front's memory; answers already under way are never cut.
// What the kernel took of an answer it may still hold, unsent, for as long as the client does not read:
// that counts too, until the connection ends.

import { readFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export type AnswerBudgetOptions = { perAddress: number; total: number };

export type AnswerBudget = {
  /** Whether a new answer for this address may be made now. */
  admits(address: string): boolean;
  /** Charges an answer of `bytes` to the address; undefined if it does not fit, else the release. */
  take(address: string, bytes: number): (() => void) | undefined;
  /** Charges bytes that are held already (in the kernel), fit or not; the release. */
  hold(address: string, bytes: number): () => void;
  held(address?: string): number;
};

export const UNREAD_ANSWERS =
  'Too many answers to this device are still unread; try again once they are read';

/**
 * The most a socket's send buffer holds (Linux: the last figure of tcp_wmem, to which the kernel grows
 * it); 4 MiB where the system does not say.
 */
export function kernelSendMax(): number {
  try {
    const most = Number(readFileSync('/proc/sys/net/ipv4/tcp_wmem', 'utf8').trim().split(/\s+/)[2]);
    if (Number.isInteger(most) && most > 0) return most;
  } catch {}
  return 4 * 1024 * 1024;
}

// Large answers a client left unread are garbage once let go, and a front with little else to do
// collects it late: a few hundred MiB of them stayed after an attack was over. Past this many bytes of
// them a collection is asked for, at most once a second; whatever is let go after it (the last of a
// burst, under the mark) is collected a second later, or it stays until the front next gets busy.
const LARGE_ANSWER = 1024 * 1024;
const COLLECT_AFTER = 64 * 1024 * 1024;
const COLLECT_EVERY_MS = 1000;

function garbageCollector(): (() => void) | undefined {
  try {
    setFlagsFromString('--expose-gc');
    return runInNewContext('gc') as () => void;
  } catch {
    return undefined;
  }
}

export function createAnswerBudget(opts: AnswerBudgetOptions): AnswerBudget {
  const heldBy = new Map<string, number>();
  let total = 0;
  let dropped = 0;
  let collected = 0;
  let collect: (() => void) | undefined | null = null;
  /** `bytes` of an answer are no longer held (sent, or never to be). */
  let later: NodeJS.Timeout | undefined;
  const collectNow = () => {
    later = undefined;
    dropped = 0;
    collected = performance.now();
    if (collect === null) collect = garbageCollector();
    collect?.();
  };
  const letGo = (bytes: number) => {
    if (bytes < LARGE_ANSWER) return;
    dropped += bytes;
    if (later) return;
    const now = performance.now();
    const wait =
      dropped >= COLLECT_AFTER ? Math.max(0, collected + COLLECT_EVERY_MS - now) : COLLECT_EVERY_MS;
    later = setTimeout(collectNow, wait);
    later.unref();
  };
  const charge = (address: string, bytes: number) => {
    heldBy.set(address, (heldBy.get(address) ?? 0) + bytes);
    total += bytes;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      total -= bytes;
      const left = (heldBy.get(address) ?? bytes) - bytes;
      if (left <= 0) heldBy.delete(address);
      else heldBy.set(address, left);
      letGo(bytes);
    };
  };
  return {
    admits: (address) => total < opts.total && (heldBy.get(address) ?? 0) < opts.perAddress,
    take(address, bytes) {
      const mine = heldBy.get(address) ?? 0;
      // An answer larger than a budget still goes out when nothing else is held under it.
      if ((mine > 0 && mine + bytes > opts.perAddress) || (total > 0 && total + bytes > opts.total)) {
        letGo(bytes);
        return undefined;
      }
      return charge(address, bytes);
    },
    hold: charge,
    held: (address) => (address === undefined ? total : (heldBy.get(address) ?? 0)),
  };
}
