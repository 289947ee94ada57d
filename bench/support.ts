/** Shared set-up for the benchmarks: a station serving the built client, in a scratch folder. */
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startStation, type RunningStation } from '../station/src/index';

/** The built client; BENCH_CLIENT_DIR points a run at another build, to compare two. */
export const clientDir = resolve(
  process.env.BENCH_CLIENT_DIR ?? resolve(import.meta.dirname, '../app/dist'),
);
const templateDataDir = resolve(import.meta.dirname, '../.station-data/e2e-template');

/** A station over the built client, or over `options.clientDir` (a copy with the bench's pages). */
export async function benchStation(
  options: { clientDir?: string } = {},
): Promise<RunningStation & { cleanup(): Promise<void> }> {
  if (!existsSync(join(options.clientDir ?? clientDir, 'index.html'))) {
    throw new Error('The client is not built: run `npm run build -w app` first.');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'orvex-bench-'));
  if (existsSync(templateDataDir)) cpSync(templateDataDir, dataDir, { recursive: true });
  const station = await startStation({
    dataDir,
    port: 0,
    clientDir: options.clientDir ?? clientDir,
    quiet: true,
    seed: 11,
  });
  return Object.assign(station, {
    async cleanup() {
      await station.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** "median (min–max)" of a set of milliseconds. */
export function spread(values: number[]): string {
  if (values.length === 0) return 'n/a';
  const round = (value: number) => Math.round(value);
  return `${round(median(values))} ms (${round(Math.min(...values))}–${round(Math.max(...values))})`;
}
