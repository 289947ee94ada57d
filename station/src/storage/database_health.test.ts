// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDatabaseHealth, observedBy } from './database_health';

/**
 * Date.now is picked up when the health is created, so this has to run after the fake timers are
 * installed; from then on the outage's times and the report interval move on the same fake clock.
 */
function setup() {
  const lines: string[] = [];
  const health = createDatabaseHealth({ log: (line) => lines.push(line), reportEveryMs: 5000 });
  return { lines, health };
}

describe('the database health', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('logs an outage in three kinds of line, however many requests it refuses', () => {
    const { lines, health } = setup();
    health.answered();
    expect(health.state()).toEqual({ answering: true });

    const started = Date.now();
    health.unavailable('connection refused');
    // Reports fall due at 5 s and 10 s, each counting the 5 × 1000 refusals since the one before.
    // The 2000 refused after 10 s show up only in the closing total of 12000.
    for (let second = 0; second < 12; second++) {
      for (let i = 0; i < 1000; i++) {
        health.unavailable('no answer in time');
        health.refused();
      }
      vi.advanceTimersByTime(1000);
    }
    expect(health.isAnswering()).toBe(false);
    // Later failures leave the start and the reason of a running outage as they were, so 'no
    // answer in time' shows up nowhere.
    expect(health.state()).toEqual({
      answering: false,
      since: started,
      reason: 'connection refused',
    });

    health.answered();
    expect(health.isAnswering()).toBe(true);
    // The end is logged by the report due at 15 s, yet the line says 12 s because it measures up
    // to the first answer.
    vi.advanceTimersByTime(5000);
    expect(lines).toEqual([
      'The database is not answering: connection refused',
      'The database is still not answering: 5000 requests answered 503 in the last 5 s',
      'The database is still not answering: 5000 requests answered 503 in the last 5 s',
      'The database answers again after 12 s; 12000 requests answered 503',
    ]);
    // Over: no more reports.
    vi.advanceTimersByTime(60_000);
    expect(lines).toHaveLength(4);
  });

  it('writes no count for a quiet stretch, and none of it while answering', () => {
    const { lines, health } = setup();
    // Refused before any outage is open, so it is not counted; the later line says 1 request, not
    // 2.
    health.refused();
    health.unavailable('the disk is full');
    vi.advanceTimersByTime(15_000);
    health.refused();
    vi.advanceTimersByTime(5000);
    expect(lines).toEqual([
      'The database is not answering: the disk is full',
      'The database is still not answering: 1 request answered 503 in the last 5 s',
    ]);
  });

  it('stays in one outage while answers and failures alternate, a line per report at most', () => {
    const { lines, health } = setup();
    for (let i = 0; i < 200; i++) {
      health.unavailable('no connection free in time');
      // Each turn ends in a failure, which wipes the answer just noted, so a report never finds
      // the outage over.
      health.refused();
      health.answered();
      health.unavailable('no connection free in time');
      vi.advanceTimersByTime(100);
    }
    // 20 s of flapping: the opening line and one count per 5 s.
    expect(lines).toHaveLength(1 + 4);
    expect(lines.filter((line) => line.startsWith('The database answers again'))).toEqual([]);
    health.answered();
    vi.advanceTimersByTime(5000);
    expect(lines.at(-1)).toMatch(/^The database answers again after 20 s; 200 requests/);
  });

  it('reports to an observer beside it', () => {
    const { lines, health } = setup();
    const seen: string[] = [];
    const observer = observedBy(health, {
      groupCommitted: (size) => seen.push(`group of ${size}`),
      unavailable: (reason) => seen.push(`down: ${reason}`),
    });
    observer.groupCommitted?.(3);
    observer.unavailable?.('connection lost');
    // The observer given has no `answered`; the wrapper must still tell the health and skip the
    // missing one.
    observer.answered?.();
    expect(seen).toEqual(['group of 3', 'down: connection lost']);
    expect(lines).toEqual(['The database is not answering: connection lost']);
    expect(health.isAnswering()).toBe(true);
  });

  it('stops reporting once closed', () => {
    const { lines, health } = setup();
    health.unavailable('connection refused');
    health.refused();
    health.close();
    vi.advanceTimersByTime(30_000);
    // The opening line is written at once; the refusal still waiting for a report is dropped with
    // the timer.
    expect(lines).toHaveLength(1);
  });
});
