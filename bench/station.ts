// npm run bench:station: loads the station's routes, compiled as for a production install,
// from a second process on loopback and prints requests per second and latency percentiles.
// Every row is measured against a bare Fastify route that sends the same answer, interleaved
// with it in alternating order, over several rounds (BENCH_ROUNDS, 3; BENCH_SECONDS per load,
// 2; BENCH_SECTIONS picks tables; BENCH_STATION_COMPARE adds another checkout's PostgreSQL rows;
// BENCH_PROFILE=<folder> writes each server's CPU profile there when it stops): one station on
// SQLite and on PostgreSQL, 1, 2 and 4 stations behind a proxy on one PostgreSQL, made-up
// catalogues of 64, 1,000 and 10,000 programmes, and listeners with 0, 10,000 and 100,000
// history rows. Figures only; it asserts nothing.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { rmSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import pg from 'pg';
import { defaults } from '../station/src/index';
import { openDatabase, type Sql } from '../station/src/storage/database';
import { loadCatalogue, type Programme } from '../station/src/catalogue/catalogue';
import { createContentService } from '../station/src/recommender/content_service';
import { createDevicesRepository } from '../station/src/storage/devices_repository';
import { backfillProfiles, type CatalogueFacts } from '../station/src/storage/profile_backfill';
import { refreshStatistics } from '../station/src/storage/retention';
import { createServedRepository } from '../station/src/storage/served_repository';
import {
  createPostgresDatabase,
  findPostgresBinaries,
  startPostgresCluster,
  type PostgresCluster,
} from '../station/src/test_support/postgres_cluster';
import { compileBenchServer } from './station_build';
import { writeBenchCatalogue } from './station_catalogue';
import { keyOf, measureInRounds, printTables, type Figures, type Row } from './station_rounds';

const seconds = Number(process.env.BENCH_SECONDS ?? 2);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
// BENCH_SECTIONS=single,scale,catalogue,history (all by default) measures only those tables.
const sections = new Set(
  (process.env.BENCH_SECTIONS ?? 'single,scale,catalogue,history').split(',').map((s) => s.trim()),
);
const here = fileURLToPath(new URL('.', import.meta.url));
const token = 'bench-token-0123456789abcdef0123';
// Its own data folders beside the station's, so benchmark devices never mix with real ones;
// the audio cache there makes every run after the first start at once.
const benchDir = join(defaults.dataDir, 'bench');
const children: ChildProcess[] = [];
// The load comes from this many listeners in turn; one phone never asks ten pages at once.
const listenerCount = 10;
const connectionsPerStation = 10;

/**
 * Starts a process that prints its URL as its first line, and answers the URL: a compiled
 * script (.mjs) as it is, TypeScript through the runner.
 */
async function startProcess(args: string[]): Promise<string> {
  const profile = process.env.BENCH_PROFILE;
  const flags = profile ? ['--cpu-prof', `--cpu-prof-dir=${resolve(profile)}`] : [];
  const runner = args[0].endsWith('.mjs') ? [] : ['--import', 'tsx'];
  const child = spawn(process.execPath, [...flags, ...runner, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const lines = createInterface({ input: child.stdout! });
  const [line] = (await Promise.race([
    once(lines, 'line'),
    once(child, 'exit').then(([code]) => {
      throw new Error(`A bench server stopped at start (exit code ${code}).`);
    }),
  ])) as [string];
  return (JSON.parse(line) as { url: string }).url;
}

// BENCH_STATION_COMPARE=<another checkout> adds its build's PostgreSQL stations beside this
// one's, row by row in the same rounds, so a change is measured against what it changes.
const compareDir = process.env.BENCH_STATION_COMPARE;
// Each build's server compiled as the station is for production, once main() starts.
const builds = [
  { label: '', checkout: join(here, '..'), script: '' },
  ...(compareDir ? [{ label: ', other build', checkout: resolve(compareDir), script: '' }] : []),
];

const serverProcess = (spec: object, script = builds[0].script) =>
  startProcess([script, JSON.stringify(spec)]);

// The load comes from one address at many times a listener's rate: the write limits, meant
// for a hostile network, would answer most of it with 429, so the bench turns them off.
const startStation = (options: object, fakeSpeech = false, script = builds[0].script) =>
  serverProcess(
    {
      kind: 'station',
      fakeSpeech,
      options: {
        token,
        limits: { writesPerDevicePerMinute: 0, writesPerAddressPerMinute: 0 },
        ...options,
      },
    },
    script,
  );

async function post(url: string, path: string, body: object): Promise<unknown> {
  const response = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json; charset=UTF-8',
      Authorization: `Bearer ${token}`,
    },
    body: JSON.stringify(body),
  });
  if (response.status !== 200) throw new Error(`${path} answered ${response.status}.`);
  return response.json();
}

