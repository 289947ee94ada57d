import { inject } from 'vitest';
import { createPostgresDatabase } from './postgres_cluster';
import { openDatabase, type Sql } from '../storage/database';

export interface TestEngine {
  name: 'sqlite' | 'postgres';
  /** A new empty location: an SQLite file in `dir`, or a new database on the test cluster. */
  location(dir: string): Promise<string>;
}

const postgresUrl = () => inject('postgresUrl');

/** The engines the storage suites run against: SQLite always, PostgreSQL when it is there. */
export function testEngines(): TestEngine[] {
  const engines: TestEngine[] = [
    { name: 'sqlite', location: async (dir) => `${dir}/station.sqlite` },
  ];
  if (postgresUrl())
    engines.push({ name: 'postgres', location: () => createPostgresDatabase(postgresUrl()) });
  return engines;
}

/** A fresh, migrated database on `engine`, closed by `onFinished`. */
export async function openTestDatabase(
  engine: TestEngine,
  onFinished: (cleanup: () => Promise<void>) => void,
): Promise<Sql> {
  const sql = await openDatabase(engine.name === 'sqlite' ? ':memory:' : await engine.location(''));
  onFinished(() => sql.close());
  return sql;
}

/**
 * `count` handles on one fresh database, as `count` stations would hold: separate pools on
 * PostgreSQL; on SQLite the one connection of a station process (a second connection in the
 * same process would wait on the first one's lock while blocking the thread that must end it).
 */
export async function openStations(
  engine: TestEngine,
  count: number,
  onFinished: (cleanup: () => Promise<void>) => void,
): Promise<Sql[]> {
  if (engine.name === 'sqlite') {
    const sql = await openTestDatabase(engine, onFinished);
    return Array.from({ length: count }, () => sql);
  }
  const location = await engine.location('');
  const stations = await Promise.all(Array.from({ length: count }, () => openDatabase(location)));
  stations.forEach((sql) => onFinished(() => sql.close()));
  return stations;
}
