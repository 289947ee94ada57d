/** How the station waits on PostgreSQL; each one bounds a wait that would otherwise be endless. */
export interface DatabaseSettings {
  /** Connections each station keeps to PostgreSQL at most. */
  poolSize: number;
  /** Time to open a connection, or to wait for a free one when all are busy. */
  connectTimeoutMs: number;
  /** Time the server lets one statement run before it cancels it (`statement_timeout`). */
  statementTimeoutMs: number;
  /** Time the station waits for a statement's answer, for a server that cannot even cancel. */
  queryTimeoutMs: number;
  /** Time a starting station waits for the database to answer; Infinity waits for ever. */
  startWaitMs: number;
}

// Shorter than the request deadline (15 s), which is shorter than the client's 30 s: a request
// that meets a stuck database still gets its 503 before the client gives up on it.
export const defaultDatabaseSettings: DatabaseSettings = {
  poolSize: 10,
  connectTimeoutMs: 5000,
  statementTimeoutMs: 10_000,
  queryTimeoutMs: 12_000,
  startWaitMs: Infinity,
};

// Each setting, its variable, the factor from the variable's unit to the setting's, and the
// least value that makes sense (0 for the start wait stands for "for ever").
const variables: [keyof DatabaseSettings, string, number, number][] = [
  ['poolSize', 'DATABASE_POOL_SIZE', 1, 1],
  ['connectTimeoutMs', 'DATABASE_CONNECT_TIMEOUT_SECONDS', 1000, 1],
  ['statementTimeoutMs', 'DATABASE_STATEMENT_TIMEOUT_SECONDS', 1000, 1],
  ['queryTimeoutMs', 'DATABASE_QUERY_TIMEOUT_SECONDS', 1000, 1],
  ['startWaitMs', 'DATABASE_START_WAIT_SECONDS', 1000, 0],
];

/** The database settings from the environment, refusing values that make no sense. */
export function databaseSettingsFromEnv(env: NodeJS.ProcessEnv): DatabaseSettings {
  const settings = { ...defaultDatabaseSettings };
  for (const [key, name, factor, least] of variables) {
    const text = env[name]?.trim();
    if (!text) continue;
    const value = Number(text);
    if (!/^\d+$/.test(text) || value < least) {
      throw new Error(`${name} must be a whole number of at least ${least}, not "${text}".`);
    }
    settings[key] = key === 'startWaitMs' && value === 0 ? Infinity : value * factor;
  }
  return settings;
}
