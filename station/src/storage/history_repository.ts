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

/** The most programmes a saved search remembers as its matches, newest first. */
export const searchMatchesKept = 500;

/** A search's matches as stored: their rids, comma-separated. */
export const matchesText = (rids: readonly number[]) => rids.slice(0, searchMatchesKept).join(',');

/**
 * `matchesOf` answers the rids of the programmes a keyword matches in the station's catalogue,
 * newest first; a search keeps them in its row, so a page reads them instead of searching again.
 */
export function createHistoryRepository(
  sql: Sql,
  matchesOf: (keyword: string) => readonly number[] = () => [],
): HistoryRepository {
  return {
    // A repeated save of the same search or filter id is a client retry: keep the first.
    async addSearch(deviceId, searchId, keyword, now) {
      await sql.write(
        `INSERT INTO search_history (device_id, search_id, keyword, created_at, matches)
         VALUES ($1, $2, $3, $4, $5) ON CONFLICT (device_id, search_id) DO NOTHING`,
        [deviceId, searchId, keyword, now, matchesText(matchesOf(keyword))],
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
