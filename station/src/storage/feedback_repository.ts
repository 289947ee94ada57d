import type { Sql } from './sql';

export type LikeType = 'artist' | 'title';

export interface Like {
  recommendationId: string;
  likeType: LikeType;
  name: string;
  isLiked: boolean;
}

export interface StayTime {
  recommendationId: string;
  sessionPercentage: number;
  reportedAt: number;
}

// Enough to know a listener well; older habits give way to newer ones.
export const recentStayTimes = 500;

/** A report repeated within this window (a client retrying) is the same report. */
export const stayTimeRepeatWindowMs = 10 * 60 * 1000;

export interface FeedbackRepository {
  /** Stores the like state; answers false when it was already in that state. */
  setLike(deviceId: string, like: Like, now: number): Promise<boolean>;
  /** Stores the report; answers false when it repeats one from the last ten minutes. */
  addStayTime(
    deviceId: string,
    recommendationId: string,
    percentage: number,
    now: number,
  ): Promise<boolean>;
  likesOf(deviceId: string): Promise<Like[]>;
  /** The device's latest reports (at most `recentStayTimes`), oldest first. */
  stayTimesOf(deviceId: string): Promise<StayTime[]>;
}

interface LikeRow {
  recommendation_id: string;
  like_type: LikeType;
  name: string;
  is_liked: number;
}

interface StayRow {
  recommendation_id: string;
  session_percentage: number;
  reported_at: number;
}

// One upsert decides, under the row's own lock, whether the like changes anything; two
// stations receiving the same like at once change it once.
const upsertLike = `
  INSERT INTO likes (device_id, recommendation_id, like_type, name, is_liked, updated_at)
  VALUES ($1, $2, $3, $4, $5, $6)
  ON CONFLICT (device_id, recommendation_id, like_type) DO UPDATE
    SET is_liked = excluded.is_liked, name = excluded.name, updated_at = excluded.updated_at
    WHERE likes.is_liked != excluded.is_liked OR likes.name != excluded.name`;

// Claims the report's key unless the same report was stored within the window. A second copy
// arriving at the same moment waits for the first one's row and then finds it recent.
const claimStayTime = `
  INSERT INTO stay_time_keys (device_id, recommendation_id, session_percentage, reported_at)
  VALUES ($1, $2, $3, $4)
  ON CONFLICT (device_id, recommendation_id, session_percentage) DO UPDATE
    SET reported_at = excluded.reported_at
    WHERE stay_time_keys.reported_at <= excluded.reported_at - $5`;

/** What a stay time says of its programme in a profile: its category and its presenter. */
export interface ProgrammeFacets {
  category: string;
  presenter: string;
}

/** The profile's facets, as stored: a category, or a presenter. */
export const facet = { category: 0, presenter: 1 } as const;

const noFacets: ProgrammeFacets = { category: '', presenter: '' };

// How stay times move a profile: each one in adds its share and 1, each one out takes them
// off. A programme without a presenter (or unknown) has a row under "", which ranks nothing.
// (WHERE true: SQLite's parser needs it before an upsert's ON CONFLICT.)
const addAffinities = (rows: string) => `
  INSERT INTO profile_affinities (device_id, facet, name, stay_shares, stays)
  SELECT device_id, facet, name, SUM(shares), SUM(n) FROM (${rows}) AS changes
  WHERE true GROUP BY device_id, facet, name
  ON CONFLICT (device_id, facet, name) DO UPDATE
    SET stay_shares = profile_affinities.stay_shares + excluded.stay_shares,
        stays = profile_affinities.stays + excluded.stays`;

/** `rows` (device_id, category, presenter, shares, n) as one row per facet. */
export const affinityChanges = (rows: string) =>
  addAffinities(`
    SELECT device_id, ${facet.category} AS facet, category AS name, shares, n FROM (${rows}) AS c
    UNION ALL
    SELECT device_id, ${facet.presenter}, presenter, shares, n FROM (${rows}) AS p`);

/**
 * The counted stay times past the latest `recentStayTimes` of the device: a new one is the
 * newest, so the one it pushes out of the window is there. `$1` is the device.
 */
const pushedOut = (offset: number) => `
  SELECT id FROM stay_times WHERE device_id = $1 AND counted = 1
  ORDER BY reported_at DESC, id DESC LIMIT -1 OFFSET ${offset}`;

interface StayOut {
  category: string;
  presenter: string;
  session_percentage: number;
}

const takeOut = `
  UPDATE stay_times SET counted = 0
  WHERE counted = 1 AND id IN (${pushedOut(recentStayTimes)})
  RETURNING category, presenter, session_percentage`;

const insertStayTime = `
  INSERT INTO stay_times
    (device_id, recommendation_id, session_percentage, reported_at, category, presenter, counted)
  VALUES ($1, $2, $3, $4, $5, $6, 1)`;

