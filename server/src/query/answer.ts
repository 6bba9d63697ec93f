// The answer forms that the app's gateway decodes: "102" for no rows, {RECORDCOUNT, Data} for rows,
// {RESULT, ERRMSG} for a refusal, and 104 for a write that changed one row.

import { NO_ROWS, WRITE_DONE } from '../../../wire/contract.ts';
import { rowsBody } from '../db/rowsEnvelope.ts';
import type { Outcome, Route } from '../metrics.ts';

/**
 * What the request log and the counts are told of an answer: its route, and where the status alone
 * cannot tell (a refusal answered 200, as the wire has it), its outcome and why.
 */
export type AnswerNote = { route: Route; outcome?: Outcome; kind?: string; rows?: number };

export type Answer = {
  status: number;
  headers: Record<string, string>;
  /** A list of chunks is written out in turn, without joining them first. */
  body: string | Buffer | Uint8Array[];
  /**
   * A long-lived answer (server-sent events): after the head, `stream` gets a writer and gives back
   * what to run when the client goes away or the server stops. `body` is then ignored.
   */
  stream?: (write: (text: string) => void) => () => void;
  note?: AnswerNote;
};

/** Marks the answer's route and outcome; a refusal's `kind` says why. */
export function noted(answer: Answer, route: Route, outcome?: Outcome, kind?: string, rows?: number): Answer {
  answer.note = { route, outcome, kind, rows };
  return answer;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';

export function noRows(): Answer {
  return { status: 200, headers: { 'content-type': TEXT_TYPE }, body: NO_ROWS };
}

/** `dataJson` is the rows already encoded as a JSON array (text, or UTF-8 bytes, whole or in chunks). */
export function rows(
  count: number,
  dataJson: string | Uint8Array | readonly Uint8Array[],
  truncated: boolean,
): Answer {
  return { status: 200, headers: { 'content-type': JSON_TYPE }, body: rowsBody(count, truncated, dataJson) };
}

/** A rows answer whose whole body a reader process compressed. */
export function encodedRows(encoding: string, body: Uint8Array[]): Answer {
  return { status: 200, headers: { 'content-type': JSON_TYPE, 'content-encoding': encoding }, body };
}

export function refusal(message: string, status = 200, result = 'NG'): Answer {
  return {
    status,
    headers: { 'content-type': JSON_TYPE },
    body: JSON.stringify({ RESULT: result, ERRMSG: message }),
  };
}

export function writeDone(): Answer {
  return { status: 200, headers: { 'content-type': JSON_TYPE }, body: WRITE_DONE };
}
