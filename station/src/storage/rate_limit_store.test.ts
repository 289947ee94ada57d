// @vitest-environment node
import { describe, expect, it, onTestFinished } from 'vitest';
import { openStations, openTestDatabase, testEngines } from '../test_support/engines';
import { createRateLimitCounter, pruneRateLimits } from './rate_limit_store';

const minute = 60_000;

describe.each(testEngines())('rate-limit counts on $name', (engine) => {
  it('counts each key within its window and starts it again once the window is over', async () => {
    const counter = createRateLimitCounter(await openTestDatabase(engine, onTestFinished));
    const seen = [];
    // The window is 60 000 ms from 1000. At 60 999 it is still open, so the count reaches 3; at 61
    // 000 start plus length equals now, which already opens a new window at 1. The other key's
    // count in between disturbs neither.
    for (const [key, now] of [
      ['device:a', 1000],
      ['device:a', 2000],
      ['10.0.0.1', 2500],
      ['device:a', 1000 + minute - 1],
      ['device:a', 1000 + minute],
      ['device:a', 1000 + minute + 5],
    ] as const) {
      seen.push(await counter.countOne(key, minute, now));
    }
    expect(seen).toEqual([
      { count: 1, windowStart: 1000 },
      { count: 2, windowStart: 1000 },
      { count: 1, windowStart: 2500 },
      { count: 3, windowStart: 1000 },
      { count: 1, windowStart: 1000 + minute },
      { count: 2, windowStart: 1000 + minute },
    ]);
  });

  it('loses no count when two stations count one key at the same moment', async () => {
    const [a, b] = (await openStations(engine, 2, onTestFinished)).map(createRateLimitCounter);
    // Every count uses the same now, so the window can't end midway and the figure can only rise.
    const counts = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).countOne('device:shared', minute, 5)),
    );
    // Each call must answer its own number from 1 to 40; a lost update would repeat one. The
    // comparator is needed because a plain sort would put 10 before 2.
    expect(counts.map((c) => c.count).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
  });

  it('prunes the windows begun before the cutoff, and only those', async () => {
    const sql = await openTestDatabase(engine, onTestFinished);
    const counter = createRateLimitCounter(sql);
    // Left alone, this window would run until 61 000, and the count at 1500 below would answer 2
    // with a start of 1000. Starting at 1 shows that the row is gone.
    await counter.countOne('old', minute, 1000);
    await counter.countOne('new', minute, 5000);
    // The cutoff is exclusive: 'new' began at exactly 5000 and stays, so one row is dropped.
    expect(await pruneRateLimits(sql, 5000)).toBe(1);
    expect(await sql.query('SELECT key FROM rate_limits')).toEqual([{ key: 'new' }]);
    // A pruned key starts afresh.
    expect(await counter.countOne('old', minute, 1500)).toEqual({ count: 1, windowStart: 1500 });
  });
});
