import { facet, type Like, type LikeType } from './feedback_repository';
import {
  parseServedRids,
  type StoredBits,
  readServedBits,
  ridsOf as ridsHeld,
  storedBits,
  unionOf,
  type ServedRids,
} from './served_rids';
import type { Engine, Sql } from './sql';

/** The lists a device is served from; search and filter lists are told apart by their id. */
export type ServedList = 'radio' | 'explore' | 'search' | 'filter';

export interface ServedRound {
  /** Rounds count up from 0; a new one starts once a list has served every programme. */
  round: number;
  rids: ServedRids;
}

export interface Pick {
  rid: number;
  round: number;
}

/**
 * A row of a device's profile: over the stay times that count, on the programmes of one
 * category or presenter, the sum of their shares and how many there are.
 */
export interface StayAffinity {
  facet: 'category' | 'presenter';
  name: string;
  shares: number;
  stays: number;
}

/** A saved search and the programmes it matched, newest first. */
export interface RecentSearch {
  keyword: string;
  matches: number[];
}

/** What a page of recommendations is chosen from, read with the list's round. */
export interface RecentFeedback {
  affinities: StayAffinity[];
  likes: Like[];
  /** Newest first. */
  recentSearches: RecentSearch[];
  /** Newest first. */
  recentFilters: string[][];
}

export interface FeedbackLimits {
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
   * Serves one page: reads the list's current round (and the feedback asked for) in one
   * statement, lets `pick` choose, and stores the picks in one statement that stands only if
   * the round is still as read; otherwise `pick` chooses again from a new read. When a new round starts, the rounds before it are dropped. Answers
   * undefined, having stored nothing, when the device is not known.
   */
  servePage(
    request: PageRequest,
    pick: (current: ServedRound, feedback: RecentFeedback) => Pick[],
  ): Promise<Pick[] | undefined>;
  currentRound(deviceId: string, list: ServedList, listId: string): Promise<ServedRound>;
  /** Every rid of the list's current round, lowest first (bar rids too large for bits). */
  history(deviceId: string, list: ServedList, listId: string): Promise<number[]>;
}

/** A row of the page's read: what it is (`kind`), then three numbers and three texts. */
type StateRow = [
  kind: number | string,
  n1: number | string | null,
  n2: number | string | null,
  n3: number | string | null,
  t1: string | null,
  t2: string | null,
  t3: string | null,
];

// A list's current round is kept as bits (`seen`, one per rid from `seen_base`, in hex) and as
// the text of the rids a station of the version before added (`rids`, which it alone still
// reads and appends to); the bits count while they were written for the list's round.
const bitsCount = 'l.seen_round = l.round';

// The device, with its list's current round, the length of `rids` and `rids` itself, and the
// round's bits ("base:hex") and how many they hold: no row at all for a device that is not
// known, and no round (nulls) for a list not served from yet.
const listRow = `
  SELECT 0 AS kind, l.round AS n1, length(l.rids) AS n2,
         CASE WHEN ${bitsCount} THEN l.seen_size ELSE 0 END AS n3, l.rids AS t1,
         CASE WHEN ${bitsCount} THEN CAST(l.seen_base AS TEXT) || ':' || l.seen END AS t2,
         CAST(NULL AS TEXT) AS t3
  FROM devices AS d
  LEFT JOIN served_lists AS l ON l.device_id = d.id AND l.list = $2 AND l.list_id = $3
  WHERE d.id = $1`;

// Every read is a key lookup or an index range on the device with a limit: the profile's rows,
// its likes, and its latest searches (with their matches) and filters. None grows with the
// device's history. The limits are the station's own whole numbers, written into the text:
// SQLite plans a bound LIMIT five times slower.
function feedbackRows(limits: FeedbackLimits): string {
  const { keywords, filters } = limits;
  if (![keywords, filters].every(Number.isSafeInteger)) {
    throw new Error('Feedback limits must be whole numbers.');
  }
  return `
  UNION ALL
  SELECT 1, stay_shares, stays, facet, name, NULL, NULL FROM profile_affinities
  WHERE device_id = $1
  UNION ALL
  SELECT 2, is_liked, updated_at, 0, recommendation_id, like_type, name FROM likes
  WHERE device_id = $1
  UNION ALL
  SELECT 3, 0, created_at, id, keyword, matches, NULL FROM (
    SELECT id, keyword, matches, created_at FROM search_history
    WHERE device_id = $1 ORDER BY created_at DESC, id DESC LIMIT ${keywords}) AS searches
  UNION ALL
  SELECT 4, 0, created_at, id, categories, NULL, NULL FROM (
    SELECT id, categories, created_at FROM filter_history
    WHERE device_id = $1 ORDER BY created_at DESC, id DESC LIMIT ${filters}) AS filters`;
}

