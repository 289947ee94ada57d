// @vitest-environment node
import { mkdirSync, mkdtempSync, readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it, onTestFinished } from 'vitest';
import type { RunningStation, StationOptions } from '../index';
import { createPostgresDatabase } from '../test_support/postgres_cluster';
import { parseScrape, valueOf } from '../test_support/scrape';
import {
  postJson,
  signInAt,
  startSmallStation,
  writeSmallCatalogue,
} from '../test_support/small_station';

/**
 * Stations that guard their metrics get this token, and `scrape` sends it unless told otherwise.
 */
const metricsToken = 'metrics-token-0123456789';
let root: string;
let count = 0;

// `mkdtempSync` adds random characters to the prefix, so runs side by side do not share a folder.
// The catalogue is written once, before the first test starts a station.
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'station-operations-'));
  writeSmallCatalogue(join(root, 'catalogue'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A station of its own (data and audio), closed when the test ends. */
async function start(options: Partial<StationOptions> = {}): Promise<RunningStation> {
  // The first station is `s1`, the next `s2`. Two stations in this file therefore keep separate
  // data and audio although they share `root`, and counters or files of one test do not leak into
  // another.
  const name = `s${++count}`;
  // The options are spread last, so a test can replace the default audio folder. The `/readyz`
  // cases do so, because they must know the folder to delete a file from it.
  const station = await startSmallStation(root, name, {
    audioCacheDir: join(root, name, 'audio'),
    ...options,
  });
  // Registered as soon as the station runs, so it is closed even when a later assertion in the
  // test fails.
  onTestFinished(() => station.close());
  return station;
}

/**
 * With no `authorization` the header is left out altogether rather than sent empty, so a test can
 * ask exactly as a client without credentials would.
 */
const get = (url: string, authorization?: string) =>
  fetch(url, authorization ? { headers: { Authorization: authorization } } : {});

/**
 * Checks the status and the Prometheus text content type before parsing, so a refusal fails here
 * and not as a missing sample later. The token is sent even to a metrics port that asks for none.
 */
async function scrape(url: string, token = metricsToken) {
  const response = await get(`${url}/metrics`, `Bearer ${token}`);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return parseScrape(await response.text());
}

/**
 * The share goes out as a string, and the recommendation is the same one at each call; the tests
 * vary just the user and the share.
 */
const stay = (url: string, userId: string, share: number) =>
  postJson(url, '/api/updateRecommendation', {
    user_id: userId,
    recommendation_id: '1',
    session_percentage: String(share),
  });

describe('health probes', () => {
  it('answer without the token, are never logged and never rate-limited', async () => {
    const lines: string[] = [];
    const station = await start({
      quiet: false,
      // Collects what the station logs, so the test can search the lines once the probes are done.
      log: (line) => lines.push(line),
      limits: { writesPerAddressPerMinute: 1 },
    });
    // This sign-in uses up the single write per minute that the address is allowed. The probes
    // below then run with the allowance at nought.
    await signInAt(station.url);
    for (let i = 0; i < 3; i++) {
      const health = await get(`${station.url}/healthz`);
      expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);
      const ready = await get(`${station.url}/readyz`);
      expect([ready.status, await ready.json()]).toEqual([200, { status: 'ready' }]);
      expect(ready.headers.get('cache-control')).toBe('no-store');
    }
    // The address's one write is spent; the probes went on regardless.
    expect((await postJson(station.url, '/api/device-login', { user_id: '' })).status).toBe(429);
    // Shows that request logging really is on. Without this check the empty list expected below
    // would also pass for a station that logs nothing.
    expect(lines).toEqual(
      expect.arrayContaining([expect.stringMatching(/^POST \/api\/device-login 200 /)]),
    );
    expect(lines.filter((line) => /healthz|readyz/.test(line))).toEqual([]);
  });

  it.each([
    {
      reason: 'database',
      // A closed connection stands for a database that cannot answer.
      breakIt: (station: RunningStation) => station.sql.close(),
    },
    {
      reason: 'audio',
      // Deletes a single programme and leaves the others in place: one missing file must be enough
      // to make the station unready.
      breakIt: async (_station: RunningStation, audioDir: string) => {
        const mp3 = readdirSync(audioDir).find((name) => name.endsWith('.mp3'));
        unlinkSync(join(audioDir, mp3!));
      },
    },
  ])('/readyz answers 503 naming the $reason while /healthz stays 200', async (fault) => {
    // The folder is chosen here, not by `start`, so that `breakIt` can be told where the audio
    // lies.
    const audioDir = join(root, `audio-${fault.reason}`);
    const station = await start({ audioCacheDir: audioDir });
    // The station must be ready before the fault, or the 503 below could have another cause.
    expect((await get(`${station.url}/readyz`)).status).toBe(200);
    await fault.breakIt(station, audioDir);
    const ready = await get(`${station.url}/readyz`);
    expect(ready.status).toBe(503);
    expect(await ready.json()).toEqual({
      status: 'unready',
      reason: fault.reason,
      message: expect.any(String),
    });
    // Liveness must not follow readiness: a supervisor that restarts on a failing `/healthz` would
    // otherwise restart a process that merely waits for its database or audio.
    expect((await get(`${station.url}/healthz`)).status).toBe(200);
  });
});

describe('metrics', () => {
  it('are not served at all without a token or a port of their own', async () => {
    // With a client to serve, whose catch-all answers its page for any other path.
    const clientDir = join(root, 'client');
    mkdirSync(clientDir, { recursive: true });
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>radio</title>');
    const station = await start({ clientDir });
    // Shows that the catch-all is at work: an unknown path gets the page with 200. The 404s below
    // must therefore come from a route of `/metrics` itself.
    expect((await get(`${station.url}/elsewhere`)).status).toBe(200);
    expect((await get(`${station.url}/metrics`)).status).toBe(404);
    // Sending a token changes nothing, as the station was given none to compare it with. The
    // answer is 404 and not 401.
    expect((await get(`${station.url}/metrics`, `Bearer ${metricsToken}`)).status).toBe(404);
    expect(station.metricsUrl).toBeUndefined();
  });

  it('refuse a scrape on the public port without the token', async () => {
    const station = await start({ metrics: { token: metricsToken } });
    // No header, a wrong bearer token, and the right token under the wrong scheme. The last one
    // shows that the scheme is checked as well as the value.
    for (const authorization of [undefined, 'Bearer wrong-token', `Basic ${metricsToken}`]) {
      const response = await get(`${station.url}/metrics`, authorization);
      expect(response.status).toBe(401);
      expect(await response.json()).toEqual({ message: expect.any(String) });
    }
  });

  it('count answers by route pattern and status, time them, and count refusals by limit', async () => {
    const station = await start({
      metrics: { token: metricsToken },
      limits: { writesPerDevicePerMinute: 2 },
    });
    // The sign-in comes before the first scrape, so its request and its write are already in
    // `before` and drop out of the differences.
    const user = await signInAt(station.url);
    const before = await scrape(station.url);
    const statuses = [];
    // The calls are awaited one by one, so their order is certain: shares 0 and 1 use up the
    // device's two writes, and share 2 is refused with 429.
    for (let share = 0; share < 3; share++)
      statuses.push((await stay(station.url, user, share)).status);
    expect(statuses).toEqual([200, 200, 429]);
    const page = await postJson(station.url, '/api/getRecommendations', { user_id: user });
    const { recommendations } = (await page.json()) as { recommendations: { audio_url: string }[] };
    // The URL is fetched just as the API handed it out, so it must be absolute and must point at
    // this station.
    expect((await get(recommendations[0].audio_url)).status).toBe(200);
    // The query is there on purpose: the label check further down looks for a `?` that slipped
    // through.
    expect((await get(`${station.url}/no/such/path?x=1`)).status).toBe(404);
    const after = await scrape(station.url);

    // A series that has not been counted yet is missing from the scrape, not zero. Reading it as 0
    // lets the differences work when `before` lacks it.
    const requests = (route: string, status: string, samples = after, method = 'POST') =>
      valueOf(samples, 'station_http_requests_total', { method, route, status }) ?? 0;
    const stays = '/api/updateRecommendation';
    // Two stays were accepted between the scrapes, so the counter grows by 2, whatever it held
    // before.
    expect(requests(stays, '200') - requests(stays, '200', before)).toBe(2);
    expect(requests(stays, '429') - requests(stays, '429', before)).toBe(1);
    expect(requests('/audio/:name', '200', after, 'GET')).toBe(1);
    // An unknown path falls to the client's catch-all route.
    expect(requests('/*', '404', after, 'GET')).toBe(1);
    // The first scrape is counted and the second is not, since its text is written before its own
    // answer has gone out.
    expect(requests('/metrics', '200', after, 'GET')).toBe(1);
    // Series are named by pattern only: no raw path, and so no query, becomes a label.
    const routes = new Set(after.map((sample) => sample.labels.route).filter(Boolean));
    // The patterns match what this test really requested: an audio file name, the unknown path and
    // its query. Raw paths as labels would add a new series for each distinct URL.
    expect([...routes].filter((route) => /\.mp3|no\/such|\?/.test(route))).toEqual([]);
    // Two accepted stays and one refused make 3, so the refusal is timed like any other answer.
    expect(
      valueOf(after, 'station_http_request_duration_seconds_count', {
        method: 'POST',
        route: stays,
      }),
    ).toBe(3);
    expect(valueOf(after, 'station_rate_limit_refusals_total', { limit: 'device' })).toBe(1);
    // Every write went through a group commit; the sign-in came before the first scrape.
    const commits = (samples: typeof after) =>
      valueOf(samples, 'station_sqlite_group_commit_size_count') ?? 0;
    // The two accepted stays were awaited in turn and so cannot share a commit, which gives at
    // least 2. It is a lower bound because other writes may commit in between.
    expect(commits(after) - commits(before)).toBeGreaterThanOrEqual(2);
    // The sum counts writes and the count counts commits. As a commit holds at least one write,
    // the sum can't be the smaller.
    expect(valueOf(after, 'station_sqlite_group_commit_size_sum')).toBeGreaterThanOrEqual(
      commits(after),
    );
    // This station's audio folder was empty: it synthesised the whole catalogue.
    expect(valueOf(after, 'station_synthesis_programmes', { state: 'done' })).toBe(4);
    expect(valueOf(after, 'station_synthesis_programmes', { state: 'total' })).toBe(4);
    expect(valueOf(after, 'station_database_outage')).toBe(0);
    expect(valueOf(after, 'station_ready')).toBe(1);
    // SQLite has no pool.
    expect(valueOf(after, 'station_db_pool_waiting')).toBeUndefined();
  });

  it('show an outage and unreadiness while the database does not answer', async () => {
    const station = await start({ metrics: { token: metricsToken } });
    // Closes the database under a running station, while its HTTP server goes on listening.
    await station.sql.close();
    // `scrape` insists on a 200, so the metrics must stay readable during the very outage they
    // report.
    const samples = await scrape(station.url);
    expect(valueOf(samples, 'station_database_outage')).toBe(1);
    expect(valueOf(samples, 'station_ready')).toBe(0);
  });

  it.each([
    { name: 'without a token', token: undefined },
    { name: 'behind a token', token: metricsToken },
  ])('on a port of their own, $name, are never on the public port', async ({ token }) => {
    // Port 0 lets the system pick a free port, so the real one has to be read from `metricsUrl`.
    const station = await start({ metrics: { port: 0, token } });
    expect(station.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(station.metricsUrl).not.toBe(station.url);
    // The request goes to the public port and is looked up on the other one: the two listeners
    // report on the same station.
    await signInAt(station.url);
    const samples = await scrape(station.metricsUrl!);
    expect(
      valueOf(samples, 'station_http_requests_total', {
        route: '/api/device-login',
        status: '200',
      }),
    ).toBe(1);
    // The right token does not help here: once metrics have their own port, the public one answers
    // 404, even if a token is set.
    expect((await get(`${station.url}/metrics`, `Bearer ${metricsToken}`)).status).toBe(404);
    // The separation holds the other way too, as the probes are not offered on the metrics port.
    expect((await get(`${station.metricsUrl}/readyz`)).status).toBe(404);
    // Asked with no header, the port answers 401 if it was given a token and 200 if not.
    expect((await get(`${station.metricsUrl}/metrics`)).status).toBe(token ? 401 : 200);
  });

  // The condition is worked out while the tests are collected, so `inject` is called here and not
  // inside the test. Without a PostgreSQL URL the test is reported as skipped.
  it.skipIf(!inject('postgresUrl'))(
    'on PostgreSQL, show the pool: connections in use and idle, callers waiting',
    async () => {
      const station = await start({
        metrics: { token: metricsToken },
        databaseUrl: await createPostgresDatabase(inject('postgresUrl')),
      });
      await signInAt(station.url);
      const samples = await scrape(station.url);
      // The `!` hides no gap: were either series missing, the sum would be `NaN` and the
      // comparison below would fail.
      const idle = valueOf(samples, 'station_db_pool_connections', { state: 'idle' });
      const inUse = valueOf(samples, 'station_db_pool_connections', { state: 'in_use' });
      // The sign-in left a connection in the pool; the scrape's own ping may hold one.
      expect(idle! + inUse!).toBeGreaterThanOrEqual(1);
      expect(valueOf(samples, 'station_db_pool_waiting')).toBe(0);
      console.log(
        station.sql.engine,
        samples.filter((s) => s.name.includes('group_commit')),
      );
      // The SQLite series is still listed on PostgreSQL, with a count of 0. `toBe(0)` would fail
      // if it were absent.
      expect(valueOf(samples, 'station_sqlite_group_commit_size_count')).toBe(0);
    },
  );
});
