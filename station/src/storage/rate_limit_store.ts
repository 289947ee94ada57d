import type { Sql } from './sql';

/** A key's count in its current window, and when that window began (ms). */
export interface WindowCount {
  count: number;
  windowStart: number;
}

/** Counts limited writes in the database, so every station sharing it counts against one figure. */
export interface RateLimitCounter {
  /** Counts one more write for `key` in its window of `windowMs` at `now`, and answers the count. */
  countOne(key: string, windowMs: number, now: number): Promise<WindowCount>;
}

// One statement: a key's count goes up by one inside its window, or starts again at 1 once the
// window is over. Concurrent counts of one key queue on its row, so none is lost; SET reads the
// row as it was, so both columns decide on the same old window.
const countOne = `
  INSERT INTO rate_limits (key, window_start, count) VALUES ($1, $2, 1)
  ON CONFLICT (key) DO UPDATE SET
    window_start = CASE WHEN rate_limits.window_start + $3 <= $2
                        THEN $2 ELSE rate_limits.window_start END,
    count = CASE WHEN rate_limits.window_start + $3 <= $2
                 THEN 1 ELSE rate_limits.count + 1 END
  RETURNING count, window_start`;

export function createRateLimitCounter(sql: Sql): RateLimitCounter {
  return {
    async countOne(key, windowMs, now) {
      const [row] = await sql.query<{ count: number; window_start: number }>(countOne, [
        key,
        now,
        windowMs,
      ]);
      return { count: Number(row.count), windowStart: Number(row.window_start) };
    },
  };
}

/** Drops the windows that began before `before`; the next write of such a key starts afresh. */
export function pruneRateLimits(sql: Sql, before: number): Promise<number> {
  return sql.run('DELETE FROM rate_limits WHERE window_start < $1', [before]);
}