/** The page's read, the same text for the same limits so each engine finds it prepared at once. */
function createPageRead(): (limits: FeedbackLimits | undefined) => string {
  const texts = new Map<string, string>();
  return (limits) => {
    if (!limits) return listRow;
    const key = `${limits.keywords}:${limits.filters}`;
    let text = texts.get(key);
    if (text === undefined) {
      text = listRow + feedbackRows(limits);
      texts.set(key, text);
    }
    return text;
  };
}

// Stores the list only if it still holds what the page was picked from: its round (-1 for a
// list that had no row), the length of its rids and the size of its bits, which only grow
// within a round, so the three name what was read. A page picked meanwhile elsewhere makes it
// change nothing, and the page is picked again. The round's bits ($10, from rid $12, holding
// $11) replace the stored ones and the rids text is emptied, so a page writes a few hundred
// bytes however many it served before. A round too wide for bits ($10 null) is kept as the text
// of its rids ($5), on the end of the stored ones when $9 is 1. On PostgreSQL it also waits for
// the device's lock, so a station of the version before, which holds that lock from its read to
// its write, is never overwritten in between.
const storeListIfUnchanged = (engine: Engine) => `
  INSERT INTO served_lists (device_id, list, list_id, round, rids, served_at, seen, seen_base,
                            seen_round, seen_size)
  ${
    engine === 'postgres'
      ? `SELECT CAST($1 AS TEXT), CAST($2 AS TEXT), CAST($3 AS TEXT), CAST($4 AS BIGINT),
         CASE WHEN CAST($10 AS TEXT) IS NULL THEN CAST($5 AS TEXT) ELSE '' END, CAST($6 AS BIGINT),
         CAST($10 AS TEXT), CAST($12 AS BIGINT), CAST($4 AS BIGINT), CAST($11 AS BIGINT)
  FROM (SELECT pg_advisory_xact_lock(1, hashtext($1))) AS locked`
      : `VALUES ($1, $2, $3, $4, CASE WHEN CAST($10 AS TEXT) IS NULL THEN $5 ELSE '' END, $6, $10, $12, $4, $11)`
  }
  ON CONFLICT (device_id, list, list_id) DO UPDATE
    SET round = excluded.round,
        rids = CASE WHEN CAST($10 AS TEXT) IS NOT NULL THEN ''
                    WHEN $9 = 1 THEN served_lists.rids || ',' || excluded.rids
                    ELSE excluded.rids END,
        served_at = excluded.served_at,
        seen = excluded.seen,
        seen_base = excluded.seen_base,
        seen_round = excluded.seen_round,
        seen_size = excluded.seen_size
    WHERE served_lists.round = $7 AND length(served_lists.rids) = $8
      AND CASE WHEN served_lists.seen_round = served_lists.round
               THEN served_lists.seen_size ELSE 0 END = $13`;

const ridsOf = (text: string | null) => (text ? text.split(',').map(Number) : []);

const numberAt = (row: StateRow, column: 1 | 2 | 3) => Number(row[column] ?? 0);

const byTimeThenId = (a: StateRow, b: StateRow) =>
  numberAt(a, 2) - numberAt(b, 2) || numberAt(a, 3) - numberAt(b, 3);

interface PageState {
  known: boolean;
  /** Whether the list has a row yet. */
  stored: boolean;
  current: ServedRound;
  /** The length of the list's rids text and the size of its bits, as read. */
  textLength: number;
  bitsSize: number;
  feedback: RecentFeedback;
}

/** A round's rids from its stored bits ("base:hex", null for none) and its rids text. */
function roundRids(bits: string | null, size: number, text: string | null): ServedRids {
  const added = parseServedRids(text ?? '');
  return bits === null ? added : unionOf(readServedBits(bits, size), added);
}

