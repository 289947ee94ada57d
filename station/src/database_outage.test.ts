// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it, onTestFinished, vi } from 'vitest';
import { startStation, type RunningStation, type StationOptions } from './index';
import { build, fakeSynthesiser } from './test_support/build';
import { testEngines } from './test_support/engines';
import {
  createPostgresDatabase,
  findPostgresBinaries,
  startPostgresCluster,
  type PostgresCluster,
} from './test_support/postgres_cluster';
import { writeSmallCatalogue } from './test_support/small_catalogue';

// Far below the client's 30 s: a request that waits longer than this has hung.
const hangsAfterMs = 10_000;

interface Answer {
  status: number;
  /**
   * Null when the header is absent; otherwise text, hence '5' and not 5 in the expected answer.
   */
  retryAfter: string | null;
  body: { message?: string };
}

/**
 * Sends an authorised request and reduces the response to what the tests compare. A request over
 * the limit rejects, so a hang fails the test instead of passing for a refusal; a body that is not
 * JSON rejects as well.
 */
async function post(station: RunningStation, path: string, body: object): Promise<Answer> {
  const response = await fetch(`${station.url}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json; charset=UTF-8',
      Authorization: `Bearer ${station.token}`,
    },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(hangsAfterMs),
  });
  return {
    status: response.status,
    retryAfter: response.headers.get('retry-after'),
    body: (await response.json()) as Answer['body'],
  };
}

/**
 * The header and the message must name the same number of seconds. The fields stand in the order
 * post returns them, because one test compares the JSON text.
 */
const refusedForNow = {
  status: 503,
  retryAfter: '5',
  body: { message: "The station's database is not answering; try again in 5 s." },
};

// A cluster of this file's own: freezing or stopping the one the other suites share would fail
// them.
describe.skipIf(!inject('postgresUrl'))('a station whose PostgreSQL stops answering', () => {
  let dir: string;
  let cluster: PostgresCluster;

  beforeAll(() => {
    // One folder for the whole suite; each station gets a subfolder by name, so names must not
    // repeat.
    dir = mkdtempSync(join(tmpdir(), 'station-outage-'));
    cluster = startPostgresCluster(findPostgresBinaries()!);
  });

  afterAll(() => {
    // The cluster is unset if beforeAll threw before assigning it; the folder is still removed
    // then.
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Starts a station on a database of its own and signs in a user. Signing in needs a database
  // that answers, so call this before freezing or halting the cluster. The options are spread last
  // and override the defaults.
  const start = async (name: string, options: Partial<StationOptions> = {}) => {
    const lines: string[] = [];
    const station = await startStation({
      dataDir: join(dir, name),
      databaseUrl: options.databaseUrl ?? (await createPostgresDatabase(cluster.url)),
      port: 0,
      // Collected rather than silenced, since the tests count and match the log lines.
      log: (line) => lines.push(line),
      catalogueDir: writeSmallCatalogue(join(dir, name, 'catalogue')),
      clientDir: join(dir, 'no-client'),
      synthesiser: fakeSynthesiser,
      ...options,
    });
    // Runs after a failed test too. The station that is closed during the freeze gets closed a
    // second time here, so close has to bear being called twice.
    onTestFinished(() => station.close());
    const { userId } = (await post(station, '/api/device-login', { user_id: '' })).body as {
      userId: string;
    };
    return { station, lines, userId };
  };

  it('answers 503 with Retry-After while the server is frozen, in few log lines, then serves again', async () => {
    // One station bounded by the driver's timeouts, one by its request deadline.
    const byTimeouts = await start('timeouts', {
      database: {
        poolSize: 4,
        connectTimeoutMs: 500,
        statementTimeoutMs: 800,
        queryTimeoutMs: 1000,
      },
      limits: { requestDeadlineMs: 8000 },
    });
    // The limits are the other way round here: the deadline of 1 s comes long before the timeouts
    // of 8 s, while above the timeouts of at most 1 s come before the deadline of 8 s. Both stay
    // under the 10 s at which post gives up.
    const byDeadline = await start('deadline', {
      database: {
        poolSize: 4,
        connectTimeoutMs: 8000,
        statementTimeoutMs: 8000,
        queryTimeoutMs: 8000,
      },
      limits: { requestDeadlineMs: 1000 },
    });
    const stations = [byTimeouts, byDeadline];
    // Kept out of the list because it gets no requests; it is there to be closed during the
    // freeze.
    const stopping = await start('stopping');
    const page = ({ station, userId }: (typeof stations)[number]) =>
      post(station, '/api/getRecommendations', { user_id: userId });
    // Proves that both stations serve pages before the outage, so a later 503 comes from the
    // freeze.
    for (const station of stations) expect((await page(station)).status).toBe(200);
    // Marks where the outage starts in each log, which leaves the start-up lines out of the count
    // below.
    const linesBefore = stations.map(({ lines }) => lines.length);

    cluster.freeze();
    try {
      // 40 requests at once against a pool of 4 connections: most have to queue for one, and those
      // must be refused in time as well.
      const answers = await Promise.all(
        stations.flatMap((station) => Array.from({ length: 40 }, () => page(station))),
      );
      // The set folds the 80 answers into their distinct texts, so a single one that differs in
      // status, header or message fails the test.
      expect(new Set(answers.map((answer) => JSON.stringify(answer)))).toEqual(
        new Set([JSON.stringify(refusedForNow)]),
      );
      // A station stops too, without the server's goodbye.
      await stopping.station.close();
    } finally {
      // Thawed whatever happens, because the stations still have to close and the next tests use
      // the same cluster.
      cluster.thaw();
    }

    // Asked once without a retry: the first request after the thaw must already succeed.
    for (const station of stations) expect((await page(station)).status).toBe(200);
    // The closing line may be logged after the page was served, so it is waited for, and it has to
    // be the last line.
    await vi.waitFor(
      () => stations.forEach(({ lines }) => expect(lines.at(-1)).toMatch(/answers again/)),
      { timeout: 8000, interval: 100 },
    );
    stations.forEach(({ lines }, i) => {
      const outage = lines.slice(linesBefore[i]);
      // The opening line, perhaps a count, the end; the request lines of the pages served.
      expect(outage.length).toBeLessThanOrEqual(5);
      // The first line after the mark must open the outage; the requests refused later may not
      // each add one.
      expect(outage[0]).toMatch(/^The database is not answering: /);
      // Looks for the indented "at" lines of a stack trace, which must not reach the log.
      expect(outage.join('\n')).not.toMatch(/\n\s+at /);
    });
    // The deadline of 1000 ms shows up as "1 s", which ties this refusal to the deadline and not
    // to a driver timeout.
    expect(byDeadline.lines.join('\n')).toMatch(/not answering: no answer within 1 s/);
  });

  it('answers 503 while the server is down, and serves as soon as it is back', async () => {
    const { station, userId, lines } = await start('down');
    // A halted server refuses or drops connections at once, where a frozen one just stays silent.
    cluster.halt();
    try {
      expect(await post(station, '/api/getRecommendations', { user_id: userId })).toEqual(
        refusedForNow,
      );
    } finally {
      // Started again even after a failure, since the next test creates a database on this
      // cluster.
      cluster.start();
    }
    // A single request, so the station has to replace its lost connections by itself.
    expect((await post(station, '/api/getRecommendations', { user_id: userId })).status).toBe(200);
    // The outage may be noticed on a missing socket or on a broken connection, so either wording
    // will do.
    expect(lines).toContainEqual(
      expect.stringMatching(/^The database is not answering: (no server at the socket|connection)/),
    );
  });

  it('starts against a server that is down, once it is up, and never shows the password', async () => {
    // Has to come before the halt, as creating a database needs a running server.
    const databaseUrl = await createPostgresDatabase(cluster.url);
    const withPassword = new URL(databaseUrl);
    // A recognisable password, which the last assertion searches the log for.
    withPassword.password = 'pa55-w0rd';
    const lines: string[] = [];
    cluster.halt();
    // Declared outside the try and awaited after it: the start cannot finish until the finally
    // block has brought the server back, so awaiting it inside would block.
    let starting: Promise<RunningStation>;
    try {
      starting = startStation({
        dataDir: join(dir, 'late'),
        databaseUrl: withPassword.toString(),
        port: 0,
        log: (line) => lines.push(line),
        catalogueDir: writeSmallCatalogue(join(dir, 'late', 'catalogue')),
        clientDir: join(dir, 'no-client'),
        synthesiser: fakeSynthesiser,
      });
      // The waiting line proves that the station met the server while it was down; only then is
      // the cluster started.
      await vi.waitFor(() => expect(lines).toHaveLength(1), { timeout: 5000, interval: 50 });
    } finally {
      cluster.start();
    }
    const station = await starting;
    onTestFinished(() => station.close());
    expect((await post(station, '/api/device-login', { user_id: '' })).status).toBe(200);
    // The host parameter is the folder of the server's socket. With /tmp/pg the log names
    // /tmp/pg:5432, and the failed connect names /tmp/pg/.s.PGSQL.5432.
    const server = `${new URL(databaseUrl).searchParams.get('host')}:5432`;
    expect(lines[0]).toBe(
      `Waiting for the database at ${server}: no server at the socket (connect ENOENT ${server.replace(/:5432$/, '')}/.s.PGSQL.5432)`,
    );
    expect(lines).toContain(`The database at ${server} answers; starting`);
    // Searches the joined log, so neither the password nor a whole connection URL may appear in
    // any line.
    expect(lines.join('\n')).not.toMatch(/pa55-w0rd|postgres:\/\//);
  });
});

describe.each(testEngines())(
  'a station starting beside one that synthesises, on $name',
  (engine) => {
    it('says it waits for the other, then starts', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'station-lock-'));
      onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
      const dataDir = join(dir, 'data');
      const location = await engine.location(dataDir);
      // The other station's hold on the lock, taken as it would take it.
      let release: () => Promise<void>;
      if (engine.name === 'postgres') {
        const other = new pg.Client({ connectionString: location });
        await other.connect();
        // An advisory lock taken this way belongs to the session, so it lasts until this client
        // disconnects.
        await other.query("SELECT pg_advisory_lock(2, hashtext('audio'))");
        release = () => other.end();
      } else {
        // A first station creates the database file and its locks table, without which the insert
        // below would fail.
        const seed = await startStation({
          dataDir,
          port: 0,
          quiet: true,
          catalogueDir: writeSmallCatalogue(join(dir, 'catalogue')),
          clientDir: join(dir, 'no-client'),
          synthesiser: fakeSynthesiser,
        });
        // Closed before the lock is planted, so the row below stands for a holder other than this
        // station.
        await seed.close();
        const other = new Database(join(dataDir, 'station.sqlite'));
        // The row expires 60 s from now, far beyond the 5 s wait below, so the station cannot get
        // past it by expiry before the message is checked.
        other
          .prepare("INSERT INTO locks (name, holder, expires_at) VALUES ('audio', 'other', ?)")
          .run(Date.now() + 60_000);
        release = async () => {
          other.prepare("DELETE FROM locks WHERE holder = 'other'").run();
          other.close();
        };
      }
      const lines: string[] = [];
      // Not awaited yet: it stays pending until the lock is released further down.
      const starting = startStation({
        dataDir,
        databaseUrl: engine.name === 'postgres' ? location : undefined,
        port: 0,
        log: (line) => lines.push(line),
        catalogueDir: writeSmallCatalogue(join(dir, 'catalogue')),
        clientDir: join(dir, 'no-client'),
        synthesiser: fakeSynthesiser,
      });
      await vi.waitFor(
        () =>
          expect(lines).toContain(
            'Waiting for another station to finish synthesising the programmes',
          ),
        { timeout: 5000, interval: 20 },
      );
      // Released after the message was seen, which shows that the station was really waiting and
      // not merely slow.
      await release();
      const station = await starting;
      onTestFinished(() => station.close());
      expect((await post(station, '/api/device-login', { user_id: '' })).status).toBe(200);
    });
  },
);

describe('a station whose SQLite file another process keeps locked', () => {
  it('answers 503 with Retry-After past the busy timeout, in few log lines, then serves again', async () => {
    // A write gives up on the lock after 200 ms, and the outage is reported each second, which
    // keeps the test short.
    const station = await build(onTestFinished, { busyTimeoutMs: 200, healthReportEveryMs: 1000 });
    const userId = await station.signIn();
    // A write on purpose: with a write-ahead log, readers carry on while another connection holds
    // the write lock.
    const save = () =>
      station.post('/api/saveSearchHistory', { user_id: userId, search_id: 's', keyword: 'k' });
    expect((await save()).statusCode).toBe(200);
    const linesBefore = station.logLines.length;

    const other = new Database(join(station.dataDir, 'station.sqlite'));
    // IMMEDIATE takes the write lock straight away; a plain BEGIN would take none until its first
    // statement needs it.
    other.exec('BEGIN IMMEDIATE');
    try {
      const answers = await Promise.all(Array.from({ length: 40 }, save));
      for (const answer of answers) {
        expect(answer.statusCode).toBe(503);
        expect(answer.headers['retry-after']).toBe('5');
        expect(answer.json()).toEqual(refusedForNow.body);
      }
      // Checked while the lock is still held, before the finally block lets it go.
      expect(station.health.isAnswering()).toBe(false);
    } finally {
      // Nothing was written in this transaction, so the rollback just gives up the lock.
      other.exec('ROLLBACK');
      other.close();
    }

    expect((await save()).statusCode).toBe(200);
    // Seeing the recovery line last also means that the log is complete before it is counted.
    await vi.waitFor(() => expect(station.logLines.at(-1)).toMatch(/answers again/), {
      timeout: 5000,
      interval: 50,
    });
    const outage = station.logLines.slice(linesBefore);
    // Compared in full, so the reason has to be the locked file and not some general database
    // error.
    expect(outage[0]).toBe(
      'The database is not answering: the database file is locked by another process',
    );
    // The opening line, a count a second, the request line of the write served, the end.
    expect(outage.length).toBeLessThanOrEqual(6);
    expect(outage.join('\n')).not.toMatch(/\n\s+at /);
  });
});
