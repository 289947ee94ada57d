/** Runs every benchmark script under bench/ one after another; each prints its own figures. */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const benches = ['station.ts', 'gap.ts', 'list.ts', 'startup.ts'];
for (const name of benches) {
  const file = resolve(import.meta.dirname, name);
  console.log(`\n== bench/${name}`);
  const result = spawnSync('npx', ['tsx', file], { stdio: 'inherit' });
  if (result.status !== 0) process.exitCode = 1;
}