function readState(rows: StateRow[]): PageState {
  const current: ServedRound = { round: 0, rids: parseServedRids('') };
  let textLength = 0;
  let bitsSize = 0;
  let known = false;
  let stored = false;
  const affinities: StateRow[] = [];
  const likes: StateRow[] = [];
  const searches: StateRow[] = [];
  const filters: StateRow[] = [];
  for (const row of rows) {
    const kind = Number(row[0]);
    if (kind === 0) {
      known = true;
      stored = row[1] !== null;
      current.round = numberAt(row, 1);
      textLength = numberAt(row, 2);
      bitsSize = numberAt(row, 3);
      current.rids = roundRids(row[5], bitsSize, row[4]);
    } else [affinities, likes, searches, filters][kind - 1].push(row);
  }
  likes.sort(
    (a, b) => numberAt(a, 2) - numberAt(b, 2) || compareText(a[4], b[4]) || compareText(a[5], b[5]),
  );
  searches.sort(byTimeThenId).reverse();
  filters.sort(byTimeThenId).reverse();
  return {
    known,
    stored,
    current,
    textLength,
    bitsSize,
    feedback: {
      affinities: affinities.map((row) => ({
        facet: numberAt(row, 3) === facet.category ? 'category' : 'presenter',
        name: row[4] ?? '',
        shares: numberAt(row, 1),
        stays: numberAt(row, 2),
      })),
      likes: likes.map((row) => ({
        recommendationId: row[4] ?? '',
        likeType: row[5] as LikeType,
        name: row[6] ?? '',
        isLiked: numberAt(row, 1) === 1,
      })),
      recentSearches: searches.map((row) => ({
        keyword: row[4] ?? '',
        matches: ridsOf(row[5]),
      })),
      recentFilters: filters.map((row) => JSON.parse(row[4] ?? '[]') as string[]),
    },
  };
}

const compareText = (a: string | null, b: string | null) =>
  (a ?? '') < (b ?? '') ? -1 : (a ?? '') > (b ?? '') ? 1 : 0;

const noFeedback: RecentFeedback = {
  affinities: [],
  likes: [],
  recentSearches: [],
  recentFilters: [],
};

/**
 * What a page stores of its picks: the newest round's bits with them; or, for a round too wide
 * for bits, its rids and whether they go on the end of the stored ones (the same round, read
 * from the text alone) or start the text again (a new round, or a list not stored).
 */
function keptAfter(
  state: PageState,
  picks: Pick[],
): { round: number; rids: string; append: boolean; bits: StoredBits | null } {
  const round = Math.max(state.current.round, ...picks.map((p) => p.round));
  const added = picks.filter((p) => p.round === round).map((p) => p.rid);
  const same = round === state.current.round;
  const bits = storedBits(same ? state.current.rids : parseServedRids(''), added);
  if (bits || !same || state.bitsSize === 0) {
    return { round, rids: added.join(','), append: same && state.textLength > 0, bits };
  }
  // Bits no longer hold the round: its text holds every rid from now on.
  return {
    round,
    rids: [...ridsHeld(state.current.rids), ...added].join(','),
    append: false,
    bits,
  };
}

export function createServedRepository(sql: Sql): ServedRepository {
  const pageRows = createPageRead();
  const storeList = storeListIfUnchanged(sql.engine);
  const listOf = async (deviceId: string, list: ServedList, listId: string) => {
    const [row] = await sql.query<{
      round: number | string;
      rids: string;
      bits: string | null;
      size: number | string;
    }>(
      `SELECT round, rids, CASE WHEN ${bitsCount} THEN CAST(seen_base AS TEXT) || ':' || seen END
              AS bits, CASE WHEN ${bitsCount} THEN seen_size ELSE 0 END AS size
       FROM served_lists AS l WHERE device_id = $1 AND list = $2 AND list_id = $3`,
      [deviceId, list, listId],
    );
    return (
      row && { round: Number(row.round), rids: roundRids(row.bits, Number(row.size), row.rids) }
    );
  };
  return {
    servePage(request, pick) {
      const { deviceId, list, listId, now, feedback: limits } = request;
      return sql.readThenSwap<StateRow, Pick[] | undefined>(
        { text: pageRows(limits), params: [deviceId, list, listId] },
        (rows) => {
          const state = readState(rows);
          if (!state.known) return { result: undefined };
          const picks = pick(state.current, limits ? state.feedback : noFeedback);
          if (picks.length === 0) return { result: picks };
          const kept = keptAfter(state, picks);
          const was = state.stored ? [state.current.round, state.textLength] : [-1, 0];
          const { bits } = kept;
          const params = [
            ...[deviceId, list, listId, kept.round, kept.rids, now],
            ...[...was, kept.append ? 1 : 0],
            ...[bits?.hex ?? null, bits?.size ?? 0, bits?.base ?? 0, state.bitsSize],
          ];
          return { result: picks, write: { text: storeList, params } };
        },
        deviceId,
      );
    },
    async currentRound(deviceId, list, listId) {
      const row = await listOf(deviceId, list, listId);
      return { round: row?.round ?? 0, rids: new Set(row ? ridsHeld(row.rids) : []) };
    },
    async history(deviceId, list, listId) {
      const row = await listOf(deviceId, list, listId);
      return row ? ridsHeld(row.rids) : [];
    },
  };
}