const signIn = async (url: string) =>
  ((await post(url, '/api/device-login', { user_id: '' })) as { userId: string }).userId;

const listeners = (url: string) =>
  Promise.all(Array.from({ length: listenerCount }, () => signIn(url)));

async function loadOnce(
  url: string,
  userIds: string[],
  route: string,
  connections: number,
): Promise<Figures> {
  const args = [
    join(here, 'station_load.ts'),
    url,
    token,
    userIds.join(','),
    route,
    String(seconds),
    String(connections),
  ];
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', ...args], {
    encoding: 'utf8',
  });
  return JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as Figures;
}

/**
 * Loads `url` from `processes` load processes at once, each with `connections` of its own and
 * its share of the listeners, so that at several stations' rate the load generator is not
 * what limits. Rates and failures add up; p50 is the processes' mean, p99 the highest.
 */
async function load(
  url: string,
  userIds: string[],
  route: string,
  connections = connectionsPerStation,
  processes = 1,
): Promise<Figures> {
  const share = Math.ceil(userIds.length / processes);
  const parts = await Promise.all(
    Array.from({ length: processes }, (_, i) =>
      loadOnce(
        url,
        userIds.length > 1 ? userIds.slice(i * share, (i + 1) * share) : userIds,
        route,
        connections,
      ),
    ),
  );
  const sum = (pick: (f: Figures) => number) => parts.reduce((total, f) => total + pick(f), 0);
  return {
    requestsPerSecond: sum((f) => f.requestsPerSecond),
    p50: sum((f) => f.p50) / parts.length,
    p99: Math.max(...parts.map((f) => f.p99)),
    non2xx: sum((f) => f.non2xx),
    errors: sum((f) => f.errors),
  };
}

/**
 * Gives each device `rows` history rows as a long-time listener would have them between two
 * sweeps: eight in ten stay times, one search and one filter.
 */
async function seedHistory(
  location: string,
  deviceIds: string[],
  rows: number,
  catalogueDir: string,
): Promise<void> {
  const catalogue = loadCatalogue(catalogueDir).programmes;
  const programmes = catalogue.length;
  const sql = await openDatabase(location);
  try {
    const now = Date.now();
    const batch = (tx: Sql, table: string, columns: string, values: (string | number)[][]) =>
      (async () => {
        for (let start = 0; start < values.length; start += 200) {
          const chunk = values.slice(start, start + 200);
          const width = chunk[0].length;
          const marks = chunk
            .map((_, r) => `(${chunk[0].map((__, c) => `$${r * width + c + 1}`).join(', ')})`)
            .join(', ');
          await tx.run(`INSERT INTO ${table} (${columns}) VALUES ${marks}`, chunk.flat());
        }
      })();
    const stays = Math.round(rows * 0.8);
    const others = Math.round(rows * 0.1);
    for (const deviceId of deviceIds) {
      await sql.transaction(async (tx) => {
        await batch(
          tx,
          'stay_times',
          'device_id, recommendation_id, session_percentage, reported_at',
          Array.from({ length: stays }, (_, i) => [
            deviceId,
            String(((i * 7919) % programmes) + 1),
            (i * 37) % 101,
            now - (stays - i) * 1000,
          ]),
        );
        await batch(
          tx,
          'search_history',
          'device_id, search_id, keyword, created_at',
          Array.from({ length: others }, (_, i) => [
            deviceId,
            `s-${i}`,
            `word${i % 17} river`,
            now - i,
          ]),
        );
        await batch(
          tx,
          'filter_history',
          'device_id, filter_id, categories, created_at',
          Array.from({ length: others }, (_, i) => [
            deviceId,
            `f-${i}`,
            '["Sports","Arts"]',
            now - i,
          ]),
        );
      });
    }
    // Written as a station of the version before profiles would have: the station's start-up
    // fills them in from its catalogue, as it does after an upgrade.
    await backfillProfiles(sql, catalogueFacts(sql, catalogue));
    // As the hourly sweep (or PostgreSQL's autovacuum) would have done by then.
    await refreshStatistics(sql);
  } finally {
    await sql.close();
  }
}

