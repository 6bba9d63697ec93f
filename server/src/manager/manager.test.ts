/*
 * Tests the manager's sessions, the list and CSV of price corrections, and the answers a minute,
 * calling the functions directly rather than through the routes. Time is under the tests' control:
 * sessions read a variable the tests move forward, and the answer history runs on vitest's fake
 * timers. The corrections tests write a real audit log, and where needed its note, into a
 * temporary directory made before each test and removed after it, so the reading from the file's
 * end is exercised as it runs on the server.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuditRecord } from '../db/auditLog.ts';
import { correctionsCsv, readCorrections } from './corrections.ts';
import { createAnswerHistory } from './serverPanel.ts';
import { cookieValue, createSessions, SESSION_MS, sessionCookie } from './session.ts';

describe('sessions', () => {
  // Shared by the tests of this block and not reset between them: expiries are measured from the
  // value at issue, not from a fixed time.
  let t = 1_000_000;
  const make = (secret = 'one') => createSessions({ secret: Buffer.from(secret), now: () => t });

  it('a cookie holds while it lasts, and nothing else passes for it', () => {
    const sessions = make();
    const { value, session } = sessions.issue('S001', 'kavilo');
    expect(sessions.check(value)).toEqual(session);
    const [payload, mac] = value.split('.') as [string, string];
    // Names another site but keeps a live expiry and the real session id. Joined to the mac issued
    // for S001, it can only be refused because the mac does not fit the payload.
    const forged = Buffer.from(JSON.stringify(['S002', 'kavilo', t + SESSION_MS, session.id])).toString(
      'base64url',
    );
    for (const wrong of [
      undefined,
      '',
      payload,
      `${forged}.${mac}`,
      `${payload}.${mac.slice(0, -2)}`,
      `${payload}x.${mac}`,
    ])
      expect(sessions.check(wrong)).toBeUndefined();
    // Another server's key (another password) signs no cookie of this one.
    expect(make('two').check(value)).toBeUndefined();
    // The expiry itself is outside the session: one millisecond before it the cookie holds, at
    // exactly SESSION_MS it does not.
    t += SESSION_MS - 1;
    expect(sessions.check(value)).toBeDefined();
    t += 1;
    expect(sessions.check(value)).toBeUndefined();
  });

  it('a logged-out session is refused; another session stays', () => {
    const sessions = make();
    // Same site, same user, same clock: a logout that went by the account or the time would end
    // both.
    const a = sessions.issue('S001', 'kavilo');
    const b = sessions.issue('S001', 'kavilo');
    sessions.end(a.session);
    expect(sessions.check(a.value)).toBeUndefined();
    expect(sessions.check(b.value)).toBeDefined();
  });

  it('the cookie: HttpOnly, SameSite=Strict, on the page only, Secure over HTTPS, a working day', () => {
    expect(sessionCookie('v', false)).toBe(
      'kavilo_manager=v; Path=/manager/; Max-Age=36000; HttpOnly; SameSite=Strict',
    );
    expect(sessionCookie('v', true)).toMatch(/; Secure$/);
    // A browser drops a cookie only when the clearing one has the same Path, so that stays and
    // Max-Age becomes 0.
    expect(sessionCookie(null, true)).toBe(
      'kavilo_manager=; Path=/manager/; Max-Age=0; HttpOnly; SameSite=Strict; Secure',
    );
    expect(cookieValue('a=1; kavilo_manager=x.y; b=2')).toBe('x.y');
    expect(cookieValue('kavilo_managerx=1')).toBeUndefined();
  });
});

describe('the corrections of the audit log', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = mkdtempSync(join(os.tmpdir(), 'kavilo-manager-'));
    file = join(dir, 'audit.log');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Record i is made at minute i of the day, so its place in the log follows from its number:
  // record(10) is 00:10, product 100010, tablet-1.
  const record = (i: number, over: Partial<AuditRecord> = {}): AuditRecord => ({
    time: new Date(Date.UTC(2027, 0, 1, 0, i)).toISOString(),
    posmac: `tablet-${i % 3}`,
    user: 'kavilo',
    site: 'S001',
    product: `1${String(i).padStart(5, '0')}`,
    column: 'CO_PRICE',
    oldPrice: 100 + i,
    newPrice: String(200 + i),
    ...over,
  });
  const line = (r: AuditRecord) => `${JSON.stringify(r)}\n`;

  it('newest first across chunks, at most the limit, filtered by site, day, product and device', () => {
    // Long lines of Chinese text put the chunks' edges inside characters.
    const all = Array.from({ length: 900 }, (_, i) => record(i, { user: `店長${'價'.repeat(i % 40)}` }));
    // The last line, and so the first one read, belongs to S002: it must be skipped without using
    // up the limit.
    writeFileSync(file, all.map(line).join('') + line(record(900, { site: 'S002' })));
    const newest = readCorrections(file, { site: 'S001' });
    expect(newest).toHaveLength(200);
    expect(newest.map((l) => l.product).slice(0, 2)).toEqual(['100899', '100898']);
    expect(newest.every((l) => !l.pending && l.site === 'S001')).toBe(true);
    // A limit above the 900 matches makes the reader go on to the file's first line.
    expect(readCorrections(file, { site: 'S001' }, 1000)).toEqual(
      all.reverse().map((r) => ({ ...r, pending: false })),
    );
    const from = Date.UTC(2027, 0, 1, 0, 10);
    // The start is included and the end is not: minutes 10, 11 and 12 are listed, minute 13 is
    // left out.
    expect(
      readCorrections(file, { site: 'S001', from, to: from + 3 * 60_000 }).map((l) => l.product),
    ).toEqual(['100012', '100011', '100010']);
    // The product part fits 100010 to 100019; of these, tablet-1 has the numbers leaving 1 when
    // divided by 3. The capitals show that case is ignored.
    expect(
      readCorrections(file, { site: 'S001', product: '10001', device: 'TABLET-1' }).map((l) => l.product),
    ).toEqual(['100019', '100016', '100013', '100010']);
  });

  it('a line still being written is not listed; the note of a change being made is, on top', () => {
    writeFileSync(file, `${line(record(1))}${line(record(2)).slice(0, 40)}`);
    writeFileSync(`${file}.pending`, `${JSON.stringify({ job: 'w-1', record: record(3) })}\n`);
    expect(readCorrections(file, { site: 'S001' }).map((l) => [l.product, l.pending])).toEqual([
      ['100003', true],
      ['100001', false],
    ]);
    // A note cut off in its writing does not parse and counts as none, which leaves record 1
    // alone.
    writeFileSync(`${file}.pending`, '{"job":"w-');
    expect(readCorrections(file, { site: 'S001' })).toHaveLength(1);
    rmSync(file);
    expect(readCorrections(file, { site: 'S001' })).toEqual([]);
  });

  it('the CSV: RFC 4180 with a byte-order mark; a text a spreadsheet would run stays text', () => {
    // Both guarded texts get an apostrophe, but only the name holds quotes and so is quoted too.
    // The price -5 also starts with a formula sign, yet stays a plain number because prices are
    // not treated as text.
    const bytes = correctionsCsv([
      { ...record(1), name: '襯衫, "特價"', pending: false },
      { ...record(2), name: '=HYPERLINK("x")', posmac: '+tab', oldPrice: -5, pending: true },
    ]);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.subarray(3).toString('utf8').split('\r\n')).toEqual([
      'time,device,user,product,name,column,old price,new price,state',
      '2027-01-01T00:01:00.000Z,tablet-1,kavilo,100001,"襯衫, ""特價""",CO_PRICE,101,201,made',
      `2027-01-01T00:02:00.000Z,'+tab,kavilo,100002,"'=HYPERLINK(""x"")",CO_PRICE,-5,202,pending`,
      '',
    ]);
  });
});

describe('answers a minute from the cumulative counts', () => {
  it('a minute is the difference of two samples; monitors are left out; the minute under way comes last', async () => {
    vi.useFakeTimers();
    try {
      let answers: Record<string, number> = {};
      const history = createAnswerHistory({ snapshot: async () => ({ answers: { ...answers } }) }, 60_000);
      const minute = async (next: Record<string, number>) => {
        answers = next;
        await vi.advanceTimersByTimeAsync(60_000);
      };
      // Lets the sample taken at creation, with no answers yet, be stored; the figures below are
      // counted from that zero.
      await vi.advanceTimersByTimeAsync(0);
      // Before a minute has passed, the minute under way is all there is.
      answers = { 'query ok': 5, 'query refused': 1, 'metrics ok': 40 };
      // 5 + 1 = 6, the 40 for metrics being left out. With no full minute yet, perMinute falls
      // back to the one under way.
      expect(await history.read()).toEqual({ perMinute: 6, outcomes: { ok: 5, refused: 1 }, lastHour: [6] });
      await minute({ 'query ok': 10, 'health ok': 3 });
      await minute({ 'query ok': 10, 'query timeout': 3, 'write ok': 1 });
      answers = { 'query ok': 12, 'query timeout': 3, 'write ok': 1 };
      // The sampled totals are 0, 10 and 14 and the count now is 16, which gives 10, 4 and 2. In
      // the last full minute ok went from 10 to 11 across both routes, and timeout from 0 to 3.
      expect(await history.read()).toEqual({
        perMinute: 4,
        outcomes: { ok: 1, timeout: 3 },
        lastHour: [10, 4, 2],
      });
      for (let i = 0; i < 70; i++) await minute({ 'query ok': 100 + i });
      expect((await history.read()).lastHour).toHaveLength(60);
      history.close();
    } finally {
      // Runs even when an expectation fails, so no later test inherits the fake clock.
      vi.useRealTimers();
    }
  });
});
