import Database from 'better-sqlite3';

export type Db = Database.Database;

// Each entry moves the schema one version forward; append, never edit a shipped step.
const migrations: readonly string[] = [
  `
  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL
  );
  CREATE TABLE likes (
    device_id TEXT NOT NULL REFERENCES devices(id),
    recommendation_id TEXT NOT NULL,
    like_type TEXT NOT NULL,
    name TEXT NOT NULL,
    is_liked INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (device_id, recommendation_id, like_type)
  );
  CREATE TABLE stay_times (
    id INTEGER PRIMARY KEY,
    device_id TEXT NOT NULL REFERENCES devices(id),
    recommendation_id TEXT NOT NULL,
    session_percentage INTEGER NOT NULL,
    reported_at INTEGER NOT NULL
  );
  CREATE INDEX stay_times_by_device ON stay_times (device_id, recommendation_id, reported_at);
  CREATE TABLE search_history (
    id INTEGER PRIMARY KEY,
    device_id TEXT NOT NULL REFERENCES devices(id),
    search_id TEXT NOT NULL,
    keyword TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (device_id, search_id)
  );
  CREATE TABLE filter_history (
    id INTEGER PRIMARY KEY,
    device_id TEXT NOT NULL REFERENCES devices(id),
    filter_id TEXT NOT NULL,
    categories TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (device_id, filter_id)
  );
  CREATE TABLE served (
    id INTEGER PRIMARY KEY,
    device_id TEXT NOT NULL REFERENCES devices(id),
    list TEXT NOT NULL,
    list_id TEXT NOT NULL,
    round INTEGER NOT NULL,
    rid INTEGER NOT NULL,
    served_at INTEGER NOT NULL
  );
  CREATE INDEX served_by_list ON served (device_id, list, list_id, round);
  `,
];

export const schemaVersion = migrations.length;

/** Opens (or creates) the station database and brings its schema up to date. */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(
      `The database schema (version ${current}) is newer than this station (version ${migrations.length}).`,
    );
  }
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