/** What a station of this catalogue knows of its programmes, for the backfill. */
function catalogueFacts(sql: Sql, programmes: Programme[]): CatalogueFacts {
  const byId = new Map(programmes.map((p) => [String(p.rid), p]));
  const service = createContentService({
    programmes,
    served: createServedRepository(sql),
    devices: createDevicesRepository(sql),
    seed: 0,
  });
  return { facetsOf: (id) => byId.get(id), matchesOf: (keyword) => service.matches(keyword) };
}

/**
 * PostgreSQL tuned for this machine as an operator would, durability left as it is: memory for
 * the working set, room for the WAL between checkpoints. Needs a restart for shared_buffers.
 */
async function tune(cluster: PostgresCluster): Promise<void> {
  const client = new pg.Client({ connectionString: cluster.url });
  await client.connect();
  try {
    for (const setting of [
      "shared_buffers = '1GB'",
      "effective_cache_size = '4GB'",
      "wal_buffers = '16MB'",
      "max_wal_size = '4GB'",
      "checkpoint_timeout = '15min'",
      "work_mem = '8MB'",
      'synchronous_commit = on',
    ]) {
      await client.query(`ALTER SYSTEM SET ${setting}`);
    }
  } finally {
    await client.end();
  }
  cluster.halt();
  cluster.start();
}

const bareRoute =
  (bareUrl: string, route: string, processes = 1) =>
  () =>
    load(bareUrl, ['bare'], route, connectionsPerStation, processes);

