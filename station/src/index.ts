import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, type AppOptions } from './app';
import { loadCatalogue } from './catalogue/catalogue';
import { resolveAccessToken } from './http/auth';
import type { StationLimits } from './http/limits';
import { prepareAudio } from './speech/audio_library';
import { createProgress } from './speech/progress';
import { createEspeakSynthesiser, type Synthesiser } from './speech/synthesis';
import { openDatabase, type Sql } from './storage/database';
import { pruneHistory } from './storage/retention';

const stationDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const defaults = {
  host: '127.0.0.1',
  port: 8080,
  dataDir: join(stationDir, '.station-data'),
  clientDir: join(stationDir, '..', 'app', 'dist'),
  catalogueDir: join(stationDir, 'catalogue'),
  seed: 1,
};

// Every station of a deployment may sweep; the sweeps only delete, so they never conflict.
const pruneEveryMs = 60 * 60 * 1000;

export interface StationOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  /** A `postgres://` URL to keep the records in a shared PostgreSQL; SQLite in `dataDir` otherwise. */
  databaseUrl?: string;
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
  mkdirSync(dataDir, { recursive: true });
  const token = resolveAccessToken(dataDir, options.token);
  const catalogue = loadCatalogue(options.catalogueDir ?? defaults.catalogueDir);
  const db = await openDatabase(options.databaseUrl ?? sqliteFileIn(dataDir));
  let pruning: NodeJS.Timeout | undefined;
  try {
    // Stations starting together over one audio folder take turns, so each programme is
    // synthesised once; the later ones find the files made.
    const audio = await db.withLock('audio', () =>
      prepareAudio(
        catalogue,
        options.audioCacheDir ? resolve(options.audioCacheDir) : join(dataDir, 'audio'),
        options.synthesiser ?? createEspeakSynthesiser(),
        createProgress({ quiet, tty: process.stdout.isTTY === true, write: log }),
        { prune: !options.audioCacheDir },
      ),
    );
    const prune = () =>
      pruneHistory(db, Date.now()).catch((error: unknown) =>
        log(`Pruning the history failed: ${error instanceof Error ? error.message : error}`),
      );
    await prune();
    pruning = setInterval(prune, pruneEveryMs).unref();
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
    });
    const host = options.host ?? defaults.host;
    await app.listen({ host, port: options.port ?? defaults.port });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : options.port;
    const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
    return {
      url: `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`,
      token,
      sql: db,
      close: async () => {
        clearInterval(pruning);
        await app.close();
        await db.close();
      },
    };
  } catch (error) {
    clearInterval(pruning);
    await db.close();
    throw error;
  }
}
