import type { Db } from './database';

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
  setLike(deviceId: string, like: Like, now: number): boolean;
  /** Stores the report; answers false when it repeats one from the last ten minutes. */
  addStayTime(deviceId: string, recommendationId: string, percentage: number, now: number): boolean;
  likesOf(deviceId: string): Like[];
  /** The device's latest reports (at most `recentStayTimes`), oldest first. */
  stayTimesOf(deviceId: string): StayTime[];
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

export function createFeedbackRepository(db: Db): FeedbackRepository {
  const upsertLike = db.prepare<[string, string, string, string, number, number]>(
    `INSERT INTO likes (device_id, recommendation_id, like_type, name, is_liked, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (device_id, recommendation_id, like_type) DO UPDATE
       SET is_liked = excluded.is_liked, name = excluded.name, updated_at = excluded.updated_at
       WHERE likes.is_liked != excluded.is_liked OR likes.name != excluded.name`,
  );
  const recentStay = db.prepare<[string, string, number, number], { id: number }>(
    `SELECT id FROM stay_times
     WHERE device_id = ? AND recommendation_id = ? AND session_percentage = ? AND reported_at > ?
     LIMIT 1`,
  );
  const insertStay = db.prepare<[string, string, number, number]>(
    `INSERT INTO stay_times (device_id, recommendation_id, session_percentage, reported_at)
     VALUES (?, ?, ?, ?)`,
  );
  const likes = db.prepare<[string], LikeRow>(
    `SELECT recommendation_id, like_type, name, is_liked FROM likes
     WHERE device_id = ? ORDER BY updated_at, recommendation_id, like_type`,
  );
  const stays = db.prepare<[string, number], StayRow>(
    `SELECT recommendation_id, session_percentage, reported_at FROM stay_times
     WHERE device_id = ? ORDER BY reported_at DESC, id DESC LIMIT ?`,
  );
  const addStayTime = db.transaction(
    (deviceId: string, recommendationId: string, percentage: number, now: number): boolean => {
      if (recentStay.get(deviceId, recommendationId, percentage, now - stayTimeRepeatWindowMs)) {
        return false;
      }
      insertStay.run(deviceId, recommendationId, percentage, now);
      return true;
    },
  );
  return {
    setLike: (deviceId, like, now) =>
      upsertLike.run(
        deviceId,
        like.recommendationId,
        like.likeType,
        like.name,
        like.isLiked ? 1 : 0,
        now,
      ).changes > 0,
    addStayTime: (deviceId, recommendationId, percentage, now) =>
      addStayTime(deviceId, recommendationId, percentage, now),
    likesOf: (deviceId) =>
      likes.all(deviceId).map((row) => ({
        recommendationId: row.recommendation_id,
        likeType: row.like_type,
        name: row.name,
        isLiked: row.is_liked === 1,
      })),
    stayTimesOf: (deviceId) =>
      stays
        .all(deviceId, recentStayTimes)
        .reverse()
        .map((row) => ({
          recommendationId: row.recommendation_id,
          sessionPercentage: row.session_percentage,
          reportedAt: row.reported_at,
        })),
  };
}
