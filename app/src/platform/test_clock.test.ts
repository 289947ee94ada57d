// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from './clock';
import { clockRateFromQuery, scaledClock } from './test_clock';

describe('clockRateFromQuery', () => {
  // Both parameters are needed. A missing rate becomes 0 through `Number(null)` and is refused
  // like an explicit 0, which would make scaled delays infinite.
  it.each([
    ['?e2e=1&clockRate=100', 100],
    ['?clockRate=2.5&e2e=1', 2.5],
    ['?clockRate=100', undefined],
    ['?e2e=0&clockRate=100', undefined],
    ['?e2e=1', undefined],
    ['?e2e=1&clockRate=0', undefined],
    ['?e2e=1&clockRate=-3', undefined],
    ['?e2e=1&clockRate=fast', undefined],
    ['', undefined],
  ])('reads %j as %s', (search, expected) => {
    expect(clockRateFromQuery(search)).toBe(expected);
  });
});

describe('scaledClock', () => {
  afterEach(() => vi.useRealTimers());

  it('lets time, timers and stopwatches run the given times faster', () => {
    // Fake time must be in place first, as the scaled clock reads its origin when created.
    vi.useFakeTimers({ now: 50_000 });
    const clock = scaledClock(100, systemClock);
    const fired = vi.fn();
    clock.setTimeout(fired, 60_000);
    const stopwatch = clock.stopwatch();
    stopwatch.start();

    // At rate 100 the 60,000 ms timer is due after 600 ms of base time: 599 is just short.
    vi.advanceTimersByTime(599);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);

    expect(fired).toHaveBeenCalledTimes(1);
    // 600 ms of base time counts as 600 × 100 = 60,000 on top of the origin.
    expect(clock.now()).toBe(50_000 + 60_000);
    expect(stopwatch.elapsedMs).toBe(60_000);
  });
});
