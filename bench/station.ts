// npm run bench:station: loads the station's routes from a second process on loopback and
// prints requests per second and latency percentiles, side by side: bare Fastify routes as the
// baseline, one station on SQLite, one on PostgreSQL, and two on one PostgreSQL behind a small
// round-robin proxy. Then the time of one recommendation request for a device with no history
// and for one with 10,000 history rows. Figures only; it asserts nothing.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { createServer, request as httpRequest, Agent, type Server } from 'node:http';
import { once } from 'node:events';
import { rmSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { defaults } from '../station/src/index';
import { openDatabase, type Sql } from '../station/src/storage/database';
import { refreshStatistics } from '../station/src/storage/retention';
import {
  createPostgresDatabase,
  findPostgresBinaries,
  startPostgresCluster,
} from '../station/src/test_support/postgres_cluster';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const here = fileURLToPath(new URL('.', import.meta.url));
const token = 'bench-token-0123456789abcdef0123';
// Its own data folders beside the station's, so benchmark devices never mix with real ones;
// the audio cache there makes every run after the first start at once.
const benchDir = join(defaults.dataDir, 'bench');
const children: ChildProcess[] = [];

interface Target {
  name: string;
  url: string;
}

/** Starts a server of bench/station_process.ts and answers its URL once it listens. */
async function startProcess(spec: object): Promise<string> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(here, 'station_process.ts'), JSON.stringify(spec)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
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

// The load comes from one address at many times a listener's rate: the write limits, meant
// for a hostile network, would answer most of it with 429, so the bench turns them off.
const startStationProcess = (options: object) =>
  startProcess({
    kind: 'station',
    options: {
      token,
      limits: { writesPerDevicePerMinute: 0, writesPerAddressPerMinute: 0 },
      ...options,
    },
  });

/** A round-robin HTTP proxy: each request goes to the next station in turn. */
async function roundRobin(urls: string[]): Promise<{ url: string; server: Server }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const targets = urls.map((url) => new URL(url));
  let next = 0;
  const server = createServer((incoming, outgoing) => {
    const target = targets[next++ % targets.length];
    const forwarded = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        method: incoming.method,
        path: incoming.url,
        headers: incoming.headers,
        agent,
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    forwarded.on('error', () => outgoing.destroy());
    incoming.pipe(forwarded);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}`, server };
}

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

interface Figures {
  requestsPerSecond: number;
  requests: number;
  p50: number;
  p99: number;
  non2xx: number;
}

async function load(
  url: string,
  userIds: string[],
  path: string,
  latency = false,
): Promise<Figures> {
  const args = [
    join(here, 'station_load.ts'),
    url,
    token,
    userIds.join(','),
    path,
    String(seconds),
  ];
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', ...args, ...(latency ? ['latency'] : [])],
    { encoding: 'utf8' },
  );
  return JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as Figures;
}

const historyRows = 10_000;
// The load comes from this many listeners in turn; one phone never asks ten pages at once.
const listenerCount = 10;

/**
 * Gives a device 10,000 history rows as a long-time listener would have them between two
 * sweeps: 8,000 stay times, 1,000 searches and 1,000 filters.
 */
async function seedHistory(sql: Sql, deviceId: string, programmes: number): Promise<void> {
  const now = Date.now();
  const batch = async (table: string, columns: string, rows: (string | number)[][]) => {
    for (let start = 0; start < rows.length; start += 200) {
      const chunk = rows.slice(start, start + 200);
      const width = chunk[0].length;
      const values = chunk
        .map((_, r) => `(${chunk[0].map((__, c) => `$${r * width + c + 1}`).join(', ')})`)
        .join(', ');
      await sql.run(`INSERT INTO ${table} (${columns}) VALUES ${values}`, chunk.flat());
    }
  };
  const span = historyRows * 60_000;
  await batch(
    'stay_times',
    'device_id, recommendation_id, session_percentage, reported_at',
    Array.from({ length: 8000 }, (_, i) => [
      deviceId,
      String((i % programmes) + 1),
      (i * 37) % 101,
      now - span + i * 60_000,
    ]),
  );
  await batch(
    'search_history',
    'device_id, search_id, keyword, created_at',
    Array.from({ length: 1000 }, (_, i) => [deviceId, `s-${i}`, `word${i % 17} river`, now - i]),
  );
  await batch(
    'filter_history',
    'device_id, filter_id, categories, created_at',
    Array.from({ length: 1000 }, (_, i) => [deviceId, `f-${i}`, '["Sports","Arts"]', now - i]),
  );
}

const fixed = (n: number, digits = 0) => n.toFixed(digits);
const row = (name: string, route: string, f: Figures) =>
  console.log(
    `${name.padEnd(32)} ${route.padEnd(27)} ${fixed(f.requestsPerSecond).padStart(7)} ${String(
      f.p50,
    ).padStart(7)} ${String(f.p99).padStart(7)} ${String(f.non2xx).padStart(8)}`,
  );

async function main(): Promise<void> {
  // Each run seeds devices and 10,000 history rows: starting from an empty database keeps one
  // run's figures from carrying the rows of all the runs before it. The audio stays.
  for (const suffix of ['', '-wal', '-shm'])
    rmSync(join(benchDir, `station.sqlite${suffix}`), { force: true });
  const sqliteUrl = await startStationProcess({ dataDir: benchDir });
  const sqliteUser = await signIn(sqliteUrl);
  const answer = await post(sqliteUrl, '/api/getRecommendations', { user_id: sqliteUser });
  const bareUrl = await startProcess({ kind: 'bare', answer });
  const answerBytes = Buffer.byteLength(JSON.stringify(answer));

  const binDir = findPostgresBinaries();
  const cluster = binDir ? startPostgresCluster(binDir, { durable: true }) : null;
  const stations: Target[] = [{ name: 'station, SQLite', url: sqliteUrl }];
  let proxy: Server | undefined;
  const databases: Record<string, string> = {};
  try {
    if (cluster) {
      databases.one = await createPostgresDatabase(cluster.url);
      databases.two = await createPostgresDatabase(cluster.url);
      // The audio of the SQLite station's folder, shared: nothing is synthesised again.
      const shared = { audioCacheDir: join(benchDir, 'audio') };
      const one = await startStationProcess({
        ...shared,
        dataDir: `${benchDir}-pg`,
        databaseUrl: databases.one,
      });
      stations.push({ name: 'station, PostgreSQL', url: one });
      const pair = await Promise.all(
        ['a', 'b'].map((name) =>
          startStationProcess({
            ...shared,
            dataDir: `${benchDir}-pg-${name}`,
            databaseUrl: databases.two,
          }),
        ),
      );
      const front = await roundRobin(pair);
      proxy = front.server;
      stations.push({ name: '2 stations, PostgreSQL, proxy', url: front.url });
    } else {
      console.log('PostgreSQL is not installed (no initdb found): its rows are left out.');
    }

    console.log(
      `${seconds} s per route, 10 connections, ${listenerCount} listeners in turn, load from a second process\n`,
    );
    console.log(`${'server'.padEnd(32)} ${'route'.padEnd(27)}   req/s  p50 ms  p99 ms  non-2xx`);
    const bareEmpty = await load(bareUrl, [sqliteUser], '/bare');
    row('bare Fastify', 'POST → {}', bareEmpty);
    const bareSame = await load(bareUrl, [sqliteUser], '/same');
    row('bare Fastify', `same ${(answerBytes / 1000).toFixed(1)} KB answer`, bareSame);
    const ratios: string[] = [];
    for (const station of stations) {
      const listeners = await Promise.all(
        Array.from({ length: listenerCount }, () => signIn(station.url)),
      );
      const pages = await load(station.url, listeners, '/api/getRecommendations');
      row(station.name, '/api/getRecommendations', pages);
      const reports = await load(station.url, listeners, '/api/updateRecommendation');
      row(station.name, '/api/updateRecommendation', reports);
      const share = (base: Figures) => fixed(pages.requestsPerSecond / base.requestsPerSecond, 2);
      ratios.push(
        `  ${station.name}: ${share(bareSame)}× the same-answer route, ${share(bareEmpty)}× the {} route`,
      );
    }
    console.log('\ngetRecommendations against the bare routes:');
    ratios.forEach((line) => console.log(line));

    console.log(
      `\ngetRecommendations one request at a time, ${seconds} s each    p50 ms   p99 ms  requests`,
    );
    const histories = [
      { name: 'SQLite', url: sqliteUrl, location: join(benchDir, 'station.sqlite') },
      ...(cluster ? [{ name: 'PostgreSQL', url: stations[1].url, location: databases.one }] : []),
    ];
    for (const target of histories) {
      const empty = await signIn(target.url);
      const long = await signIn(target.url);
      const sql = await openDatabase(target.location);
      try {
        await seedHistory(sql, long, 64);
        // As the hourly sweep (or PostgreSQL's autovacuum) would have done by then.
        await refreshStatistics(sql);
      } finally {
        await sql.close();
      }
      const lines: [string, Figures][] = [
        ['empty history', await load(target.url, [empty], '/api/getRecommendations', true)],
        [
          `${historyRows.toLocaleString('en')} history rows`,
          await load(target.url, [long], '/api/getRecommendations', true),
        ],
      ];
      for (const [what, f] of lines) {
        console.log(
          `  ${`${target.name}, ${what}`.padEnd(58)} ${fixed(f.p50, 2).padStart(7)} ${fixed(f.p99, 2).padStart(8)} ${String(f.requests).padStart(9)}`,
        );
      }
      console.log(
        `  ${target.name}: p99 with history / p99 without: ${fixed(lines[1][1].p99 / lines[0][1].p99, 2)}×`,
      );
    }
  } finally {
    proxy?.close();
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
