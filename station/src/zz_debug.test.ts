// @vitest-environment node
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'vitest';
import { startStation } from './index';
import { fakeSynthesiser } from './test_support/build';
import { createPostgresDatabase, findPostgresBinaries, startPostgresCluster } from './test_support/postgres_cluster';
import { writeSmallCatalogue } from './test_support/small_catalogue';

// Prints timings and asserts nothing, so it fails only when a call throws or 60 s pass. It
// compares a request before, during and after a freeze of the database, and needs PostgreSQL
// installed because it has no skip.
it('debug', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'dbg-'));
  const cluster = startPostgresCluster(findPostgresBinaries()!);
  const t0 = Date.now();
  const lines: string[] = [];
  const station = await startStation({
    dataDir: join(dir, 'd'), databaseUrl: await createPostgresDatabase(cluster.url), port: 0,
    // Stamps each station log line with the milliseconds since `t0`, taken once the cluster is up.
    log: (l) => lines.push(`${Date.now() - t0} ${l}`),
    catalogueDir: writeSmallCatalogue(join(dir, 'c')), clientDir: join(dir, 'n'), synthesiser: fakeSynthesiser,
    database: { poolSize: 4, connectTimeoutMs: 8000, statementTimeoutMs: 8000, queryTimeoutMs: 8000 },
    limits: { requestDeadlineMs: 1000 },
  });
  const post = async (body: object) => {
    const s = Date.now();
    const r = await fetch(`${station.url}/api/getRecommendations`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${station.token}` }, body: JSON.stringify(body) });
    return `${r.status} in ${Date.now() - s}ms ${await r.text()}`;
  };
  console.log(await post({ user_id: 'x' }));
  const f = Date.now();
  cluster.freeze();
  console.log('freeze took', Date.now() - f);
  // Forty requests at once compete for a pool of four connections while the database cannot
  // answer. Each printed time includes any wait for a connection.
  console.log(await Promise.all(Array.from({length: 40}, (_, i) => i).map(() => post({ user_id: 'x' }))));
  cluster.thaw();
  console.log(await post({ user_id: 'x' }));
  console.log(lines.join('\n'));
  // The station closes while its database still runs, then the cluster goes.
  await station.close();
  cluster.stop();
}, 60000);