// The claim, the report, and the profile's move in one statement that commits on its own: one
// round trip. The report's own insert is not seen by the rest of the statement, so what it
// pushes out of the window is the 500th of those before it and any older still flagged, found
// in one walk of the index (unless the 500th is newer: then the report itself stays out).
// Taking a row out of the window is an update that sets its flag only if still set: two
// reports at once from two stations then take out one row, not one each, and the profile stays
// the sum of the flagged rows (the next report takes out two). It changes rows only when the
// report was stored.
const claimAndInsertStayTime = `
  WITH claimed AS (
    INSERT INTO stay_time_keys (device_id, recommendation_id, session_percentage, reported_at)
    VALUES ($1, $2, $3, $4)
    ON CONFLICT (device_id, recommendation_id, session_percentage) DO UPDATE
      SET reported_at = excluded.reported_at
      WHERE stay_time_keys.reported_at <= excluded.reported_at - $5
    RETURNING device_id, recommendation_id, session_percentage, reported_at),
  last_in AS (
    SELECT reported_at, id FROM stay_times WHERE device_id = $1 AND counted = 1
    ORDER BY reported_at DESC, id DESC OFFSET ${recentStayTimes - 1} LIMIT 1),
  fits AS (SELECT NOT EXISTS (SELECT 1 FROM last_in WHERE reported_at > $4) AS yes),
  added AS (
    INSERT INTO stay_times
      (device_id, recommendation_id, session_percentage, reported_at, category, presenter, counted)
    SELECT device_id, recommendation_id, session_percentage, reported_at,
           CAST($6 AS TEXT), CAST($7 AS TEXT), CASE WHEN fits.yes THEN 1 ELSE 0 END
    FROM claimed, fits
    RETURNING device_id, category, presenter, session_percentage, counted),
  dropped AS (
    UPDATE stay_times SET counted = 0
    WHERE device_id = $1 AND counted = 1 AND EXISTS (SELECT 1 FROM claimed, fits WHERE fits.yes)
      AND (reported_at, id) <= (SELECT reported_at, id FROM last_in)
    RETURNING device_id, category, presenter, session_percentage)
  ${affinityChanges(`
    SELECT device_id, category, presenter, session_percentage * counted AS shares, counted AS n
    FROM added
    UNION ALL
    SELECT device_id, category, presenter, -session_percentage, -1 FROM dropped`)}`;

export function createFeedbackRepository(
  sql: Sql,
  facetsOf: (recommendationId: string) => ProgrammeFacets | undefined = () => undefined,
): FeedbackRepository {
  return {
    async setLike(deviceId, like, now) {
      const changed = await sql.write(
        upsertLike,
        [deviceId, like.recommendationId, like.likeType, like.name, like.isLiked, now],
        deviceId,
      );
      return changed > 0;
    },
    addStayTime: async (deviceId, recommendationId, percentage, now) => {
      const { category, presenter } = facetsOf(recommendationId) ?? noFacets;
      if (sql.engine === 'postgres') {
        const report = [deviceId, recommendationId, percentage, now, stayTimeRepeatWindowMs];
        const written = [...report, category, presenter];
        return (await sql.write(claimAndInsertStayTime, written, deviceId)) > 0;
      }
      // SQLite has no writes inside WITH; there a transaction costs nothing more, and nothing
      // comes between its statements.
      return sql.transaction(async (tx) => {
        const report = [deviceId, recommendationId, percentage, now];
        if ((await tx.run(claimStayTime, [...report, stayTimeRepeatWindowMs])) === 0) return false;
        await tx.run(insertStayTime, [...report, category, presenter]);
        // One pass over the window's index takes out what the report pushed out of it.
        const out = await tx.query<StayOut>(takeOut, [deviceId]);
        const changes = [
          { category, presenter, shares: percentage, n: 1 },
          ...out.map((row) => ({ ...row, shares: -row.session_percentage, n: -1 })),
        ];
        const rows = changes.map((change, i) => {
          const at = 2 + i * 3;
          return `SELECT $1 AS device_id, $${at} AS category, $${at + 1} AS presenter,
                         $${at + 2} AS shares, ${change.n} AS n`;
        });
        await tx.run(affinityChanges(rows.join(' UNION ALL ')), [
          deviceId,
          ...changes.flatMap((change) => [change.category, change.presenter, change.shares]),
        ]);
        return true;
      });
    },
    async likesOf(deviceId) {
      const rows = await sql.query<LikeRow>(
        `SELECT recommendation_id, like_type, name, is_liked FROM likes
         WHERE device_id = $1 ORDER BY updated_at, recommendation_id, like_type`,
        [deviceId],
      );
      return rows.map((row) => ({
        recommendationId: row.recommendation_id,
        likeType: row.like_type,
        name: row.name,
        isLiked: Number(row.is_liked) === 1,
      }));
    },
    async stayTimesOf(deviceId) {
      const rows = await sql.query<StayRow>(
        `SELECT recommendation_id, session_percentage, reported_at FROM stay_times
         WHERE device_id = $1 ORDER BY reported_at DESC, id DESC LIMIT $2`,
        [deviceId, recentStayTimes],
      );
      return rows.reverse().map((row) => ({
        recommendationId: row.recommendation_id,
        sessionPercentage: row.session_percentage,
        reportedAt: row.reported_at,
      }));
    },
  };
}
