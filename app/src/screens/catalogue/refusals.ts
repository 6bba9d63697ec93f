import type { MenuCatalogues } from './deps.ts';

/**
 * The server's refusals of a price correction that the user can act on, by the server's own words;
 * `{0}` of the catalogue text takes the first group of the match.
 */
const KNOWN: readonly [RegExp, string][] = [
  [/^Wrong site, user id or password$/, 'wrongAccount'],
  [/^Too many password attempts; try again in (\d+) s$/, 'tooManyAttempts'],
  [/^The new price must be a decimal number\b/, 'notANumber'],
  [/^Prices can only be corrected for site (.+)$/, 'otherSite'],
  [/^Price correction is not enabled on this server$/, 'disabled'],
  [/^the back office is busy, try again$/i, 'busy'],
  [/^Missing field: PASSWORD$/, 'noPassword'],
];

/** The server's own text of a refused write, or the answer itself when it gave none. */
function serverText(answer: unknown): string {
  if (typeof answer === 'object' && answer !== null) {
    const message = (answer as Record<string, unknown>).ERRMSG;
    if (message !== undefined && message !== null && String(message) !== '') return String(message);
    return JSON.stringify(answer);
  }
  return String(answer);
}

/**
 * What a refused or failed price write tells the user, in the user's language: a known refusal in the
 * catalogue's words; a failure on the way as the connection's texts; any other refusal as a catalogue
 * line with the server's own text below it, so that nothing it said is lost.
 */
export function refusalMessage(answer: unknown, catalogues: MenuCatalogues): string {
  const menu = (key: string) => catalogues.text('Menu', 'Refusal', key);
  if (answer === 'error') return catalogues.text('System', 'Message', 'msg98');
  if (answer === 'timeout') return catalogues.text('System', 'net', 'msg01');
  if (answer === 'parsererror') return menu('unreadable');
  const said = serverText(answer);
  for (const [pattern, key] of KNOWN) {
    const match = pattern.exec(said);
    if (match) return menu(key).replace('{0}', () => match[1] ?? '');
  }
  return `${menu('other')}\n${said}`;
}
