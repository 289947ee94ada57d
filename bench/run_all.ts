/**
 * Runs every benchmark under bench/ one after another, Lighthouse last; each prints
 * its own figures. Expects the client built (`npm run bench` builds it first).
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const benches = [
  'station.ts',
  'rolling_restart.ts',
  'attack.ts',
  'gap.ts',
  'list.ts',
  'startup.ts',
  'lighthouse.ts',
];
for (const name of benches) {
  const file = resolve(import.meta.dirname, name);
  console.log(`\n== bench/${name}`);
  const result = spawnSync('npx', ['tsx', file], { stdio: 'inherit' });
  if (result.status !== 0) process.exitCode = 1;
}
