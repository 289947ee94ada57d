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
  if (postgresUrl()) engines.push({ name: 'postgres', location: () => createPostgresDatabase(postgresUrl()) });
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
