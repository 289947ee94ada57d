/*
 * Turns environment variables, which arrive as text, into the options a station starts with.
 * settingsFromEnv checks the single settings itself and hands limits, metrics, sources and
 * database to one helper each, whose results it places in the returned object. Number settings are
 * checked before they are converted to the unit the station uses, and the first bad value throws
 * an error that names its variable. The tables of variables are only read, so calls share no
 * changing state.
 */
import { resolve } from 'node:path';
import { defaultLimits, type StationLimits } from './http/limits';
import type { MetricsSettings } from './http/metrics';
import { defaults, type StationOptions } from './index';
import type { IngestSettings } from './ingest/ingest';
import { isPostgresUrl } from './storage/database';
import { databaseSettingsFromEnv } from './storage/database_settings';

// Each limit, its variable and the factor from the variable's unit to the limit's.
const limitVariables: [keyof StationLimits, string, number][] = [
  ['writesPerDevicePerMinute', 'WRITES_PER_DEVICE_PER_MINUTE', 1],
  ['writesPerAddressPerMinute', 'WRITES_PER_ADDRESS_PER_MINUTE', 1],
  ['maxConnections', 'MAX_CONNECTIONS', 1],
  ['maxConnectionsPerAddress', 'MAX_CONNECTIONS_PER_ADDRESS', 1],
  ['keepAliveTimeoutMs', 'KEEP_ALIVE_TIMEOUT_SECONDS', 1000],
  ['requestTimeoutMs', 'REQUEST_TIMEOUT_SECONDS', 1000],
  ['requestDeadlineMs', 'REQUEST_DEADLINE_SECONDS', 1000],
];

function limitsFromEnv(env: NodeJS.ProcessEnv): StationLimits {
  // A copy, because the loop writes into it and defaultLimits is shared by every call.
  const limits = { ...defaultLimits };
  for (const [key, name, factor] of limitVariables) {
    const text = env[name]?.trim();
    // An unset or blank variable keeps the default already in the copy.
    if (!text) continue;
    const value = Number(text);
    // A rate or a per-address cap of 0 turns that limit off; a total cap or a timeout of 0
    // would stop everything.
    const least = key.startsWith('writes') || key === 'maxConnectionsPerAddress' ? 0 : 1;
    // The pattern refuses what Number would accept, such as '1e3', '2.5' or '-1'. The least value
    // then decides about zero: '0' passes for MAX_CONNECTIONS_PER_ADDRESS but not for
    // MAX_CONNECTIONS.
    if (!/^\d+$/.test(text) || value < least) {
      throw new Error(`${name} must be a whole number of at least ${least}, not "${text}".`);
    }
    // Scaled only after the check, so the error speaks in the variable's own unit. '5' seconds is
    // stored as 5000.
    limits[key] = value * factor;
  }
  return limits;
}

/**
 * Returns undefined unless a token or a port is given.
 */
function metricsFromEnv(env: NodeJS.ProcessEnv): MetricsSettings | undefined {
  const token = env.METRICS_TOKEN?.trim() || undefined;
  const host = env.METRICS_HOST?.trim() || undefined;
  const portText = env.METRICS_PORT?.trim();
  const port = portText ? Number(portText) : undefined;
  // Port 0 is valid, so these tests compare with undefined instead of relying on truthiness, which
  // would treat 0 as not set.
  if (port !== undefined && !(/^\d+$/.test(portText!) && port <= 65535)) {
    throw new Error(`METRICS_PORT must be a port number, not "${portText}".`);
  }
  if (host && port === undefined) {
    throw new Error(
      'METRICS_HOST needs METRICS_PORT: the metrics listener has no port of its own.',
    );
  }
  return token || port !== undefined ? { token, host, port } : undefined;
}

