// The door reader command: its arguments, and what it prints against a real server with presence on,
// with presence off, and with no server at all.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Fixture, makeFixture } from '../../test/fixture.ts';
import { type RunningServer, startServer } from '../server.ts';
import { parsePresenceCommand, runPresenceCommand } from './presenceCli.ts';

/**
 * Thirty characters, above the least length of 24 that the server's settings ask for.
 */
const TOKEN = 'door-reader-command-token-0042';

describe('presence command', () => {
  it.each([
    [['add', '7'], {}, { kind: 'report', flag: 'add', id: '7', url: 'http://127.0.0.1:8082', site: 'S001' }],
    [
      ['remove', "O'1", '--site', 'S002', '--url', 'http://10.0.0.5:82/'],
      {},
      { kind: 'report', flag: 'remove', id: "O'1", url: 'http://10.0.0.5:82', site: 'S002' },
    ],
    [
      ['list'],
      { PORT: '9000', KAVILO_PRESENCE_SITE: 'S009' },
      { kind: 'list', url: 'http://127.0.0.1:9000', site: 'S009' },
    ],
    [['add', '7', '--ttl', '60'], {}, { kind: 'report', ttl: '60' }],
    // The port the server takes from the same environment.
    [['list'], { KAVILO_PORT: '9100', PORT: '9000' }, { url: 'http://127.0.0.1:9100' }],
  ])('reads %j', (argv, env, expected) => {
    // Only the keys a row names are compared, so the `ttl` and port rows can leave out the rest.
    // The second row also shows the slash at the end of `--url` being dropped.
    expect(parsePresenceCommand(argv, env)).toMatchObject(expected);
  });

  // In order: no command, an add without a member, two members at once, and an unknown verb.
  it.each([[[]], [['add']], [['add', '1', '2']], [['arrive', '1']]])('refuses %j', (argv) => {
    expect(() => parsePresenceCommand(argv, {})).toThrow();
  });

  describe('against a server', () => {
    // Both servers run over one fixture and differ only in the token, which is what turns presence
    // on.
    let fx: Fixture;
    let on: RunningServer;
    let off: RunningServer;
    beforeAll(async () => {
      fx = makeFixture();
      on = await startServer({ ...fx.serverOptions, poolSize: 1, presenceToken: TOKEN });
      off = await startServer({ ...fx.serverOptions, poolSize: 1 });
    });
    // The optional calls let the cleanup run through when a start failed in `beforeAll`; the
    // servers close before the fixture they use is removed.
    afterAll(async () => {
      await on?.close();
      await off?.close();
      fx?.remove();
    });

    // The empty environment keeps the developer's own variables out, so the site falls back to the
    // demo one, S001.
    const run = (argv: string[], url: string, token = TOKEN) =>
      runPresenceCommand(parsePresenceCommand([...argv, '--url', url], {}), token);

    it('adds, removes and lists, as the server holds it', async () => {
      expect(await run(['add', '7'], on.url)).toEqual({ out: 'add 7 at S001', code: 0 });
      await run(['add', '3'], on.url);
      await run(['add', '7'], on.url);
      await run(['remove', '7'], on.url);
      // Member 7 was added twice and removed once and is still expected in the list: one remove
      // takes back one add, not the member's whole presence.
      expect(await run(['list'], on.url)).toEqual({ out: '2 present at S001: 3, 7', code: 0 });
    });

    it('says plainly what went wrong', async () => {
      // An empty token is refused before any request is sent.
      expect((await run(['list'], on.url, '')).out).toMatch(/^Set KAVILO_PRESENCE_TOKEN/);
      expect(await run(['list'], on.url, 'x'.repeat(30))).toMatchObject({
        out: /^401: A valid bearer token/,
        code: 1,
      });
      expect(await run(['add', '1'], off.url)).toEqual({
        out: `The server at ${off.url} takes no presence reports`,
        code: 1,
      });
      // Nothing is expected to listen on port 1. The pattern stops after the address because the
      // cause that follows in brackets may differ.
      expect((await run(['list'], 'http://127.0.0.1:1')).out).toMatch(
        /^No server answered at http:\/\/127\.0\.0\.1:1/,
      );
    });
  });
});
