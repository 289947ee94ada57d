// npm run bench:restart: two stations (processes of their own) on one PostgreSQL behind a
// round-robin proxy that sends a request to the other station when one refuses the connection.
// Under a steady load of writes, each station in turn is stopped and started again on its
// address; once with SIGTERM (the station drains) and once with SIGKILL (it does not), for
// comparison. Prints how many writes were sent, acknowledged, answered 5xx or failed, and how
// many acknowledged writes the database lacks. Figures only; it asserts nothing.
// BENCH_SECONDS sets the time between restarts (2 by default).
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { defaults } from '../station/src/index';
import { openDatabase } from '../station/src/storage/database';
import {
  createPostgresDatabase,
  findPostgresBinaries,
  startPostgresCluster,
} from '../station/src/test_support/postgres_cluster';
import { startRetryingProxy } from '../station/src/test_support/retrying_proxy';

const seconds = Number(process.env.BENCH_SECONDS ?? 2);
const here = fileURLToPath(new URL('.', import.meta.url));
const token = 'bench-token-0123456789abcdef0123';
// The audio cache of `npm run bench:station`, so that nothing is synthesised again.
const benchDir = join(defaults.dataDir, 'bench');
const workerCount = 16;
// Writes are spread over many devices, so that none reaches the 200 saved searches the
// retention keeps per device (a restarted station sweeps at start).
const deviceCount = 200;
const children = new Set<ChildProcess>();

interface Station {
  child: ChildProcess;
  url: string;
}

async function startStationProcess(name: string, databaseUrl: string, port = 0): Promise<Station> {
  const options = {
    dataDir: `${benchDir}-restart-${name}`,
    audioCacheDir: join(benchDir, 'audio'),
    databaseUrl,
    token,
    port,
    // One address sends every write: the limits, meant for a hostile network, are off.
    limits: { writesPerDevicePerMinute: 0, writesPerAddressPerMinute: 0 },
  };
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(here, 'station_process.ts'),
      JSON.stringify({ kind: 'station', options }),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.add(child);
  child.once('exit', () => children.delete(child));
  const [line] = (await Promise.race([
    once(createInterface({ input: child.stdout! }), 'line'),
    once(child, 'exit').then(([code]) => {
      throw new Error(`A station stopped at start (exit code ${code}).`);
    }),
  ])) as [string];
  return { child, url: (JSON.parse(line) as { url: string }).url };
}

async function post(url: string, path: string, body: object): Promise<Response> {
  return fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
}

interface Figures {
  sent: number;
  acknowledged: number;
  fiveHundreds: number;
  failed: number;
  lost: number;
  retries: number;
  exits: string[];
}

async function run(adminUrl: string, stop: 'SIGTERM' | 'SIGKILL'): Promise<Figures> {
  const databaseUrl = await createPostgresDatabase(adminUrl);
  const stations = await Promise.all(
    ['a', 'b'].map((name) => startStationProcess(name, databaseUrl)),
  );
  const ports = stations.map((station) => Number(new URL(station.url).port));
  const proxy = await startRetryingProxy(stations.map((station) => station.url));
  const figures: Figures = {
    sent: 0,
    acknowledged: 0,
    fiveHundreds: 0,
    failed: 0,
    lost: 0,
    retries: 0,
    exits: [],
  };
  try {
    const devices: string[] = [];
    for (let i = 0; i < deviceCount; i++) {
      const response = await post(proxy.url, '/api/device-login', { user_id: '' });
      devices.push(((await response.json()) as { userId: string }).userId);
    }
    const acknowledged: string[] = [];
    let stopping = false;
    const worker = async (w: number) => {
      for (let n = 0; !stopping; n++) {
        const device = devices[(w + n * workerCount) % devices.length];
        const searchId = `${stop}-w${w}-${n}`;
        figures.sent++;
        try {
          const response = await post(proxy.url, '/api/saveSearchHistory', {
            user_id: device,
            search_id: searchId,
            keyword: 'river',
          });
          await response.arrayBuffer();
          if (response.status === 200) acknowledged.push(`${device}/${searchId}`);
          else if (response.status === 502) figures.failed++;
          else if (response.status >= 500) figures.fiveHundreds++;
        } catch {
          figures.failed++;
        }
      }
    };
    const workers = Array.from({ length: workerCount }, (_, w) => worker(w));
    for (const [index, name] of ['a', 'b'].entries()) {
      await sleep(seconds * 1000);
      const { child } = stations[index];
      const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
      child.kill(stop);
      const [code, signal] = await exited;
      figures.exits.push(signal ?? `exit ${code}`);
      stations[index] = await startStationProcess(name, databaseUrl, ports[index]);
    }
    await sleep(seconds * 1000);
    stopping = true;
    await Promise.all(workers);
    figures.acknowledged = acknowledged.length;
    figures.retries = proxy.retries();
    const sql = await openDatabase(databaseUrl);
    try {
      const rows = await sql.query<{ device_id: string; search_id: string }>(
        'SELECT device_id, search_id FROM search_history',
      );
      const kept = new Set(rows.map((row) => `${row.device_id}/${row.search_id}`));
      figures.lost = acknowledged.filter((write) => !kept.has(write)).length;
    } finally {
      await sql.close();
    }
  } finally {
    await proxy.close();
    await Promise.all(
      stations.map(async ({ child }) => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        const exited = once(child, 'exit');
        child.kill('SIGTERM');
        await exited;
      }),
    );
  }
  return figures;
}

async function main(): Promise<void> {
  const binDir = findPostgresBinaries();
  if (!binDir) {
    console.log('PostgreSQL is not installed (no initdb found): nothing to measure.');
    return;
  }
  const cluster = startPostgresCluster(binDir, { durable: true });
  try {
    console.log(
      `2 stations on one PostgreSQL behind a retrying proxy, ${workerCount} writers; each station restarted in turn, ${seconds} s apart\n`,
    );
    console.log(
      `${'stopped with'.padEnd(14)} ${'sent'.padStart(7)} ${'acked'.padStart(7)} ${'5xx'.padStart(5)} ${'failed'.padStart(7)} ${'lost'.padStart(5)} ${'retried'.padStart(8)}  exits`,
    );
    for (const stop of ['SIGTERM', 'SIGKILL'] as const) {
      const f = await run(cluster.url, stop);
      console.log(
        `${stop.padEnd(14)} ${String(f.sent).padStart(7)} ${String(f.acknowledged).padStart(7)} ${String(f.fiveHundreds).padStart(5)} ${String(f.failed).padStart(7)} ${String(f.lost).padStart(5)} ${String(f.retries).padStart(8)}  ${f.exits.join(', ')}`,
      );
    }
    console.log(
      '\nacked: answered 200; failed: the proxy could not get an answer (502) or the connection broke;',
    );
    console.log(
      'lost: acknowledged but not in the database; retried: sent again to the other station.',
    );
  } finally {
    cluster.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  for (const child of children) child.kill('SIGKILL');
  process.exit(1);
});
