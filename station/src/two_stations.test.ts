// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it, onTestFinished } from 'vitest';
import type { RunningStation, StationOptions } from './index';
import { createPostgresDatabase } from './test_support/postgres_cluster';
import { startRetryingProxy } from './test_support/retrying_proxy';
import {
  postJson,
  signInAt,
  startSmallStation,
  writeSmallCatalogue,
} from './test_support/small_station';

// Two stations on one PostgreSQL, as a deployment behind a load balancer runs them.
describe.skipIf(!inject('postgresUrl'))('two stations on one PostgreSQL', () => {
  let root: string;
  // One catalogue serves every station here, while each keeps its own data folder under `root`,
  // named after it.
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'station-two-'));
    writeSmallCatalogue(join(root, 'catalogue'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  /** Starts a station; whichever one runs under `name` at the end is closed then. */
  const running = new Map<string, RunningStation>();
  // Starting a name again replaces its map entry, and the clean-up looks the name up only when the
  // test ends, so it closes the replacement and not the drained station. Entries outlive their
  // test, so each test needs names of its own: a reused one would register no clean-up.
  const start = async (name: string, options: Partial<StationOptions>) => {
    const station = await startSmallStation(root, name, options);
    if (!running.has(name)) onTestFinished(() => running.get(name)?.close());
    running.set(name, station);
    return station;
  };

  it('share one device’s write limit: the writes answered 200 on both add up to the limit', async () => {
    const databaseUrl = await createPostgresDatabase(inject('postgresUrl'));
    // The address limit of 0 does not block writes, as five still succeed, so the device limit
    // alone decides the result.
    const limits = { writesPerDevicePerMinute: 5, writesPerAddressPerMinute: 0 };
    const stations = await Promise.all(
      ['limit-a', 'limit-b'].map((name) => start(name, { databaseUrl, limits })),
    );
    const userId = await signInAt(stations[0].url);
    const statuses = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        // Writes alternate between the stations, six to each. Were the limit counted by each
        // station alone, 5 + 5 = 10 would pass instead of 5.
        const response = await postJson(stations[i % 2].url, '/api/updateRecommendation', {
          user_id: userId,
          recommendation_id: '1',
          session_percentage: String(i),
        });
        return response.status;
      }),
    );
    expect(statuses.filter((status) => status === 200)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(7);
    const [{ n }] = await stations[0].sql.query<{ n: number }>(
      'SELECT COUNT(*) AS n FROM stay_times WHERE device_id = $1',
      [userId],
    );
    // The rows agree with the answers: a write refused with 429 left nothing behind.
    expect(n).toBe(5);
  });

  it('restart one after the other under a write load through a retrying proxy, losing no acknowledged write and answering no 5xx', async () => {
    const databaseUrl = await createPostgresDatabase(inject('postgresUrl'));
    const options = {
      databaseUrl,
      limits: { writesPerDevicePerMinute: 0, writesPerAddressPerMinute: 0 },
    };
    const names = ['roll-a', 'roll-b'];
    const first = await Promise.all(names.map((name) => start(name, options)));
    // The proxy keeps the addresses it was given, so a restarted station has to come back on the
    // port it first received.
    const ports = first.map((station) => Number(new URL(station.url).port));
    const proxy = await startRetryingProxy(first.map((station) => station.url));
    onTestFinished(() => proxy.close());
    // Many devices, so that none reaches the 200 saved searches that the sweep at each start keeps.
    const devices = await Promise.all(Array.from({ length: 16 }, () => signInAt(proxy.url)));

    // Holds only writes answered 200, the ones the stations have promised to keep.
    const acknowledged: string[] = [];
    const outcomes = new Map<string, number>();
    let stopping = false;
    const worker = async (w: number) => {
      for (let n = 0; !stopping; n++) {
        // Worker 3 uses devices 3, 11, 3 and so on, so no two workers share a device. `workers` is
        // still being filled during each worker's first pass, but there `n` is 0 and its length
        // does not matter. All eight are in it before any second pass.
        const device = devices[(w + n * workers.length) % devices.length];
        const searchId = `w${w}-${n}`;
        let outcome: string;
        try {
          const response = await postJson(proxy.url, '/api/saveSearchHistory', {
            user_id: device,
            search_id: searchId,
            keyword: 'river',
          });
          // The body is read to its end before the write counts, so an answer cut halfway is
          // recorded as a failure, not as acknowledged.
          await response.arrayBuffer();
          outcome = String(response.status);
        } catch (error) {
          outcome = `failed: ${(error as Error).message}`;
        }
        // Failures are counted under their own text, so the comparison at the end shows what went
        // wrong and how often.
        outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
        if (outcome === '200') acknowledged.push(`${device}/${searchId}`);
      }
    };
    const workers: Promise<void>[] = [];
    for (let w = 0; w < 8; w++) workers.push(worker(w));
    // Counts from the moment of the call, and only acknowledged writes. If none succeed any more
    // it waits until the test times out.
    const moreAcknowledged = async (count: number) => {
      const target = acknowledged.length + count;
      while (acknowledged.length < target) await new Promise((resolve) => setTimeout(resolve, 5));
    };

    for (const [index, name] of names.entries()) {
      // Waiting before each drain ensures that writes are flowing again after the previous
      // restart, so only one station is away at a time.
      await moreAcknowledged(100);
      await running.get(name)!.drain();
      // The same address again, as a restarted instance behind a balancer would have.
      await start(name, { ...options, port: ports[index] });
    }
    await moreAcknowledged(100);
    // Each worker finishes the request in hand and then leaves its loop. Awaiting them all keeps
    // late acknowledgements out of the comparisons below.
    stopping = true;
    await Promise.all(workers);

    // A single 5xx or failed request would add a second key and break the equality.
    expect(Object.fromEntries(outcomes)).toEqual({ 200: acknowledged.length });
    const stored = await running
      .get(names[0])!
      .sql.query<{ device_id: string; search_id: string }>(
        'SELECT device_id, search_id FROM search_history',
      );
    // Checked one way only: each acknowledged write must be stored, while an extra stored row
    // would not fail the test.
    const kept = new Set(stored.map((row) => `${row.device_id}/${row.search_id}`));
    expect(acknowledged.filter((write) => !kept.has(write))).toEqual([]);
    // The load did meet the stations while they were away.
    expect(proxy.retries()).toBeGreaterThan(0);
  });
});