async function main(): Promise<void> {
  rmSync(benchDir, { recursive: true, force: true, maxRetries: 2 });
  for (const build of builds) build.script = await compileBenchServer(build.checkout);
  const sqlite = (name: string) => ({ dataDir: join(benchDir, name) });
  // The station's own catalogue and espeak-ng, as deployed; its audio kept between runs.
  const audioCacheDir = join(defaults.dataDir, 'bench-audio');
  const sqliteUrl = await startStation({ ...sqlite('sqlite'), audioCacheDir });
  const first = await signIn(sqliteUrl);
  const answer = await post(sqliteUrl, '/api/getRecommendations', { user_id: first });
  const bareUrl = await serverProcess({ kind: 'bare', answer });
  const answerKb = (Buffer.byteLength(JSON.stringify(answer)) / 1000).toFixed(1);
  const same = bareRoute(bareUrl, '/same');

  const rows: Row[] = [];
  const add = (row: Omit<Row, 'baseline'> & { baseline?: Row['baseline'] }) =>
    rows.push({ baseline: same, ...row });

  const single = 'One station, 10 connections';
  const sqliteListeners = await listeners(sqliteUrl);
  // A page against the same answer, a stay time against an empty one.
  const addPageAndStayTime = (name: string, url: string, devices: string[]) => {
    add({
      section: single,
      name,
      route: 'page',
      run: () => load(url, devices, '/api/getRecommendations'),
    });
    add({
      section: single,
      name,
      route: 'stay time',
      run: () => load(url, devices, '/api/updateRecommendation'),
      baseline: bareRoute(bareUrl, '/bare'),
    });
  };
  if (sections.has('single')) addPageAndStayTime('station, SQLite', sqliteUrl, sqliteListeners);

  const binDir = findPostgresBinaries();
  let cluster: PostgresCluster | null = null;
  try {
    if (!sections.has('single') && !sections.has('scale')) {
      // Neither table needs PostgreSQL.
    } else if (binDir) {
      cluster = startPostgresCluster(binDir, { durable: true });
      await tune(cluster);
      if (sections.has('single')) {
        for (const [b, { label, script }] of builds.entries()) {
          const one = await createPostgresDatabase(cluster.url);
          const options = { ...sqlite(`pg-${b}`), audioCacheDir, databaseUrl: one };
          const pgUrl = await startStation(options, false, script);
          addPageAndStayTime(`station, PostgreSQL${label}`, pgUrl, await listeners(pgUrl));
        }
      }

      // Each build's fleet on a database of its own.
      const fleets: string[][] = [];
      for (const [b, { script }] of builds.entries()) {
        const shared = await createPostgresDatabase(cluster.url);
        const fleet: string[] = [];
        for (let i = 0; i < 4; i++) {
          const options = { ...sqlite(`pg-${b}-${i}`), audioCacheDir, databaseUrl: shared };
          fleet.push(await startStation(options, false, script));
        }
        fleets.push(fleet);
      }
      const scaleOut = `Stations behind the proxy on one PostgreSQL, a load process of ${connectionsPerStation} connections per station`;
      for (const [count, b] of (sections.has('scale') ? [1, 2, 4] : []).flatMap((n) =>
        builds.map((_, b) => [n, b] as const),
      )) {
        const { label } = builds[b];
        const front = await startProcess([
          join(here, 'station_proxy.ts'),
          String(Math.min(4, count * 2)),
          ...fleets[b].slice(0, count),
        ]);
        const people = await Promise.all(
          Array.from({ length: count }, () => listeners(front)),
        ).then((lists) => lists.flat());
        // A load process per station, each with its listeners; the baseline loaded alike.
        add({
          section: scaleOut,
          name: `${count} station${count > 1 ? 's' : ''}, PostgreSQL, proxy${label}`,
          route: 'page',
          run: () => load(front, people, '/api/getRecommendations', connectionsPerStation, count),
          baseline: bareRoute(bareUrl, '/same', count),
          growthOf:
            count > 1
              ? keyOf({ name: `1 station, PostgreSQL, proxy${label}`, route: 'page' })
              : undefined,
        });
      }
    } else {
      console.log('PostgreSQL is not installed (no initdb found): its rows are left out.');
    }

    const growth = `Cost as the catalogue grows, SQLite, ${connectionsPerStation} connections`;
    const catalogueStations = new Map<number, { url: string; folder: string }>();
    const catalogueSizes = sections.has('catalogue')
      ? [64, 1000, 10_000]
      : sections.has('history')
        ? [64, 10_000]
        : [];
    for (const count of catalogueSizes) {
      const folder = writeBenchCatalogue(defaults.catalogueDir, benchDir, count);
      const url = await startStation(
        {
          ...sqlite(`catalogue-${count}`),
          catalogueDir: folder,
          audioCacheDir: join(defaults.dataDir, `bench-audio-${count}`),
        },
        true,
      );
      catalogueStations.set(count, { url, folder });
      const people = await listeners(url);
      for (const [route, path] of sections.has('catalogue')
        ? [
            ['page', '/api/getRecommendations'],
            ['search', 'search'],
            ['filter', 'filter'],
          ]
        : []) {
        add({
          section: growth,
          name: `${count.toLocaleString('en')} programmes`,
          route,
          run: () => load(url, people, path),
          growthOf: keyOf({ name: '64 programmes', route }),
        });
      }
    }

    const history = `Cost as the history grows, SQLite, ${listenerCount} listeners, each with its rows`;
    const reference = keyOf({ name: '64 programmes, no history', route: 'page' });
    for (const [count, rowsEach] of sections.has('history')
      ? [
          [64, 0],
          [64, 10_000],
          [64, 100_000],
          [10_000, 100_000],
        ]
      : []) {
      const { url, folder } = catalogueStations.get(count)!;
      const people = await listeners(url);
      if (rowsEach > 0) {
        await seedHistory(
          join(benchDir, `catalogue-${count}`, 'station.sqlite'),
          people,
          rowsEach,
          folder,
        );
      }
      const name = `${count.toLocaleString('en')} programmes, ${rowsEach ? `${rowsEach.toLocaleString('en')} rows` : 'no history'}`;
      add({
        section: history,
        name,
        route: 'page',
        run: () => load(url, people, '/api/getRecommendations'),
        growthOf: rowsEach || count !== 64 ? reference : undefined,
      });
    }

    console.log(
      `${seconds} s per load, ${rounds} rounds, each row interleaved with its bare Fastify baseline` +
        ` (the same ${answerKb} KB answer for pages, {} for writes); load from a second process`,
    );
    const measured = await measureInRounds(rows, rounds, (round) =>
      console.error(`round ${round} of ${rounds}…`),
    );
    printTables(measured);
    console.log(
      "\ngrowth: the row's median req/s over its reference row's (64 programmes; one station; no history).",
    );
  } finally {
    await Promise.all(
      children.map(async (child) => {
        if (child.exitCode !== null) return;
        child.kill('SIGTERM');
        await once(child, 'exit');
      }),
    );
    cluster?.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  for (const child of children) child.kill('SIGTERM');
  process.exit(1);
});
