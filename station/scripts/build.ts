/**
 * Compiles the station for a production install, which has no TypeScript runner:
 *   dist/main.js           the command, the station's own code bundled, its packages imported
 *                          from node_modules as they are
 *   dist/synth_worker.mjs  the speech worker, which main.js starts by its address beside itself
 *   dist/catalogue/        the programmes and voices, which the compiled station reads from there
 * Run as `npm run build -w station`; then `node station/dist/main.js` needs only the production
 * dependencies.
 */
import { cpSync, existsSync, readFileSync, rmSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { build, type Metafile } from 'esbuild';
import { stationBuildOptions as common } from './build_options';

const stationDir = resolve(import.meta.dirname, '..');
const dist = join(stationDir, 'dist');

rmSync(dist, { recursive: true, force: true });
const results = await Promise.all([
  build({
    ...common,
    entryPoints: [join(stationDir, 'src/main.ts')],
    outfile: join(dist, 'main.js'),
  }),
  build({
    ...common,
    entryPoints: [join(stationDir, 'src/speech/synth_worker.mjs')],
    outfile: join(dist, 'synth_worker.mjs'),
  }),
]);
cpSync(join(stationDir, 'catalogue'), join(dist, 'catalogue'), { recursive: true });

const problems: string[] = [];
const inputs = results.flatMap((result) => Object.keys((result.metafile as Metafile).inputs));
// What the browser tests compose in front of the routes never ships.
for (const input of inputs) {
  if (/(^|\/)test_support\/|\.test\.[cm]?[jt]s$/.test(input)) {
    problems.push(`test code in the build: ${input}`);
  }
}
// A file the bundle finds by its own address must be in dist/, or the installed station breaks.
for (const output of ['main.js', 'synth_worker.mjs']) {
  const code = readFileSync(join(dist, output), 'utf8');
  for (const [, target] of code.matchAll(
    /new URL\(\s*["'`]([^"'`]+)["'`]\s*,\s*import\.meta\.url/g,
  )) {
    if (!existsSync(resolve(dist, target)))
      problems.push(`${output} loads ${target}, not in dist/`);
  }
}
if (problems.length > 0) {
  rmSync(dist, { recursive: true, force: true });
  throw new Error(`The station's build is unusable:\n  ${problems.join('\n  ')}`);
}
console.log(`Built the station into ${relative(process.cwd(), dist) || '.'}/`);
