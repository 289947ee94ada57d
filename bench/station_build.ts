// Compiles a checkout's bench server (bench/station_process.ts, the station with it) as the
// station's production build compiles the station, so that bench:station measures the code an
// operator runs (`node station/dist/main.js`), not the TypeScript runner's.
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { stationBuildOptions } from '../station/scripts/build_options';

/**
 * Builds into `<checkout>/station/.bench-build/`, beside the station's own folders as dist/
 * is, so that the station finds its catalogue and the client as installed. Answers the
 * script to run with node.
 */
export async function compileBenchServer(checkout: string): Promise<string> {
  const out = join(resolve(checkout), 'station', '.bench-build');
  const options = { ...stationBuildOptions, metafile: false };
  await Promise.all([
    build({
      ...options,
      entryPoints: [join(checkout, 'bench', 'station_process.ts')],
      outfile: join(out, 'station_process.mjs'),
    }),
    // The speech worker, which the station starts by its address beside itself.
    build({
      ...options,
      entryPoints: [join(checkout, 'station', 'src', 'speech', 'synth_worker.mjs')],
      outfile: join(out, 'synth_worker.mjs'),
    }),
  ]);
  return join(out, 'station_process.mjs');
}
