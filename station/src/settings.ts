import { resolve } from 'node:path';
import { defaultLimits, type StationLimits } from './http/limits';
import { defaults, type StationOptions } from './index';
import { isPostgresUrl } from './storage/database';

// Each limit, its variable and the factor from the variable's unit to the limit's.
const limitVariables: [keyof StationLimits, string, number][] = [
  ['writesPerDevicePerMinute', 'WRITES_PER_DEVICE_PER_MINUTE', 1],
  ['writesPerAddressPerMinute', 'WRITES_PER_ADDRESS_PER_MINUTE', 1],
  ['maxConnections', 'MAX_CONNECTIONS', 1],
  ['requestTimeoutMs', 'REQUEST_TIMEOUT_SECONDS', 1000],
];

function limitsFromEnv(env: NodeJS.ProcessEnv): StationLimits {
  const limits = { ...defaultLimits };
  for (const [key, name, factor] of limitVariables) {
    const text = env[name]?.trim();
    if (!text) continue;
    const value = Number(text);
    // A rate of 0 turns that limit off; a connection cap or a timeout of 0 would stop everything.
    const least = key.startsWith('writes') ? 0 : 1;
    if (!/^\d+$/.test(text) || value < least) {
      throw new Error(`${name} must be a whole number of at least ${least}, not "${text}".`);
    }
    limits[key] = value * factor;
  }
  return limits;
}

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
    limits: limitsFromEnv(env),
    corsOrigins:
      !origins || origins === '*'
        ? '*'
        : origins
            .split(',')
            .map((origin) => origin.trim())
            .filter((origin) => origin !== ''),
  };
}
