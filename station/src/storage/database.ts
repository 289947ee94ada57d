import { openPostgres } from './postgres_engine';
import type { Sql, SqlObserver } from './sql';
import { openSqlite } from './sqlite_engine';

export { schemaVersion } from './migrations';
export type { PoolStats, Sql, SqlObserver } from './sql';

export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//.test(location);
}

/**
 * Opens the station database and brings its schema up to date: PostgreSQL for a
 * `postgres://` URL, otherwise an SQLite file (or ':memory:').
 */
export async function openDatabase(
  location: string,
  options: { observer?: SqlObserver } = {},
): Promise<Sql> {
  return isPostgresUrl(location) ? openPostgres(location) : openSqlite(location, options.observer);
}