// Each whole-number setting of the operator's sources, its variable, the factor from the
// variable's unit to the setting's, and its least value.
type IngestNumber = Exclude<keyof IngestSettings, 'contentDir' | 'feedsFile'>;
/**
 * A new row is enough to add a setting, as the loop and the check for a missing source both read
 * this table. The least value is in the variable's unit: 10 for FEED_POLL_SECONDS means ten
 * seconds, stored as 10000.
 */
const ingestVariables: [IngestNumber, string, number, number][] = [
  ['folderPollMs', 'CONTENT_POLL_SECONDS', 1000, 1],
  ['feedPollMs', 'FEED_POLL_SECONDS', 1000, 10],
  ['feedTimeoutMs', 'FEED_TIMEOUT_SECONDS', 1000, 1],
  ['feedMaxBytes', 'FEED_MAX_BYTES', 1, 1024],
  ['maxCharacters', 'ARTICLE_MAX_CHARACTERS', 1, 200],
  ['retentionMs', 'PROGRAMME_RETENTION_DAYS', 24 * 60 * 60 * 1000, 1],
];

function ingestFromEnv(env: NodeJS.ProcessEnv): Partial<IngestSettings> | undefined {
  const contentDir = env.CONTENT_DIR?.trim();
  const feedsFile = env.FEEDS?.trim();
  const settings: Partial<IngestSettings> = {};
  for (const [key, name, factor, least] of ingestVariables) {
    const text = env[name]?.trim();
    if (!text) continue;
    // Numbers are checked even when no source is set, so a malformed value is reported before a
    // missing source.
    if (!/^\d+$/.test(text) || Number(text) < least) {
      throw new Error(`${name} must be a whole number of at least ${least}, not "${text}".`);
    }
    settings[key] = Number(text) * factor;
  }
  // Without a source a number would have no effect, so the first one set, in table order, is
  // reported instead of being dropped silently.
  if (!contentDir && !feedsFile) {
    const stray = ingestVariables.find(([, name]) => env[name]?.trim());
    if (stray)
      throw new Error(`${stray[1]} needs CONTENT_DIR or FEEDS: there is no source to read.`);
    return undefined;
  }
  // Made absolute here, so a later change of working directory can't alter which folder is read.
  if (contentDir) settings.contentDir = resolve(contentDir);
  if (feedsFile) settings.feedsFile = resolve(feedsFile);
  return settings;
}

/** Reads the station's settings from the environment, refusing values that make no sense. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): StationOptions {
  // An empty PORT must be caught before Number, which turns an empty string into 0, itself a valid
  // port.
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
  const grace = env.SHUTDOWN_GRACE_SECONDS?.trim();
  if (grace && !/^\d+$/.test(grace)) {
    throw new Error(`SHUTDOWN_GRACE_SECONDS must be a whole number of seconds, not "${grace}".`);
  }
  const databaseUrl = env.DATABASE_URL?.trim();
  if (databaseUrl && !isPostgresUrl(databaseUrl)) {
    // Never echo it: it may hold a password.
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// URL.');
  }
  // The helpers run while this object is built, so their errors appear only once the checks above
  // have passed.
  return {
    host: env.HOST || defaults.host,
    databaseUrl: databaseUrl || undefined,
    database: databaseSettingsFromEnv(env),
    port,
    dataDir: env.DATA_DIR ? resolve(env.DATA_DIR) : defaults.dataDir,
    token: env.STATION_ACCESS_TOKEN || undefined,
    seed,
    clientDir: env.CLIENT_DIR ? resolve(env.CLIENT_DIR) : defaults.clientDir,
    publicUrl: publicUrl || undefined,
    limits: limitsFromEnv(env),
    metrics: metricsFromEnv(env),
    shutdownGraceMs: grace ? Number(grace) * 1000 : undefined,
    ingest: ingestFromEnv(env),
    corsOrigins:
      !origins || origins === '*'
        ? '*'
        : origins
            .split(',')
            .map((origin) => origin.trim())
            .filter((origin) => origin !== ''),
  };
}
