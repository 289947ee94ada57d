import type { Sql } from './sql';

export interface HistoryRepository {
  addSearch(deviceId: string, searchId: string, keyword: string, now: number): Promise<void>;
  addFilter(
    deviceId: string,
    filterId: string,
    categories: readonly string[],
    now: number,
  ): Promise<void>;
  /** The device's latest keywords, newest first. */
  recentKeywords(deviceId: string, limit: number): Promise<string[]>;
  /** The category lists of the device's latest filters, newest first. */
  recentFilters(deviceId: string, limit: number): Promise<string[][]>;
}

export function createHistoryRepository(sql: Sql): HistoryRepository {
  return {
    // A repeated save of the same search or filter id is a client retry: keep the first.
    async addSearch(deviceId, searchId, keyword, now) {
      await sql.write(
        `INSERT INTO search_history (device_id, search_id, keyword, created_at)
         VALUES ($1, $2, $3, $4) ON CONFLICT (device_id, search_id) DO NOTHING`,
        [deviceId, searchId, keyword, now],
        deviceId,
      );
    },
    async addFilter(deviceId, filterId, categories, now) {
      await sql.write(
        `INSERT INTO filter_history (device_id, filter_id, categories, created_at)
         VALUES ($1, $2, $3, $4) ON CONFLICT (device_id, filter_id) DO NOTHING`,
        [deviceId, filterId, JSON.stringify(categories), now],
        deviceId,
      );
    },
    async recentKeywords(deviceId, limit) {
      const rows = await sql.query<{ keyword: string }>(
        `SELECT keyword FROM search_history WHERE device_id = $1
         ORDER BY created_at DESC, id DESC LIMIT $2`,
        [deviceId, limit],
      );
      return rows.map((row) => row.keyword);
    },
    async recentFilters(deviceId, limit) {
      const rows = await sql.query<{ categories: string }>(
        `SELECT categories FROM filter_history WHERE device_id = $1
         ORDER BY created_at DESC, id DESC LIMIT $2`,
        [deviceId, limit],
      );
      return rows.map((row) => JSON.parse(row.categories) as string[]);
    },
  };
}
