import type { Like, LikeType } from './feedback_repository';
import type { Sql } from './sql';

/** The lists a device is served from; search and filter lists are told apart by their id. */
export type ServedList = 'radio' | 'explore' | 'search' | 'filter';

export interface ServedRound {
  /** Rounds count up from 0; a new one starts once a list has served every programme. */
  round: number;
  rids: Set<number>;
}

export interface Pick {
  rid: number;
  round: number;
}

/**
 * A device's latest stay times on one programme, summed: the recommender weighs each report
 * alike, so the total and the count say what the single reports would.
 */
export interface StayTotal {
  recommendationId: string;
  /** The mean share of the reports. */
  sessionPercentage: number;
  count: number;
}

/** What a page of recommendations is chosen from, read with the list's round. */
export interface RecentFeedback {
  stayTimes: StayTotal[];
  likes: Like[];
  /** Newest first. */
  recentKeywords: string[];
  /** Newest first. */
  recentFilters: string[][];
}

export interface FeedbackLimits {
  stayTimes: number;
  keywords: number;
  filters: number;
}

export interface PageRequest {
  deviceId: string;
  list: ServedList;
  listId: string;
  now: number;
  /** Read the device's feedback along with the round (the radio needs it, other lists not). */
  feedback?: FeedbackLimits;
}

export interface ServedRepository {
  /**
   * Serves one page in one transaction that holds the device's lock: reads the list's current
   * round (and the feedback asked for) in one statement, lets `pick` choose, and stores the
   * picks in one statement. When a new round starts, the rounds before it are dropped.
   */
  servePage(
    request: PageRequest,
    pick: (current: ServedRound, feedback: RecentFeedback) => Pick[],
  ): Promise<Pick[]>;
  currentRound(deviceId: string, list: ServedList, listId: string): Promise<ServedRound>;
  /** Every rid served on the list and still kept, oldest first. */
  history(deviceId: string, list: ServedList, listId: string): Promise<number[]>;
}

interface StateRow {
  kind: number;
  n1: number | null;
  n2: number | null;
  n3: number | null;
  t1: string | null;
  t2: string | null;
  t3: string | null;
}

// One row: the list's latest round and the programmes served in it.
const roundRows = `
  SELECT 0 AS kind, round AS n1, COUNT(*) AS n2, 0 AS n3,
         string_agg(CAST(rid AS TEXT), ',') AS t1, CAST(NULL AS TEXT) AS t2,
         CAST(NULL AS TEXT) AS t3
  FROM served
  WHERE device_id = $1 AND list = $2 AND list_id = $3
    AND round = (SELECT MAX(round) FROM served WHERE device_id = $1 AND list = $2 AND list_id = $3)
  GROUP BY round`;

// Every read is an index range on the device with a limit, and the stay times come summed per
// programme, so neither the work nor the rows grow with the device's history. The limits are
// the station's own whole numbers, written into the text: SQLite plans a bound LIMIT five
// times slower.
function roundAndFeedbackRows(limits: FeedbackLimits): string {
  const { stayTimes, keywords, filters } = limits;
  if (![stayTimes, keywords, filters].every(Number.isSafeInteger)) {
    throw new Error('Feedback limits must be whole numbers.');
  }
  return `${roundRows}
  UNION ALL
  SELECT 1, CAST(SUM(session_percentage) AS BIGINT), COUNT(*), 0, recommendation_id, NULL, NULL
  FROM (
    SELECT recommendation_id, session_percentage FROM stay_times
    WHERE device_id = $1 ORDER BY reported_at DESC, id DESC LIMIT ${stayTimes}) AS stays
  GROUP BY recommendation_id
  UNION ALL
  SELECT 2, is_liked, updated_at, 0, recommendation_id, like_type, name FROM likes
  WHERE device_id = $1
  UNION ALL
  SELECT 3, 0, created_at, id, keyword, NULL, NULL FROM (
    SELECT id, keyword, created_at FROM search_history
    WHERE device_id = $1 ORDER BY created_at DESC, id DESC LIMIT ${keywords}) AS searches
  UNION ALL
  SELECT 4, 0, created_at, id, categories, NULL, NULL FROM (
    SELECT id, categories, created_at FROM filter_history
    WHERE device_id = $1 ORDER BY created_at DESC, id DESC LIMIT ${filters}) AS filters`;
}

