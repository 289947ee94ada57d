import { openPostgres, type PostgresOptions } from './postgres_engine';
import type { Sql } from './sql';
import { openSqlite, type SqliteOptions } from './sqlite_engine';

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
  options: PostgresOptions & SqliteOptions = {},
): Promise<Sql> {
  return isPostgresUrl(location)
    ? openPostgres(location, options)
    : openSqlite(location, options.observer, options);
}
