/*
 * Checks the request log's line builders and its buffered writer. The builders are given one fixed
 * time, so their results can be compared as exact text, and the JSON and text forms are made from
 * the same entry. The writer is given a function that collects each write in an array, so the
 * tests see where the writes are split as well as what they hold.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStdoutLog, type RequestEntry, requestJson, requestLine, requestText } from './log.ts';

/**
 * Months count from 0 in Date.UTC, so this is 2 January and prints as 2026-01-02T03:04:05.006Z.
 */
const AT = Date.UTC(2026, 0, 2, 3, 4, 5, 6);

describe('request line', () => {
  // The 301-character path keeps its first 200, the slash and 199 letters, before the dots.
  it.each([
    ['/QUILA/POS01013_Soap.dll/CheckAppInfo?SQL_STR=secret', '/QUILA/POS01013_Soap.dll/CheckAppInfo'],
    ['/a\u0000b\u00e9', '/a?b?'],
    [`/${'p'.repeat(300)}`, `/${'p'.repeat(199)}...`],
  ])('logs %j as %j', (url, path) => {
    expect(requestLine('POST', url, 200, 1.25, AT)).toBe(`2026-01-02T03:04:05.006Z POST ${path} 200 1.3ms`);
  });

  // Path, method and time are remembered between calls, so a stale value would show here: the
  // second line changes the path within the same millisecond, the third the method and time, and
  // the fourth returns to an earlier path.
  it('takes each line its own path, method and time, one after the other', () => {
    const lines = [
      requestLine('GET', '/a', 200, 1, AT),
      requestLine('GET', '/b', 404, 2, AT),
      requestLine('PO\nST', '/b', 'aborted', 3, AT + 1),
      requestLine('GET', '/a', 200, 4, AT + 1),
    ];
    expect(lines).toEqual([
      '2026-01-02T03:04:05.006Z GET /a 200 1.0ms',
      '2026-01-02T03:04:05.006Z GET /b 404 2.0ms',
      '2026-01-02T03:04:05.007Z PO?ST /b aborted 3.0ms',
      '2026-01-02T03:04:05.007Z GET /a 200 4.0ms',
    ]);
  });
});

describe('request entry', () => {
  const base: RequestEntry = {
    method: 'POST',
    url: '/QUILA/POS01013_Soap.dll/CheckAppInfo?PASSWORD=x',
    status: 200,
    outcome: 'ok',
    rows: 3,
    bytes: 120,
    client: '::ffff:10.0.0.7',
    front: 1,
    ms: 2.25,
  };

  it.each<[Partial<RequestEntry>, Record<string, unknown>, string]>([
    [{}, { outcome: 'ok', rows: 3 }, ' 200 2.3ms'],
    [
      { outcome: 'refused', kind: 'guard', rows: undefined },
      { outcome: 'refused', kind: 'guard' },
      ' 200 2.3ms refused guard',
    ],
    [
      { status: 'aborted', outcome: 'aborted', rows: undefined },
      { status: 'aborted' },
      ' aborted 2.3ms aborted',
    ],
    [{ url: '/a"b\\c\u00e9' }, { path: '/a"b\\c?' }, ' 200 2.3ms'],
  ])('writes %j as one JSON object and as a short line', (change, fields, tail) => {
    // An explicit rows: undefined overrides the 3 from base; leaving the key out would keep it.
    const e = { ...base, ...change };
    // The JSON is put together by hand, so parsing it proves the quote and backslash of the last
    // case are escaped.
    const json = JSON.parse(requestJson(e, AT)) as Record<string, unknown>;
    expect(json).toMatchObject({
      time: '2026-01-02T03:04:05.006Z',
      client: '::ffff:10.0.0.7',
      front: 1,
      bytes: 120,
      ...fields,
    });
    expect(Object.keys(json)[0]).toBe('time');
    if (e.rows === undefined) expect(json).not.toHaveProperty('rows');
    expect(requestText(e, AT).endsWith(tail)).toBe(true);
    expect(requestJson(e, AT)).not.toContain('PASSWORD');
  });
});

describe('stdout log', () => {
  it('writes whole lines, at most 4096 bytes a write, in their order', () => {
    const writes: string[] = [];
    const log = createStdoutLog((text) => writes.push(text));
    // With its newline a line takes 103 or 104 bytes, so the 100 lines go out as 39, 39 and 22.
    const lines = Array.from({ length: 100 }, (_, i) => `${i} ${'x'.repeat(100)}`);
    for (const line of lines) log.line(line);
    log.flush();
    expect(writes.length).toBeGreaterThan(1);
    for (const w of writes) {
      expect(Buffer.byteLength(w)).toBeLessThanOrEqual(4096);
      expect(w.endsWith('\n')).toBe(true);
    }
    expect(writes.join('')).toBe(`${lines.join('\n')}\n`);
  });

  it('holds lines for holdMs and writes them together', () => {
    vi.useFakeTimers();
    try {
      const writes: string[] = [];
      const log = createStdoutLog((text) => writes.push(text), { holdMs: 20 });
      log.line('a');
      vi.advanceTimersByTime(10);
      // The second line starts no timer of its own: both leave 20 ms after the first.
      log.line('b');
      expect(writes).toEqual([]);
      vi.advanceTimersByTime(10);
      expect(writes).toEqual(['a\nb\n']);
      log.line('c');
      log.flush();
      vi.advanceTimersByTime(20);
      expect(writes).toEqual(['a\nb\n', 'c\n']);
      // A line after a full write still goes out on its own timer.
      const long = 'x'.repeat(3000);
      log.line(long);
      // Two lines of 3001 bytes exceed 4096, so this one pushes the first out at once and waits on
      // a new timer.
      log.line(long);
      expect(writes).toHaveLength(3);
      vi.advanceTimersByTime(20);
      expect(writes.slice(2)).toEqual([`${long}\n`, `${long}\n`]);
    } finally {
      // Restored even when an expectation fails, or later tests would run on the fake clock.
      vi.useRealTimers();
    }
  });
});
