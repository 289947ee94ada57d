import { resolve } from 'node:path';
import { defaults, type StationOptions } from './index';
import { isPostgresUrl } from './storage/database';

/** Reads the station's settings from the environment, refusing values that make no sense. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): StationOptions {
  const port = env.PORT === undefined || env.PORT === '' ? defaults.port : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${env.PORT}".`);
  }
  const seed = env.STATION_SEED ? Number(env.STATION_SEED) : defaults.seed;
  if (!Number.isInteger(seed)) {
    throw new Error(`STATION_SEED must be a whole number, not "${env.STATION_SEED}".`);
  }
  const origins = env.CORS_ORIGINS?.trim();
  const publicUrl = env.PUBLIC_URL?.trim();
  if (publicUrl && !/^https?:\/\/[^/]+\/?$/.test(publicUrl)) {
    throw new Error(
      `PUBLIC_URL must be an origin such as https://radio.example, not "${publicUrl}".`,
    );
  }
  const databaseUrl = env.DATABASE_URL?.trim();
  if (databaseUrl && !isPostgresUrl(databaseUrl)) {
    // Never echo it: it may hold a password.
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// URL.');
  }
  return {
    host: env.HOST || defaults.host,
    databaseUrl: databaseUrl || undefined,
    port,
    dataDir: env.DATA_DIR ? resolve(env.DATA_DIR) : defaults.dataDir,
    token: env.STATION_ACCESS_TOKEN || undefined,
    seed,
    clientDir: env.CLIENT_DIR ? resolve(env.CLIENT_DIR) : defaults.clientDir,
    publicUrl: publicUrl || undefined,
    corsOrigins:
      !origins || origins === '*'
        ? '*'
        : origins
            .split(',')
            .map((origin) => origin.trim())
            .filter((origin) => origin !== ''),
  };
}
