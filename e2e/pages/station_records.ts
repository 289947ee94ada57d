/** What the station stored for a device, read straight from its database. */
import type { Database } from 'better-sqlite3';

export interface StayTimeRow {
  recommendation_id: string;
  session_percentage: number;
}

export interface LikeRow {
  recommendation_id: string;
  like_type: string;
  name: string;
  is_liked: number;
}

export class StationRecords {
  constructor(
    private readonly db: Database,
    private readonly deviceId: string,
  ) {}

  stayTimes(): StayTimeRow[] {
    return this.db
      .prepare(
        'SELECT recommendation_id, session_percentage FROM stay_times WHERE device_id = ? ORDER BY id',
      )
      .all(this.deviceId) as StayTimeRow[];
  }

  likes(): LikeRow[] {
    return this.db
      .prepare(
        'SELECT recommendation_id, like_type, name, is_liked FROM likes WHERE device_id = ? ORDER BY updated_at',
      )
      .all(this.deviceId) as LikeRow[];
  }

  searches(): { search_id: string; keyword: string }[] {
    return this.db
      .prepare('SELECT search_id, keyword FROM search_history WHERE device_id = ? ORDER BY id')
      .all(this.deviceId) as { search_id: string; keyword: string }[];
  }

  filters(): { filter_id: string; categories: string }[] {
    return this.db
      .prepare('SELECT filter_id, categories FROM filter_history WHERE device_id = ? ORDER BY id')
      .all(this.deviceId) as { filter_id: string; categories: string }[];
  }

  /** How many programmes the station served this device for one search or filter id. */
  servedFor(listId: string): number {
    const row = this.db
      .prepare('SELECT COUNT(*) AS n FROM served WHERE device_id = ? AND list_id = ?')
      .get(this.deviceId, listId) as { n: number };
    return row.n;
  }
}
