import type { BuildOptions } from 'esbuild';

/** How the station's code is compiled for a production install; the benchmarks compile alike. */
export const stationBuildOptions: BuildOptions = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // The packages install beside the build (npm ci --omit=dev): the native SQLite binding and
  // espeak-ng's WASM file stay theirs.
  packages: 'external',
  metafile: true,
  logLevel: 'warning',
};
