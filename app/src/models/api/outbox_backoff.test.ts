// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { OutboxBackoff } from './outbox_backoff';

/**
 * Before jitter the n-th wait in a row is 5,000 · 2^(n-1) ms, held at 300,000.
 */
const timing = { baseDelayMs: 5_000, maxDelayMs: 300_000, maxRetryAfterMs: 3_600_000 };
/**
 * A fixed 0.5 makes the jitter factor 0.5 + 0.5 / 2 = 0.75, so the expected times below are exact.
 */
const middle = () => 0.5;

describe('OutboxBackoff', () => {
  it('doubles a failing group’s wait up to the cap, with jitter, and forgets it on success', () => {
    const backoff = new OutboxBackoff(timing, middle);
    // `now` stays 0 for each failure, so the time read back is the wait itself.
    const waits = Array.from({ length: 8 }, () => {
      backoff.failed('stay:1', 0);
      return backoff.notBefore('stay:1');
    });
    // The seventh wait would be 5,000 · 64 = 320,000; the cap comes before the jitter, hence
    // 300,000 · 0.75 = 225,000, and the eighth stays there.
    expect(waits).toEqual([3_750, 7_500, 15_000, 30_000, 60_000, 120_000, 225_000, 225_000]);
    expect(backoff.notBefore('stay:2')).toBe(0);
    backoff.succeeded('stay:1');
    expect(backoff.notBefore('stay:1')).toBe(0);
  });

  it.each([
    ['within jitter bounds at the low end', () => 0, 2_500],
    ['within jitter bounds at the high end', () => 1, 5_000],
  ])('keeps the first wait %s', (_, random, wait) => {
    const backoff = new OutboxBackoff(timing, random);
    backoff.failed('g', 1_000);
    expect(backoff.notBefore('g')).toBe(1_000 + wait);
  });

  it.each([
    ['a Retry-After', 120_000, 100 + 120_000],
    ['a Retry-After beyond the cap', 86_400_000, 100 + 3_600_000],
    ['no Retry-After', undefined, 100 + 3_750],
  ])('holds every group back after a 429 with %s', (_, retryAfter, until) => {
    const backoff = new OutboxBackoff(timing, middle);
    backoff.rateLimited(100, retryAfter);
    // Neither group has failed here: both times come from the shared rate limit alone.
    expect([backoff.allNotBefore, backoff.notBefore('a'), backoff.notBefore('b')]).toEqual([
      until,
      until,
      until,
    ]);
  });

  it('lets everything go again when the connection comes back', () => {
    const backoff = new OutboxBackoff(timing, middle);
    backoff.failed('a', 0);
    backoff.rateLimited(0, 60_000);
    backoff.forgive();
    expect([backoff.allNotBefore, backoff.notBefore('a')]).toEqual([0, 0]);
  });
});
