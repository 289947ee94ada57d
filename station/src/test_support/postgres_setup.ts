// Vitest global set-up for the station: one throwaway PostgreSQL for the whole run, so the
// storage suites can run against both engines. Without PostgreSQL the PostgreSQL leg is
// skipped with one line, except under CI (CI=true, or STATION_REQUIRE_POSTGRES=1 as .ci/run
// sets), where a missing server is a failure.
import type { TestProject } from 'vitest/node';
import { findPostgresBinaries, startPostgresCluster } from './postgres_cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The cluster's admin URL, or '' when the PostgreSQL leg is skipped. */
    postgresUrl: string;
  }
}

export default function setup(project: TestProject): () => void {
  const binDir = findPostgresBinaries();
  if (!binDir) {
    const missing = 'PostgreSQL is not installed (no initdb found)';
    if (process.env.CI === 'true' || process.env.STATION_REQUIRE_POSTGRES === '1') {
      throw new Error(`${missing}, and CI needs it: run .ci/postgres first.`);
    }
    console.log(`${missing}: the PostgreSQL leg of the storage tests is skipped.`);
    project.provide('postgresUrl', '');
    return () => {};
  }
  const cluster = startPostgresCluster(binDir);
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
