// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { findPostgresBinaries } from './postgres_cluster';

/** A folder of fake tool folders, each holding an empty initdb. */
function fakeInstall(dirs: string[]): string {
  const root = mkdtempSync(join(tmpdir(), 'pg-bins-'));
  // Registered with the running test, so this helper works only when called inside one.
  onTestFinished(() => rmSync(root, { recursive: true, force: true }));
  for (const dir of dirs) {
    mkdirSync(join(root, dir), { recursive: true });
    // An empty file is enough, because the finder only checks that `initdb` exists.
    writeFileSync(join(root, dir, 'initdb'), '');
  }
  return root;
}

describe('findPostgresBinaries', () => {
  // Sorted as text in descending order, 9 would come before 15 and 13, so the first row fails
  // unless versions compare as numbers.
  it.each([
    [
      'the newest of several versions, by number',
      ['lib/9/bin', 'lib/15/bin', 'lib/13/bin'],
      null,
      'lib/15/bin',
    ],
    ['PG_BIN before any installed version', ['lib/15/bin', 'custom'], 'custom', 'custom'],
    ['an installed version when PG_BIN holds no initdb', ['lib/13/bin'], 'missing', 'lib/13/bin'],
    ['nothing when none is installed', [], null, null],
  ])('finds %s', (_, dirs, pgBin, expected) => {
    const root = fakeInstall(dirs);
    // An explicit environment keeps the machine's own PG_BIN out of the result.
    const env = pgBin ? { PG_BIN: join(root, pgBin) } : {};
    // With no folders given, `lib` itself does not exist, which covers a machine without the
    // versioned folder.
    const found = findPostgresBinaries(env, join(root, 'lib'));
    expect(found).toBe(expected === null ? null : join(root, expected));
  });
});
