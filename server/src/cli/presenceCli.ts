// A door reader to try presence with: `npm run presence -- add 7`, `remove 7` or `list` posts to the
// running server with the token of KAVILO_PRESENCE_TOKEN, as a real door reader or beacon gateway would.

import { parseArgs } from 'node:util';
import { DEMO_SITE, PRESENCE_PATH } from '../../../wire/contract.ts';
import { DEFAULTS } from '../options.ts';
import { readSecret } from './secrets.ts';

/**
 * The defaults shown come from the same constants the parser falls back on, so the help follows
 * when they change.
 */
export const PRESENCE_USAGE = `Usage: npm run presence -- add ID | remove ID | list   [options]

  --url URL    the running server (default http://${DEFAULTS.host}:${DEFAULTS.port}, or KAVILO_PORT or PORT)
  --site SITE  the site the member is in (default ${DEMO_SITE}, or KAVILO_PRESENCE_SITE)
  --ttl S      seconds the member stays present without a remove (default: the server's, ${DEFAULTS.presenceTtlS})

The token comes from KAVILO_PRESENCE_TOKEN (or its _FILE, or its credential), as the server's does.`;

/**
 * `ttl` stays the text that was typed: it is neither converted nor checked here, only sent on.
 */
export type PresenceCommand =
  | { kind: 'report'; flag: 'add' | 'remove'; id: string; url: string; site: string; ttl?: string }
  | { kind: 'list'; url: string; site: string }
  | { kind: 'help' };

export class UsageError extends Error {}

/**
 * A flag wins over the environment, which wins over the default. An empty port variable counts as
 * unset: KAVILO_PORT empty with PORT 9000 gives port 9000. Unknown flags make `parseArgs` itself
 * throw, so callers must expect more than `UsageError`.
 */
export function parsePresenceCommand(argv: string[], env: NodeJS.ProcessEnv): PresenceCommand {
  const { values, positionals } = parseArgs({
    args: argv,
    options: {
      url: { type: 'string' },
      site: { type: 'string' },
      ttl: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    allowPositionals: true,
  });
  if (values.help) return { kind: 'help' };
  // The port the server itself would take from the same environment.
  const port = env.KAVILO_PORT || env.PORT || DEFAULTS.port;
  const url = (values.url ?? `http://${DEFAULTS.host}:${port}`).replace(/\/+$/, '');
  const site = values.site ?? env.KAVILO_PRESENCE_SITE ?? DEMO_SITE;
  const [verb, id, ...rest] = positionals;
  if (rest.length > 0) throw new UsageError(`One member at a time; got ${positionals.join(' ')}`);
  // `list` with a member after it does not match here and falls through to the last error.
  if (verb === 'list' && id === undefined) return { kind: 'list', url, site };
  // The truth test on `id` refuses an empty string as well as a missing one.
  if ((verb === 'add' || verb === 'remove') && id)
    return { kind: 'report', flag: verb, id, url, site, ttl: values.ttl };
  throw new UsageError(verb ? `Not a presence command: ${positionals.join(' ')}` : 'Name a command');
}

/** Runs one command; answers the lines to print and the exit code. */
export async function runPresenceCommand(
  command: PresenceCommand,
  token: string | undefined,
): Promise<{ out: string; code: number }> {
  // Comes before the token check, so help can be shown without a token.
  if (command.kind === 'help') return { out: PRESENCE_USAGE, code: 0 };
  if (!token) return { out: 'Set KAVILO_PRESENCE_TOKEN to the token the server was started with', code: 2 };
  const authorization = `Bearer ${token}`;
  let res: Response;
  // `fetch` rejects when no response arrives, while a 401 or 404 still resolves; the catch below
  // therefore handles only the first kind, and the statuses are judged after it.
  try {
    if (command.kind === 'list') {
      res = await fetch(`${command.url}${PRESENCE_PATH}?${new URLSearchParams({ SITE: command.site })}`, {
        headers: { authorization },
      });
    } else {
      const fields: Record<string, string> = { SITE: command.site, LINK_ID: command.id, flag: command.flag };
      // Left out when not given, so that the server applies its own time to live.
      if (command.ttl !== undefined) fields.ttl = command.ttl;
      res = await fetch(`${command.url}${PRESENCE_PATH}`, {
        method: 'POST',
        headers: { authorization, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields),
      });
    }
  } catch (err) {
    // Node's `fetch` fails with a general message and keeps the reason in `cause`, such as
    // ECONNREFUSED; the message serves only when there is no such code.
    const cause = (err as { cause?: { code?: string } }).cause?.code ?? (err as Error).message;
    return { out: `No server answered at ${command.url} (${cause})`, code: 1 };
  }
  const text = (await res.text()).trim();
  // Must stand before the general check below, which would print a bare 404 instead of saying that
  // presence is off.
  if (res.status === 404) return { out: `The server at ${command.url} takes no presence reports`, code: 1 };
  if (!res.ok) return { out: `${res.status}: ${text}`, code: 1 };
  // A report's answer body is not used; the line is made from the command. Past this point the
  // command can only be `list`.
  if (command.kind === 'report') return { out: `${command.flag} ${command.id} at ${command.site}`, code: 0 };
  const { present } = JSON.parse(text) as { present: string[] };
  // Members 3 and 7 give "2 present at S001: 3, 7"; with nobody there the colon goes too: "0
  // present at S001".
  return {
    out: `${present.length} present at ${command.site}${present.length ? `: ${present.join(', ')}` : ''}`,
    code: 0,
  };
}

/** `npm run presence -- ARGS` (scripts/serverTool.mjs calls it with ARGS). */
export async function main(argv: string[]) {
  let command: PresenceCommand;
  let token: string | undefined;
  // Reading the token can throw as well, for instance when the variable and its _FILE are both
  // set, so both steps share the usage message and exit code 2.
  try {
    command = parsePresenceCommand(argv, process.env);
    token = readSecret('KAVILO_PRESENCE_TOKEN', process.env);
  } catch (err) {
    console.error(`${(err as Error).message}\n\n${PRESENCE_USAGE}`);
    process.exit(2);
  }
  const { out, code } = await runPresenceCommand(command, token);
  // Results go to stdout and failures to stderr, so a script can pipe the list without catching
  // error text.
  (code === 0 ? console.log : console.error)(out);
  // Setting the code instead of calling `exit` lets pending output be written before the process
  // ends.
  process.exitCode = code;
}
