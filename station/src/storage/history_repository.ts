import type { Db } from './database';

export interface HistoryRepository {
  addSearch(deviceId: string, searchId: string, keyword: string, now: number): void;
  addFilter(deviceId: string, filterId: string, categories: readonly string[], now: number): void;
  /** The device's latest keywords, newest first. */
  recentKeywords(deviceId: string, limit: number): string[];
  /** The category lists of the device's latest filters, newest first. */
  recentFilters(deviceId: string, limit: number): string[][];
}

export function createHistoryRepository(db: Db): HistoryRepository {
  // A repeated save of the same search or filter id is a client retry: keep the first.
  const insertSearch = db.prepare<[string, string, string, number]>(
    `INSERT INTO search_history (device_id, search_id, keyword, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (device_id, search_id) DO NOTHING`,
  );
  const insertFilter = db.prepare<[string, string, string, number]>(
    `INSERT INTO filter_history (device_id, filter_id, categories, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (device_id, filter_id) DO NOTHING`,
  );
  const keywords = db.prepare<[string, number], { keyword: string }>(
    'SELECT keyword FROM search_history WHERE device_id = ? ORDER BY created_at DESC, id DESC LIMIT ?',
  );
  const filters = db.prepare<[string, number], { categories: string }>(
    'SELECT categories FROM filter_history WHERE device_id = ? ORDER BY created_at DESC, id DESC LIMIT ?',
  );
  return {
    addSearch: (deviceId, searchId, keyword, now) => {
      insertSearch.run(deviceId, searchId, keyword, now);
    },
    addFilter: (deviceId, filterId, categories, now) => {
      insertFilter.run(deviceId, filterId, JSON.stringify(categories), now);
    },
    recentKeywords: (deviceId, limit) => keywords.all(deviceId, limit).map((row) => row.keyword),
    recentFilters: (deviceId, limit) =>
      filters.all(deviceId, limit).map((row) => JSON.parse(row.categories) as string[]),
  };
}
