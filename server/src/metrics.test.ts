/*
 * Two separate counters stand for two fronts: each is fed a few events, their snapshots are
 * summed, and the sum is rendered as Prometheus text. The same total is checked as an object and
 * as text.
 */
import { describe, expect, it } from 'vitest';
import { createMetrics, prometheusText, sumSnapshots } from './metrics.ts';

describe('metrics', () => {
  it('sums the fronts and writes the Prometheus text', () => {
    const a = createMetrics();
    const b = createMetrics();
    a.answered('query', 'ok', 3);
    a.answered('query', 'ok', 700);
    b.answered('query', 'timeout', 4000);
    b.answered('write', 'refused', 1);
    a.readerRestarted('time');
    b.readerRestarted('time');
    b.laneRefused('wait');
    a.gauge(() => ({ connections: 2 }));
    // A figure that a source leaves out counts as 0, so the streams total 1 while the connections
    // add up to 2 + 3 = 5.
    b.gauge(() => ({ connections: 3, presenceStreams: 1 }));
    const total = sumSnapshots([a.snapshot(), b.snapshot()]);
    expect(total).toMatchObject({
      answers: { 'query ok': 2, 'query timeout': 1, 'write refused': 1 },
      readerRestarts: { time: 2 },
      laneRefusals: { wait: 1, full: 0 },
      connections: 5,
      presenceStreams: 1,
      fronts: 2,
    });
    const text = prometheusText(total);
    expect(text).toContain('kavilo_answers_total{route="query",outcome="ok"} 2\n');
    expect(text).toContain('kavilo_reader_restarts_total{cause="time"} 2\n');
    // Cumulative buckets: 3 ms under 5 ms, 700 ms under 1 s, 4 s under 5 s.
    expect(text).toContain('kavilo_query_seconds_bucket{le="0.005"} 1\n');
    expect(text).toContain('kavilo_query_seconds_bucket{le="1"} 2\n');
    expect(text).toContain('kavilo_query_seconds_bucket{le="5"} 3\n');
    // Three, not four: the 1 ms write is counted as an answer but never timed.
    expect(text).toContain('kavilo_query_seconds_count 3\n');
    // Without trimEnd the closing newline would leave an empty last line, which the pattern
    // refuses.
    for (const line of text.trimEnd().split('\n'))
      expect(line).toMatch(/^(# (HELP|TYPE) \w+ .+|\w+(\{[^}]*\})? -?[\d.e+]+)$/);
  });
});
