import { describe, expect, it, vi } from 'vitest';
import { createStdoutLog, requestLine } from './log.ts';

const AT = Date.UTC(2026, 0, 2, 3, 4, 5, 6);

describe('request line', () => {
  it.each([
    ['/QUILA/POS01013_Soap.dll/CheckAppInfo?SQL_STR=secret', '/QUILA/POS01013_Soap.dll/CheckAppInfo'],
    ['/a\u0000b\u00e9', '/a?b?'],
    [`/${'p'.repeat(300)}`, `/${'p'.repeat(199)}...`],
  ])('logs %j as %j', (url, path) => {
    expect(requestLine('POST', url, 200, 1.25, AT)).toBe(`2026-01-02T03:04:05.006Z POST ${path} 200 1.3ms`);
  });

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

describe('stdout log', () => {
  it('writes whole lines, at most 4096 bytes a write, in their order', () => {
    const writes: string[] = [];
    const log = createStdoutLog((text) => writes.push(text));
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
      log.line(long);
      expect(writes).toHaveLength(3);
      vi.advanceTimersByTime(20);
      expect(writes.slice(2)).toEqual([`${long}\n`, `${long}\n`]);
    } finally {
      vi.useRealTimers();
    }
  });
});