/** One INSERT for the whole page: $1–$4 are device, list, list id and time; then round, rid. */
function insertPicks(count: number): string {
  const rows = Array.from(
    { length: count },
    (_, i) => `($1, $2, $3, $${5 + 2 * i}, $${6 + 2 * i}, $4)`,
  );
  return `INSERT INTO served (device_id, list, list_id, round, rid, served_at) VALUES ${rows.join(', ')}`;
}

const byTimeThenId = (a: StateRow, b: StateRow) =>
  (a.n2 ?? 0) - (b.n2 ?? 0) || (a.n3 ?? 0) - (b.n3 ?? 0);

function readState(rows: StateRow[]): { current: ServedRound; feedback: RecentFeedback } {
  const current: ServedRound = { round: 0, rids: new Set() };
  const stays: StateRow[] = [];
  const likes: StateRow[] = [];
  const searches: StateRow[] = [];
  const filters: StateRow[] = [];
  for (const row of rows) {
    const kind = Number(row.kind);
    if (kind === 0) {
      current.round = Number(row.n1);
      for (const rid of (row.t1 ?? '').split(',')) current.rids.add(Number(rid));
    } else [stays, likes, searches, filters][kind - 1].push(row);
  }
  stays.sort((a, b) => compareText(a.t1, b.t1));
  likes.sort(
    (a, b) => (a.n2 ?? 0) - (b.n2 ?? 0) || compareText(a.t1, b.t1) || compareText(a.t2, b.t2),
  );
  searches.sort(byTimeThenId).reverse();
  filters.sort(byTimeThenId).reverse();
  return {
    current,
    feedback: {
      stayTimes: stays.map((row) => ({
        recommendationId: row.t1 ?? '',
        sessionPercentage: Number(row.n1) / Number(row.n2),
        count: Number(row.n2),
      })),
      likes: likes.map((row) => ({
        recommendationId: row.t1 ?? '',
        likeType: row.t2 as LikeType,
        name: row.t3 ?? '',
        isLiked: Number(row.n1) === 1,
      })),
      recentKeywords: searches.map((row) => row.t1 ?? ''),
      recentFilters: filters.map((row) => JSON.parse(row.t1 ?? '[]') as string[]),
    },
  };
}

const compareText = (a: string | null, b: string | null) =>
  (a ?? '') < (b ?? '') ? -1 : (a ?? '') > (b ?? '') ? 1 : 0;

const noFeedback: RecentFeedback = {
  stayTimes: [],
  likes: [],
  recentKeywords: [],
  recentFilters: [],
};

export function createServedRepository(sql: Sql): ServedRepository {
  return {
    servePage: (request, pick) =>
      sql.transaction(async (tx) => {
        const { deviceId, list, listId, now, feedback: limits } = request;
        const rows = limits
          ? await tx.query<StateRow>(roundAndFeedbackRows(limits), [deviceId, list, listId])
          : await tx.query<StateRow>(roundRows, [deviceId, list, listId]);
        const state = readState(rows);
        const picks = pick(state.current, limits ? state.feedback : noFeedback);
        if (picks.length === 0) return picks;
        await tx.run(insertPicks(picks.length), [
          deviceId,
          list,
          listId,
          now,
          ...picks.flatMap((p) => [p.round, p.rid]),
        ]);
        const newest = Math.max(...picks.map((p) => p.round));
        if (newest > state.current.round) {
          // A finished round only ever grows the table; the repeat rule needs the current one.
          await tx.run(
            'DELETE FROM served WHERE device_id = $1 AND list = $2 AND list_id = $3 AND round < $4',
            [deviceId, list, listId, newest],
          );
        }
        return picks;
      }, request.deviceId),
    async currentRound(deviceId, list, listId) {
      return readState(await sql.query<StateRow>(roundRows, [deviceId, list, listId])).current;
    },
    async history(deviceId, list, listId) {
      const rows = await sql.query<{ rid: number }>(
        'SELECT rid FROM served WHERE device_id = $1 AND list = $2 AND list_id = $3 ORDER BY id',
        [deviceId, list, listId],
      );
      return rows.map((row) => Number(row.rid));
    },
  };
}
