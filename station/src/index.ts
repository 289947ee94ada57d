import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, type AppOptions } from './app';
import { loadCatalogue, loadVoices, type Catalogue } from './catalogue/catalogue';
import { prepareDataDir } from './data_dir';
import { drainServer, type DrainState } from './drain';
import { resolveAccessToken } from './http/auth';
import type { StationLimits } from './http/limits';
import {
  createStationMetrics,
  startMetricsListener,
  type MetricsListener,
  type MetricsSettings,
} from './http/metrics';
import {
  defaultIngestSettings,
  startIngest,
  type Ingest,
  type IngestSettings,
} from './ingest/ingest';
import { watchIngest } from './ingest/ingest_metrics';
import { prepareAudio, type AudioLibrary } from './speech/audio_library';
import { createProgress, observedProgress } from './speech/progress';
import { createSentencePool, type PooledSynthesiser } from './speech/sentence_pool';
import { createEspeakSynthesiser, type Synthesiser } from './speech/synthesis';
import { openDatabase, type Sql } from './storage/database';
import { createDatabaseHealth, observedBy } from './storage/database_health';
import type { DatabaseSettings } from './storage/database_settings';
import { pruneRateLimits } from './storage/rate_limit_store';
import { pruneHistory } from './storage/retention';

const moduleDir = dirname(fileURLToPath(import.meta.url));
const stationDir = resolve(moduleDir, '..');
// The compiled station (dist/main.js) carries a copy of the catalogue beside it, so that a
// deployment needs only dist/; run from source, it reads the station's catalogue/ folder.
const builtCatalogueDir = join(moduleDir, 'catalogue');

export const defaults = {
  host: '127.0.0.1',
  port: 8080,
  dataDir: join(stationDir, '.station-data'),
  clientDir: join(stationDir, '..', 'app', 'dist'),
  catalogueDir: existsSync(join(builtCatalogueDir, 'programmes.json'))
    ? builtCatalogueDir
    : join(stationDir, 'catalogue'),
  seed: 1,
  shutdownGraceMs: 20_000,
};

// Every station of a deployment may sweep; the sweeps only delete, so they never conflict.
const pruneEveryMs = 60 * 60 * 1000;
// Write limits count by the minute; a window older than this is over on any station's clock.
const rateLimitWindowsKeptMs = 10 * 60 * 1000;

export interface StationOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  /** A `postgres://` URL to keep the records in a shared PostgreSQL; SQLite in `dataDir` otherwise. */
  databaseUrl?: string;
  /** Pool size and timeouts on PostgreSQL; each one not given keeps its default. */
  database?: Partial<DatabaseSettings>;
  token?: string;
  seed?: number;
  clientDir?: string;
  /** No progress and no request lines. */
  quiet?: boolean;
  catalogueDir?: string;
  /**
   * An audio folder several stations may share (browser tests starting many stations):
   * nothing in it is ever removed. By default the audio lives in the data folder.
   */
  audioCacheDir?: string;
  /** The origin clients should use when it differs from what their Host header says. */
  publicUrl?: string;
  corsOrigins?: '*' | string[];
  /** Rate, connection and time limits; each one not given keeps its default. */
  limits?: Partial<StationLimits>;
  /**
   * Where `/metrics` answers: behind `token` on the public port, or on a listener of its own at
   * `host`:`port`. Neither given: nowhere, and nothing is counted.
   */
  metrics?: MetricsSettings;
  /** How long a drain waits for the requests in flight before cutting them. */
  shutdownGraceMs?: number;
  /**
   * The operator's own programmes, from a folder of articles or a list of feeds, in place of
   * the built-in catalogue (whose `voices.json` still names the presenters); each setting not
   * given keeps its default. Without a folder or feeds, the built-in catalogue.
   */
  ingest?: Partial<IngestSettings>;
  /** Replaces espeak-ng, for tests that need no real speech. */
  synthesiser?: Synthesiser;
  log?: (line: string) => void;
}

export interface RunningStation {
  /** http://127.0.0.1:<port> (or the host it listens on). */
  url: string;
  token: string;
  /** The database on either engine. */
  sql: Sql;
  /** The metrics listener's address, when it has one of its own. */
  metricsUrl?: string;
  /**
   * Shuts down gracefully: /readyz answers 503 at once, no new connection is accepted, the
   * requests in flight finish (within `shutdownGraceMs`), then the database is closed.
   */
  drain(): Promise<void>;
  /** Shuts down at once, cutting the requests in flight. */
  close(): Promise<void>;
}

/** What a caller adds to the app beyond its options: tests their fault switch; production none. */
export type AppAdditions = Pick<AppOptions, 'routeHooks'>;

/** The SQLite file of a data folder, where a station keeps its records unless given a URL. */
export function sqliteFileIn(dataDir: string): string {
  return join(resolve(dataDir), 'station.sqlite');
}

