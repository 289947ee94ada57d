import type { Sql } from './sql';
import { affinityChanges, stayTimeRepeatWindowMs } from './feedback_repository';
import { pruneIdempotencyKeys } from './idempotency_repository';

/** How much of each device's history the station keeps. */
export interface Retention {
  maxAgeMs: number;
  /** Stay-time reports per device; the recommender reads the latest 500. */
  stayTimes: number;
  /** Saved searches and filters per device, each. */
  searches: number;
  /** Search and filter lists per device whose served programmes are kept, newest first. */
  servedSearchLists: number;
}

export const defaultRetention: Retention = {
  maxAgeMs: 30 * 24 * 60 * 60 * 1000,
  stayTimes: 2000,
  searches: 200,
  // As many as the searches and filters kept, so paging on through any of them repeats nothing.
  servedSearchLists: 400,
};

export type PruneCounts = Record<
  | 'stay_times'
  | 'stay_time_keys'
  | 'idempotency_keys'
  | 'search_history'
  | 'filter_history'
  | 'served_lists',
  number
>;

// Keeps each device's newest `$2` rows (and none older than `$1`); the rank runs over the
// table's latest-first index, so the sweep costs what it deletes plus one pass.
const keepNewest = (table: string, time: string) => `
  DELETE FROM ${table} WHERE ${time} < $1 OR id IN (
    SELECT id FROM (
      SELECT id, ROW_NUMBER() OVER (PARTITION BY device_id ORDER BY ${time} DESC, id DESC) AS n
      FROM ${table}
    ) AS ranked WHERE n > $2)`;

// The stay times past the age (`$1`) or past each device's newest `$2`.
const prunedStayTimes = `
  SELECT id FROM stay_times WHERE reported_at < $1 OR id IN (
    SELECT id FROM (
      SELECT id, ROW_NUMBER() OVER (PARTITION BY device_id ORDER BY reported_at DESC, id DESC) AS n
      FROM stay_times
    ) AS ranked WHERE n > $2)`;

/**
 * Drops the stay times past the retention; those that counted in a profile leave its sums in
 * the same step. On PostgreSQL they are taken out of the window by an update that sets only the
 * flags still set, as a report pushing them out does, so the two never both take one off.
 */
async function pruneStayTimes(sql: Sql, cutoff: number, keep: number): Promise<number> {
  if (sql.engine === 'postgres') {
    await sql.run(
      `WITH dropped AS (
        UPDATE stay_times SET counted = 0 WHERE counted = 1 AND id IN (${prunedStayTimes})
        RETURNING device_id, category, presenter, session_percentage)
      ${affinityChanges(
        'SELECT device_id, category, presenter, -session_percentage AS shares, -1 AS n FROM dropped',
      )}`,
      [cutoff, keep],
    );
    return sql.run(`DELETE FROM stay_times WHERE id IN (${prunedStayTimes})`, [cutoff, keep]);
  }
  return sql.transaction(async (tx) => {
    await tx.run(
      affinityChanges(`
        SELECT device_id, category, presenter, -session_percentage AS shares, -1 AS n
        FROM stay_times WHERE counted = 1 AND id IN (${prunedStayTimes})`),
      [cutoff, keep],
    );
    return tx.run(`DELETE FROM stay_times WHERE id IN (${prunedStayTimes})`, [cutoff, keep]);
  });
}

// Keeps each device's newest `$1` search and filter lists; a list has no row key of its own.
const keepNewestSearchLists = `
  DELETE FROM served_lists WHERE list IN ('search', 'filter') AND (device_id, list, list_id) IN (
    SELECT device_id, list, list_id FROM (
      SELECT device_id, list, list_id,
             ROW_NUMBER() OVER (PARTITION BY device_id ORDER BY served_at DESC, list, list_id) AS n
      FROM served_lists WHERE list IN ('search', 'filter')
    ) AS ranked WHERE n > $1)`;

/**
 * Drops history beyond the retention: old rows and each device's rows past its caps. The
 * radio's and explore's served lists hold only their current round (the repeat rule drops
 * finished ones) and go when their last page is older than the age limit; a listener away
 * longer than that may hear a programme again. Idempotency keys go once past their lifetime.
 */
export async function pruneHistory(
  sql: Sql,
  now: number,
  retention: Retention = defaultRetention,
): Promise<PruneCounts> {
  const cutoff = now - retention.maxAgeMs;
  const counts: PruneCounts = {
    stay_times: await pruneStayTimes(sql, cutoff, retention.stayTimes),
    stay_time_keys: await sql.run('DELETE FROM stay_time_keys WHERE reported_at < $1', [
      now - stayTimeRepeatWindowMs,
    ]),
    idempotency_keys: await pruneIdempotencyKeys(sql, now),
    search_history: await sql.run(keepNewest('search_history', 'created_at'), [
      cutoff,
      retention.searches,
    ]),
    filter_history: await sql.run(keepNewest('filter_history', 'created_at'), [
      cutoff,
      retention.searches,
    ]),
    served_lists:
      (await sql.run('DELETE FROM served_lists WHERE served_at < $1', [cutoff])) +
      (await sql.run(keepNewestSearchLists, [retention.servedSearchLists])),
  };
  await refreshStatistics(sql);
  return counts;
}

/**
 * Fresh planner statistics keep the latest-first reads on their index: without them
 * PostgreSQL may sort a device's whole history to take its newest rows.
 */
export async function refreshStatistics(sql: Sql): Promise<void> {
  await sql.run(sql.engine === 'postgres' ? 'ANALYZE' : 'PRAGMA optimize');
}
