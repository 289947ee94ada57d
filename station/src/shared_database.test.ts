// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startStation, type RunningStation } from './index';
import { createPostgresDatabase } from './test_support/postgres_cluster';
import { fakeSynthesiser } from './test_support/build';
import type { Synthesiser } from './speech/synthesis';

/**
 * A multiple of ten, the page size the paging test expects, so three full pages use up the whole
 * catalogue.
 */
const programmeCount = 30;

/**
 * Writes a small catalogue both stations can read. Odd and even positions alternate between two
 * categories, and the rids run from 1 to 30 without gaps.
 */
function writeCatalogue(dir: string): string {
  const programmes = Array.from({ length: programmeCount }, (_, i) => ({
    rid: i + 1,
    title: `Programme ${i + 1}`,
    display_title: null,
    category: i % 2 ? 'Sports' : 'Finance',
    content_type: i % 2 ? 'sports-Mia' : 'finance',
    tts_type: 'espeak',
    created: '2026-03-05T14:30:00Z',
    content: `Short ${i}.`,
  }));
  // Not recursive, so the parent must exist already; beforeAll creates it first.
  mkdirSync(dir);
  writeFileSync(join(dir, 'programmes.json'), JSON.stringify(programmes));
  writeFileSync(join(dir, 'voices.json'), JSON.stringify({}));
  return dir;
}

// Two stations on one PostgreSQL behind one address: a device may reach either at any time.
/** Resolves once some session of the database waits for an advisory lock, or `stop` does. */
async function waitingForLock(url: string, stop: Promise<void>): Promise<void> {
  // A connection of its own, as the stations' sessions may be busy or blocked on the very lock
  // being watched.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  let stopped = false;
  void stop.then(() => (stopped = true));
  try {
    // Asks again as soon as each answer arrives. The flag is changed by the stop promise between
    // two queries, while this loop awaits.
    while (!stopped) {
      const { rows } = await client.query<{ n: string }>(
        "SELECT COUNT(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted",
      );
      // The driver returns COUNT, a 64-bit integer, as a string, hence the conversion.
      if (Number(rows[0].n) > 0) return;
    }
  } finally {
    // Runs on return and on error alike; an open connection would keep the test process alive.
    await client.end();
  }
}

