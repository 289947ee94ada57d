/** What the station stored for a device, read straight from its database. */
import type { RowReader } from '../../station/src/test_support/station';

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
    private readonly rows: RowReader,
    private readonly deviceId: string,
  ) {}

  stayTimes(): StayTimeRow[] {
    return this.rows.all<StayTimeRow>(
      'SELECT recommendation_id, session_percentage FROM stay_times WHERE device_id = ? ORDER BY id',
      this.deviceId,
    );
  }

  likes(): LikeRow[] {
    return this.rows.all<LikeRow>(
      'SELECT recommendation_id, like_type, name, is_liked FROM likes WHERE device_id = ? ORDER BY updated_at',
      this.deviceId,
    );
  }

  searches(): { search_id: string; keyword: string }[] {
    return this.rows.all(
      'SELECT search_id, keyword FROM search_history WHERE device_id = ? ORDER BY id',
      this.deviceId,
    );
  }

  filters(): { filter_id: string; categories: string }[] {
    return this.rows.all(
      'SELECT filter_id, categories FROM filter_history WHERE device_id = ? ORDER BY id',
      this.deviceId,
    );
  }

  /** The idempotency keys the station holds, and how many copies of each it answered. */
  idempotencyKeys(): { idempotency_key: string; repeats: number }[] {
    return this.rows.all(
      'SELECT idempotency_key, repeats FROM idempotency_keys WHERE device_id = ? ORDER BY created_at',
      this.deviceId,
    );
  }

  /** How many programmes the station served this device for one search or filter id. */
  servedFor(listId: string): number {
    const row = this.rows.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM served WHERE device_id = ? AND list_id = ?',
      this.deviceId,
      listId,
    );
    return row?.n ?? 0;
  }
}
