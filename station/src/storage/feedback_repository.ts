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

const insertStayTime = `
  INSERT INTO stay_times (device_id, recommendation_id, session_percentage, reported_at)
  VALUES ($1, $2, $3, $4)`;

// The claim and the report in one statement that commits on its own: one round trip where a
// transaction around the two would take four. (SQLite has no writes inside WITH; there a
// transaction costs nothing more.)
const claimAndInsertStayTime = `
  WITH claimed AS (
    INSERT INTO stay_time_keys (device_id, recommendation_id, session_percentage, reported_at)
    VALUES ($1, $2, $3, $4)
    ON CONFLICT (device_id, recommendation_id, session_percentage) DO UPDATE
      SET reported_at = excluded.reported_at
      WHERE stay_time_keys.reported_at <= excluded.reported_at - $5
    RETURNING device_id, recommendation_id, session_percentage, reported_at)
  INSERT INTO stay_times (device_id, recommendation_id, session_percentage, reported_at)
  SELECT device_id, recommendation_id, session_percentage, reported_at FROM claimed`;

export function createFeedbackRepository(sql: Sql): FeedbackRepository {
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
      if (sql.engine === 'postgres') {
        const report = [deviceId, recommendationId, percentage, now, stayTimeRepeatWindowMs];
        return (await sql.write(claimAndInsertStayTime, report, deviceId)) > 0;
      }
      return sql.transaction(async (tx) => {
        const report = [deviceId, recommendationId, percentage, now];
        if ((await tx.run(claimStayTime, [...report, stayTimeRepeatWindowMs])) === 0) return false;
        await tx.run(insertStayTime, report);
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