// Needs a real PostgreSQL server, since the lock and the shared rows are what is being tested; the
// suite is skipped where no URL is provided.
describe.skipIf(!inject('postgresUrl'))('two stations on one PostgreSQL', () => {
  let dir: string;
  let stations: RunningStation[];
  // Holds one entry per call of the synthesiser, from either station: the number of jobs it was
  // given. Both stations run in this process, so they can share the array.
  const synthesised: number[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'station-shared-'));
    // A fresh database for this suite, so the rows counted below come from these two stations
    // alone.
    const databaseUrl = await createPostgresDatabase(inject('postgresUrl'));
    const catalogueDir = writeCatalogue(join(dir, 'catalogue'));
    // The first synthesis holds on until the other station either synthesises too (no lock)
    // or is seen waiting for the lock, so the two really do start together.
    let secondArrived = () => {};
    // The resolver is taken out of the promise so that the synthesiser can settle it from a later
    // call.
    const second = new Promise<void>((resolve) => (secondArrived = resolve));
    const counting: Synthesiser = async (jobs, onProgress) => {
      // Recorded before anything is awaited, so the length tells the first call from a later one
      // even while the first is still held.
      synthesised.push(jobs.length);
      if (synthesised.length === 1) {
        // Whichever comes first ends the hold. Passing the same promise as the stop signal also
        // ends the polling if a second synthesis arrives, so its connection gets closed.
        await Promise.race([second, waitingForLock(databaseUrl, second)]);
      } else secondArrived();
      await fakeSynthesiser(jobs, onProgress);
    };
    // Started together over one audio folder, as a deployment's instances would be.
    stations = await Promise.all(
      ['a', 'b'].map((name) =>
        startStation({
          dataDir: join(dir, name),
          databaseUrl,
          audioCacheDir: join(dir, 'audio'),
          token: 'shared-token-0123456789',
          port: 0,
          quiet: true,
          catalogueDir,
          clientDir: join(dir, 'no-client'),
          synthesiser: counting,
        }),
      ),
    );
  });

  afterAll(async () => {
    // The array is still undefined if beforeAll failed, hence the optional call. The stations are
    // closed before their folders are removed.
    await Promise.all(stations?.map((station) => station.close()) ?? []);
    rmSync(dir, { recursive: true, force: true });
  });

  const post = async (station: RunningStation, path: string, body: object) => {
    const response = await fetch(`${station.url}${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=UTF-8',
        Authorization: `Bearer ${station.token}`,
      },
      body: JSON.stringify(body),
    });
    // The path is passed as the message, so a failure shows which request was answered with
    // another status.
    expect(response.status, path).toBe(200);
    return (await response.json()) as Record<string, unknown>;
  };

  // Counts calls with work, not calls: a station that waited may still call the synthesiser with
  // no jobs, which adds a 0 to the list.
  it('synthesises each programme once when both start together', () => {
    // One of them did the work; the other found every file made.
    expect(synthesised.filter((n) => n > 0)).toHaveLength(1);
    // The sum catches a catalogue that was synthesised twice or only in part: it must be 30 and
    // not, for example, 60.
    expect(synthesised.reduce((a, b) => a + b, 0)).toBe(programmeCount);
  });

  it('serves one device alternately with no repeated programme and stores its feedback once', async () => {
    const [a, b] = stations;
    const { userId } = (await post(a, '/api/device-login', { user_id: '' })) as { userId: string };
    // The id given out by one station must come back unchanged from the other, or the requests
    // below would concern two devices.
    expect(await post(b, '/api/device-login', { user_id: userId })).toEqual({ userId });

    const rids: number[] = [];
    // Three pages, numbered 0 to 2, go to a, b and a. Each page is awaited before the next, so
    // what one station served must be visible to the other.
    for (let page = 0; page < programmeCount / 10; page++) {
      const station = page % 2 === 0 ? a : b;
      const { recommendations } = (await post(station, '/api/getRecommendations', {
        user_id: userId,
      })) as { recommendations: { rid: number }[] };
      expect(recommendations).toHaveLength(10);
      rids.push(...recommendations.map((item) => item.rid));
    }
    // The set drops duplicates, so equal sizes mean that all 30 rids differ, including those
    // served by different stations.
    expect(new Set(rids).size).toBe(rids.length);

    // The same reports reach both at the same moment, as a retried request might.
    const stay = { user_id: userId, recommendation_id: String(rids[0]), session_percentage: '100' };
    const like = {
      user_id: userId,
      name: 'x',
      recommendation_id: String(rids[0]),
      like_type: 'title',
      is_liked: true,
    };
    // Sent without waiting for one another, so neither station can count on the other's row being
    // there when its own request begins.
    await Promise.all([
      post(a, '/api/updateRecommendation', stay),
      post(b, '/api/updateRecommendation', stay),
      post(a, '/api/updateLikes', like),
      post(b, '/api/updateLikes', like),
    ]);
    // Read from the tables through one station, because both answers would be 200 even if each had
    // stored a row of its own.
    const rows = await a.sql.query<{ kind: string; n: number }>(
      `SELECT 'stay' AS kind, COUNT(*) AS n FROM stay_times WHERE device_id = $1
       UNION ALL SELECT 'like', COUNT(*) FROM likes WHERE device_id = $1`,
      [userId],
    );
    expect(rows).toEqual([
      { kind: 'stay', n: 1 },
      { kind: 'like', n: 1 },
    ]);
  });

  it('answers copies of a keyed write that reach both at once from its one stored answer', async () => {
    const [a, b] = stations;
    const { userId } = (await post(a, '/api/device-login', { user_id: '' })) as { userId: string };
    const search = { user_id: userId, search_id: 's-keyed', keyword: 'sky' };
    // Doesn't use post, because these requests need the key header and the raw answer text is
    // compared, not parsed JSON.
    const send = (station: RunningStation) =>
      fetch(`${station.url}/api/saveSearchHistory`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=UTF-8',
          Authorization: `Bearer ${station.token}`,
          'Idempotency-Key': '"k-both"',
        },
        body: JSON.stringify(search),
      }).then(async (response) => [response.status, await response.text()]);
    // Two copies for each station, so repeats are met both within one station and across the two.
    // All four must get the same status and body, whichever was handled first.
    expect(await Promise.all([send(a), send(b), send(a), send(b)])).toEqual(
      Array.from({ length: 4 }, () => [200, '{}']),
    );
    const [stored] = await a.sql.query<{ searches: number; repeats: number }>(
      `SELECT (SELECT COUNT(*) FROM search_history WHERE device_id = $1) AS searches,
              (SELECT repeats FROM idempotency_keys WHERE device_id = $1) AS repeats`,
      [userId],
    );
    // Four requests make one stored search and three repeats. The inner query for repeats would
    // fail if the device had more than one key row, so this also shows that the key was stored
    // once.
    expect(stored).toEqual({ searches: 1, repeats: 3 });
  });
});