/** Prepares the database and the audio, then serves the station. */
export async function startStation(
  options: StationOptions,
  additions: AppAdditions = {},
): Promise<RunningStation> {
  const quiet = options.quiet ?? false;
  const log = options.log ?? (quiet ? () => {} : (line: string) => console.log(line));
  const dataDir = resolve(options.dataDir);
  // SQLite's file is made private before SQLite opens it, and its -wal and -shm follow it.
  prepareDataDir(dataDir, { files: options.databaseUrl ? [] : [sqliteFileIn(dataDir)], log });
  const token = resolveAccessToken(dataDir, options.token);
  const catalogueDir = options.catalogueDir ?? defaults.catalogueDir;
  const ingestSettings = { ...defaultIngestSettings, ...options.ingest };
  const ingesting = Boolean(ingestSettings.contentDir || ingestSettings.feedsFile);
  // Read before the database opens, so a malformed catalogue fails the start at once.
  const voices = loadVoices(catalogueDir);
  const builtIn = ingesting ? undefined : loadCatalogue(catalogueDir);
  const metricsSettings = options.metrics ?? {};
  const ownMetricsPort = metricsSettings.port;
  const metrics =
    metricsSettings.token || ownMetricsPort !== undefined ? createStationMetrics() : undefined;
  const health = createDatabaseHealth({ log });
  const db = await openDatabase(options.databaseUrl ?? sqliteFileIn(dataDir), {
    observer: observedBy(health, metrics?.sqlObserver),
    settings: options.database,
    log,
  });
  let pruning: NodeJS.Timeout | undefined;
  let metricsListener: MetricsListener | undefined;
  let ingest: Ingest | undefined;
  let pool: PooledSynthesiser | undefined;
  const audioDir = options.audioCacheDir ? resolve(options.audioCacheDir) : join(dataDir, 'audio');
  const stopIngest = async () => {
    await ingest?.close();
    await pool?.close();
  };
  try {
    // Before the synthesis, so that its progress can be watched on a first start.
    if (metrics && ownMetricsPort !== undefined) {
      metricsListener = await startMetricsListener(metrics, {
        ...metricsSettings,
        port: ownMetricsPort,
      });
    }
    let catalogue: Catalogue;
    let audio: AudioLibrary;
    if (builtIn) {
      const progress = createProgress({ quiet, tty: process.stdout.isTTY === true, write: log });
      // Stations starting together over one audio folder take turns, so each programme is
      // synthesised once; the later ones find the files made.
      audio = await db.withLock(
        'audio',
        () =>
          prepareAudio(
            builtIn,
            audioDir,
            options.synthesiser ?? createEspeakSynthesiser(),
            metrics ? observedProgress(progress, metrics.synthesised) : progress,
            { prune: !options.audioCacheDir },
          ),
        { onWait: () => log('Waiting for another station to finish synthesising the programmes') },
      );
      catalogue = builtIn;
    } else {
      // The operator's programmes are synthesised while the station already answers, each
      // offered once its audio is made.
      if (!options.synthesiser) pool = createSentencePool();
      ingest = await startIngest({
        db,
        settings: ingestSettings,
        voices,
        audioDir,
        prune: !options.audioCacheDir,
        synthesise: options.synthesiser ?? pool!.synthesise,
        log,
      });
      if (metrics) watchIngest(metrics.registry, ingest);
      catalogue = ingest.catalogue;
      audio = ingest.catalogue.audio;
    }
    const prune = () =>
      Promise.all([
        pruneHistory(db, Date.now()),
        pruneRateLimits(db, Date.now() - rateLimitWindowsKeptMs),
      ]).catch((error: unknown) =>
        log(`Pruning the history failed: ${error instanceof Error ? error.message : error}`),
      );
    await prune();
    pruning = setInterval(prune, pruneEveryMs).unref();
    const drainState: DrainState = { draining: false };
    const app = await buildApp({
      db,
      catalogue,
      audio,
      token,
      seed: options.seed ?? defaults.seed,
      clientDir: options.clientDir ?? defaults.clientDir,
      corsOrigins: options.corsOrigins ?? '*',
      publicUrl: options.publicUrl,
      limits: options.limits,
      routeHooks: additions.routeHooks,
      log: quiet ? () => {} : log,
      logRequests: !quiet,
      health,
      operations: {
        draining: () => drainState.draining,
        metrics,
        databaseAnswering: () => health.isAnswering(),
        // With a listener of its own, the public port never answers /metrics.
        metricsToken: ownMetricsPort === undefined ? metricsSettings.token : undefined,
      },
    });
    const host = options.host ?? defaults.host;
    await app.listen({ host, port: options.port ?? defaults.port });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : options.port;
    const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
    let closing: Promise<void> | undefined;
    const shutDown = (graceMs: number) =>
      (closing ??= (async () => {
        drainState.draining = true;
        clearInterval(pruning);
        try {
          await drainServer(app, graceMs);
        } finally {
          await stopIngest();
          await metricsListener?.close();
          health.close();
          // Commits the last group commit on SQLite, ends the pool on PostgreSQL.
          await db.close();
        }
      })());
    return {
      url: `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`,
      token,
      sql: db,
      metricsUrl: metricsListener?.url,
      drain: () => shutDown(options.shutdownGraceMs ?? defaults.shutdownGraceMs),
      close: () => shutDown(0),
    };
  } catch (error) {
    clearInterval(pruning);
    await stopIngest();
    health.close();
    await metricsListener?.close();
    await db.close();
    throw error;
  }
}
