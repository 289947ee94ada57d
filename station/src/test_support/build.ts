import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../app';
import type { Catalogue, Programme } from '../catalogue/catalogue';
import type { Category } from '../catalogue/categories';
import type { StationLimits } from '../http/limits';
import { prepareAudio } from '../speech/audio_library';
import type { Synthesiser } from '../speech/synthesis';
import { silentWav } from '../speech/wav';
import { webVtt } from '../speech/timings.mjs';
import type { Sql } from '../storage/database';
import { createDatabaseHealth, observedBy, type DatabaseHealth } from '../storage/database_health';
import { openSqlite, type Db } from '../storage/sqlite_engine';
import { createFaultSwitch, type FaultSwitch } from './faults';

export const testToken = 'test-token-0123456789';

export function programme(
  rid: number,
  category: Category,
  contentType: string,
  overrides: Partial<Programme> = {},
): Programme {
  const dash = contentType.indexOf('-');
  return {
    rid,
    title: `Programme ${rid}`,
    displayTitle: `P${rid}`,
    category,
    contentType,
    ttsType: 'azure',
    createdAt: new Date(Date.UTC(2026, 0, rid, 12, 0, 0)),
    content: `Text of programme ${rid}. It is short.`,
    presenter: dash < 0 ? '' : contentType.split('-')[1],
    ...overrides,
  };
}

/** Four short programmes, with the awkward values real catalogues have. */
export const fixtureProgrammes: Programme[] = [
  programme(1, 'Sports', 'sports-Mia', {
    title: 'Café über alles — a test',
    displayTitle: 'Café — über',
    content: 'Ein schönes Spiel. Très bien.',
  }),
  programme(2, 'Finance', 'finance-Lena', {
    ttsType: 'elevenlabs',
    displayTitle: null,
    content: ['First paragraph about money.', 'Second paragraph about saving.'],
  }),
  programme(3, 'Arts', 'arts', { ttsType: 'espeak', displayTitle: '', title: 'Painting light' }),
  programme(4, 'Science', 'science-Elif', { displayTitle: 'Untitled', title: 'Blue sky' }),
];

export function catalogueOf(programmes: Programme[]): Catalogue {
  return { programmes, voiceOf: () => ({ name: 'en-us', speed: 175, pitch: 50 }) };
}

/** Writes silent WAVs, a tenth of a second per character, so durations are predictable. */
export const fakeSynthesiser: Synthesiser = async (jobs, onProgress) => {
  jobs.forEach((job, index) => {
    writeFileSync(job.outFile, silentWav(job.text.length / 10));
    onProgress(index + 1, jobs.length);
  });
};

/** As `fakeSynthesiser`, and times each caption sentence at a second, as the real one writes. */
export const timedFakeSynthesiser: Synthesiser = async (jobs, onProgress) => {
  await fakeSynthesiser(jobs, () => {});
  jobs.forEach((job, index) => {
    const cues = job.sentences
      .slice(job.captionFrom)
      .map((text, i) => ({ text, start: i + 0.5, end: i + 1.25 }));
    writeFileSync(job.outFile.replace(/\.wav$/, '.vtt'), webVtt(cues));
    onProgress(index + 1, jobs.length);
  });
};

export interface TestStation {
  app: FastifyInstance;
  /** The SQLite connection, to read rows directly. */
  db: Db;
  sql: Sql;
  faults: FaultSwitch;
  health: DatabaseHealth;
  dataDir: string;
  clientDir: string;
  logLines: string[];
  post(path: string, body: unknown, token?: string | null): Promise<LightMyRequestResponse>;
  signIn(): Promise<string>;
  /** Closes the app and database but keeps the data folder, to start again from it. */
  stop(): Promise<void>;
}

export interface BuildOptions {
  programmes?: Programme[];
  dataDir?: string;
  now?: () => number;
  seed?: number;
  publicUrl?: string;
  limits?: Partial<StationLimits>;
  /** How long a write waits for the SQLite file held by another connection. */
  busyTimeoutMs?: number;
  /** How often the outage lines count the refused requests. */
  healthReportEveryMs?: number;
  /** Programmes get captions, as from the real synthesiser. */
  timed?: boolean;
}

/** A station on a temporary data folder; removed when the test's `onTestFinished` runs. */
export async function build(
  onFinished: (cleanup: () => Promise<void>) => void,
  options: BuildOptions = {},
): Promise<TestStation> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'station-test-'));
  const clientDir = join(dataDir, 'client');
  const catalogue = catalogueOf(options.programmes ?? fixtureProgrammes);
  const logLines: string[] = [];
  const health = createDatabaseHealth({
    log: (line) => logLines.push(line),
    reportEveryMs: options.healthReportEveryMs,
  });
  const sql = openSqlite(join(dataDir, 'station.sqlite'), observedBy(health), {
    busyTimeoutMs: options.busyTimeoutMs,
  });
  const audio = await prepareAudio(
    catalogue,
    join(dataDir, 'audio'),
    options.timed ? timedFakeSynthesiser : fakeSynthesiser,
    {
      start() {},
      update() {},
      stop() {},
    },
  );
  const faults = createFaultSwitch();
  const app = await buildApp({
    db: sql,
    catalogue,
    audio,
    token: testToken,
    seed: options.seed ?? 7,
    routeHooks: (scope) => faults.install(scope),
    clientDir,
    corsOrigins: '*',
    log: (line) => logLines.push(line),
    health,
    now: options.now,
    publicUrl: options.publicUrl,
    limits: options.limits,
  });
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    health.close();
    await app.close();
    await sql.close();
  };
  onFinished(async () => {
    await stop();
    if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
  });
  const post = (path: string, body: unknown, token: string | null = testToken) =>
    app.inject({
      method: 'POST',
      url: path,
      headers: {
        'content-type': 'application/json; charset=UTF-8',
        host: 'radio.test:8080',
        ...(token === null ? {} : { authorization: `Bearer ${token}` }),
      },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });
  return {
    app,
    db: sql.raw,
    sql,
    faults,
    health,
    dataDir,
    clientDir,
    logLines,
    post,
    signIn: async () => (await post('/api/device-login', { user_id: '' })).json().userId,
    stop,
  };
}

/** Every row of every table, to prove a request wrote nothing. */
export function snapshot(db: Db): Record<string, unknown[]> {
  const tables = [
    'devices',
    'likes',
    'stay_times',
    'stay_time_keys',
    'idempotency_keys',
    'search_history',
    'filter_history',
    'served_lists',
  ];
  return Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT * FROM ${t}`).all()]));
}
