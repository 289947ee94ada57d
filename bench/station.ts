// npm run bench:station: loads two station routes from a second process on loopback and
// prints requests per second and latency percentiles. Figures only; it asserts nothing.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaults, startStation } from '../station/src/index';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const here = fileURLToPath(new URL('.', import.meta.url));

async function main(): Promise<void> {
  // Its own data folder beside the station's, so benchmark devices never mix with real ones;
  // the audio cache there makes every run after the first start at once.
  const station = await startStation({
    dataDir: join(defaults.dataDir, 'bench'),
    port: 0,
    quiet: true,
  });
  try {
    const login = await fetch(`${station.url}/api/device-login`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=UTF-8',
        Authorization: `Bearer ${station.token}`,
      },
      body: JSON.stringify({ user_id: '' }),
    });
    const { userId } = (await login.json()) as { userId: string };
    console.log(`Station on ${station.url}; ${seconds} s per route, 10 connections\n`);
    console.log('route                           req/s     p50 ms   p99 ms   non-2xx');
    for (const path of ['/api/getRecommendations', '/api/updateRecommendation']) {
      // Asynchronous: the station answers from this process while the load runs.
      const { stdout: output } = await promisify(execFile)(
        process.execPath,
        [
          '--import',
          'tsx',
          join(here, 'station_load.ts'),
          station.url,
          station.token,
          userId,
          path,
          String(seconds),
        ],
        { encoding: 'utf8' },
      );
      const figures = JSON.parse(output.trim().split('\n').pop() ?? '{}');
      console.log(
        `${path.padEnd(30)} ${figures.requestsPerSecond.toFixed(0).padStart(7)} ${String(
          figures.p50,
        ).padStart(9)} ${String(figures.p99).padStart(8)} ${String(figures.non2xx).padStart(9)}`,
      );
    }
  } finally {
    await station.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
