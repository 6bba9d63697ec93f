// Bursts of price corrections of one product through several servers at one moment, and what they
// left: the answers, the servers' audit logs and the row. A change is made once per commit; the audit
// lines of every server together must be a chain from the price before the burst to the row's price,
// each line starting where the one before ended, and every 104 must have its line.

import { readFileSync } from 'node:fs';
import { WRITE_DONE } from '../../../wire/contract.ts';
import { correct } from './client.ts';

type Line = { product: string; oldPrice: unknown; newPrice: string };

export type BurstTally = {
  sent: number;
  /** Answered 104. */
  done: number;
  /** Lines that belong to the chain: changes the database made. */
  made: number;
  /** 104s beyond the changes made. */
  falseDone: number;
  /** Lines that do not fit the chain (a change claimed twice, or one that was rolled back). */
  falseLines: number;
  /** Other answers, by their text. */
  refused: Record<string, number>;
};

const auditLines = (file: string, product: string): Line[] => {
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {}
  return text
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Line)
    .filter((l) => l.product === product);
};

const num = (v: unknown) => Number(v);

/**
 * Sends `prices[i]` through `servers[i % servers.length]` at once, then reads what the audit files
 * gained and the row's price (`rowPrice`, as the database holds it on any node).
 */
export async function burst(opts: {
  servers: string[];
  audits: string[];
  product: string;
  prices: string[];
  rowPrice: () => Promise<unknown>;
}): Promise<BurstTally> {
  const before = opts.audits.map((f) => auditLines(f, opts.product).length);
  const startPrice = num(await opts.rowPrice());
  const answers = await Promise.all(
    opts.prices.map((p, i) => correct(opts.servers[i % opts.servers.length]!, opts.product, p)),
  );
  const lines = opts.audits.flatMap((f, i) => auditLines(f, opts.product).slice(before[i]));
  const end = num(await opts.rowPrice());
  const refused: Record<string, number> = {};
  let done = 0;
  for (const a of answers) {
    if (a.status === 200 && a.text === WRITE_DONE) done++;
    else {
      const key = `${a.status} ${a.text.slice(0, 80)}`;
      refused[key] = (refused[key] ?? 0) + 1;
    }
  }
  // The longest chain from the start price through lines that each begin where the last ended. Changes
  // to the price a product already has (X to X) may come in any number; each is its own commit.
  const left = [...lines];
  let at = startPrice;
  let made = 0;
  for (;;) {
    const same = left.findIndex((l) => num(l.oldPrice) === at && num(l.newPrice) === at);
    const i = same >= 0 ? same : left.findIndex((l) => num(l.oldPrice) === at);
    if (i < 0) break;
    at = num(left[i]!.newPrice);
    left.splice(i, 1);
    made++;
  }
  const chainEnds = at === end;
  return {
    sent: opts.prices.length,
    done,
    made: chainEnds ? made : 0,
    falseDone: Math.max(0, done - (chainEnds ? made : 0)),
    falseLines: left.length + (chainEnds ? 0 : made),
    refused,
  };
}

export function addTally(a: BurstTally, b: BurstTally): BurstTally {
  const refused = { ...a.refused };
  for (const [k, v] of Object.entries(b.refused)) refused[k] = (refused[k] ?? 0) + v;
  return {
    sent: a.sent + b.sent,
    done: a.done + b.done,
    made: a.made + b.made,
    falseDone: a.falseDone + b.falseDone,
    falseLines: a.falseLines + b.falseLines,
    refused,
  };
}

export const NO_TALLY: BurstTally = { sent: 0, done: 0, made: 0, falseDone: 0, falseLines: 0, refused: {} };
