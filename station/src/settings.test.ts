// @vitest-environment node
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaults } from './index';
import { settingsFromEnv } from './settings';

// Each case passes a plain object as the environment, so the results don't depend on the variables
// of the machine that runs the tests.
describe('settingsFromEnv', () => {
  it('falls back to the defaults', () => {
    // toEqual treats a key holding undefined like an absent one. The metrics, ingest, databaseUrl
    // and shutdownGraceMs keys can therefore be left out here, though the function returns them as
    // undefined.
    expect(settingsFromEnv({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: defaults.dataDir,
      token: undefined,
      seed: 1,
      clientDir: defaults.clientDir,
      publicUrl: undefined,
      limits: {
        writesPerDevicePerMinute: 300,
        writesPerAddressPerMinute: 1200,
        maxConnections: 512,
        maxConnectionsPerAddress: 64,
        keepAliveTimeoutMs: 5_000,
        requestTimeoutMs: 20_000,
        requestDeadlineMs: 15_000,
      },
      database: {
        poolSize: 10,
        connectTimeoutMs: 5_000,
        statementTimeoutMs: 10_000,
        queryTimeoutMs: 12_000,
        startWaitMs: Infinity,
      },
      corsOrigins: '*',
    });
  });

  // Values differ from the defaults, so a variable that was ignored would show. Those in seconds
  // must come back in milliseconds, such as '2' as 2000, while counts stay as they are. The zeros
  // given for the port and for the two caps that may be off must survive as 0 and not fall back to
  // a default.
  it('reads every setting', () => {
    expect(
      settingsFromEnv({
        HOST: '0.0.0.0',
        PORT: '0',
        DATA_DIR: 'tmp/data',
        STATION_ACCESS_TOKEN: 'abc',
        STATION_SEED: '9',
        CORS_ORIGINS: 'https://a.example, https://b.example',
        PUBLIC_URL: 'https://radio.example/',
        WRITES_PER_DEVICE_PER_MINUTE: '0',
        WRITES_PER_ADDRESS_PER_MINUTE: '5000',
        MAX_CONNECTIONS: '64',
        MAX_CONNECTIONS_PER_ADDRESS: '0',
        KEEP_ALIVE_TIMEOUT_SECONDS: '2',
        REQUEST_TIMEOUT_SECONDS: '10',
        REQUEST_DEADLINE_SECONDS: '8',
        DATABASE_URL: 'postgresql://radio:pw@db.internal/radio',
        DATABASE_POOL_SIZE: '25',
        DATABASE_CONNECT_TIMEOUT_SECONDS: '2',
        DATABASE_STATEMENT_TIMEOUT_SECONDS: '4',
        DATABASE_QUERY_TIMEOUT_SECONDS: '6',
        DATABASE_START_WAIT_SECONDS: '120',
      }),
    ).toMatchObject({
      databaseUrl: 'postgresql://radio:pw@db.internal/radio',
      host: '0.0.0.0',
      port: 0,
      dataDir: resolve('tmp/data'),
      token: 'abc',
      seed: 9,
      corsOrigins: ['https://a.example', 'https://b.example'],
      publicUrl: 'https://radio.example/',
      limits: {
        writesPerDevicePerMinute: 0,
        writesPerAddressPerMinute: 5000,
        maxConnections: 64,
        maxConnectionsPerAddress: 0,
        keepAliveTimeoutMs: 2_000,
        requestTimeoutMs: 10_000,
        requestDeadlineMs: 8_000,
      },
      database: {
        poolSize: 25,
        connectTimeoutMs: 2_000,
        statementTimeoutMs: 4_000,
        queryTimeoutMs: 6_000,
        startWaitMs: 120_000,
      },
    });
  });

  // Zero can't be passed on as a plain product, since 0 seconds times 1000 would mean no wait at
  // all; it has to become Infinity.
  it('reads a start wait of 0 as waiting for ever', () => {
    expect(settingsFromEnv({ DATABASE_START_WAIT_SECONDS: '0' }).database?.startWaitMs).toBe(
      Infinity,
    );
  });

  // Each row breaks one variable and names the text its error must hold, so a row can't pass
  // because some other setting was refused. '1e3' is there because Number would read it as 1000,
  // while only plain digits are accepted. The rows with '0' cover the settings whose least value
  // is 1.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ STATION_SEED: '1.5' }, /STATION_SEED/],
    [{ PUBLIC_URL: 'radio.example/path' }, /PUBLIC_URL/],
    [{ WRITES_PER_DEVICE_PER_MINUTE: '-1' }, /WRITES_PER_DEVICE_PER_MINUTE/],
    [{ WRITES_PER_ADDRESS_PER_MINUTE: '1e3' }, /WRITES_PER_ADDRESS_PER_MINUTE/],
    [{ MAX_CONNECTIONS: '0' }, /MAX_CONNECTIONS must be a whole number of at least 1/],
    [{ REQUEST_TIMEOUT_SECONDS: '2.5' }, /REQUEST_TIMEOUT_SECONDS/],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '-8' }, /MAX_CONNECTIONS_PER_ADDRESS/],
    [
      { KEEP_ALIVE_TIMEOUT_SECONDS: '0' },
      /KEEP_ALIVE_TIMEOUT_SECONDS must be a whole number of at least 1/,
    ],
    [{ DATABASE_URL: 'mysql://radio:secret@db/radio' }, /DATABASE_URL/],
    [
      { REQUEST_DEADLINE_SECONDS: '0' },
      /REQUEST_DEADLINE_SECONDS must be a whole number of at least 1/,
    ],
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE must be a whole number of at least 1/],
    [{ DATABASE_QUERY_TIMEOUT_SECONDS: '1.5' }, /DATABASE_QUERY_TIMEOUT_SECONDS/],
    [{ DATABASE_START_WAIT_SECONDS: '-1' }, /DATABASE_START_WAIT_SECONDS/],
  ])('refuses %o', (env, message) => {
    // Called inside a function so that the throw reaches the matcher; the second check needs a
    // call of its own for the same reason.
    expect(() => settingsFromEnv(env)).toThrow(message);
    // A database URL may hold a password: the message never repeats it.
    expect(() => settingsFromEnv(env)).not.toThrow(/secret/);
  });
});

// Metrics and the grace period are both optional and have no default here: with nothing set, both
// must be undefined, which leaves the choice to the code that receives the options.
describe('settingsFromEnv for metrics and shutdown', () => {
  it.each([
    [{}, undefined, undefined],
    [{ METRICS_TOKEN: 'scrape-token' }, { token: 'scrape-token' }, undefined],
    [
      { METRICS_PORT: '9100', METRICS_HOST: '10.0.0.5' },
      { host: '10.0.0.5', port: 9100 },
      undefined,
    ],
    [{ METRICS_PORT: '0', SHUTDOWN_GRACE_SECONDS: '0' }, { port: 0 }, 0],
    [{ SHUTDOWN_GRACE_SECONDS: '45' }, undefined, 45_000],
  ])('reads %o', (env, metrics, shutdownGraceMs) => {
    // One call yields both results, so a row can also show that setting one of them leaves the
    // other undefined.
    const settings = settingsFromEnv(env);
    // The object always carries the keys token, host and port, some of them undefined; toEqual
    // lets a row list just the ones that are set.
    expect(settings.metrics).toEqual(metrics);
    // toBe tells 0 from undefined: a grace of '0' must arrive as 0 milliseconds and not as though
    // it had not been set, and '45' as 45000.
    expect(settings.shutdownGraceMs).toBe(shutdownGraceMs);
  });

  // 70000 consists of digits but lies above 65535, so it tests the range and not the pattern. The
  // host row is valid by itself and is refused only because no port comes with it.
  it.each([
    [{ METRICS_PORT: 'ninety' }, /METRICS_PORT must be a port number/],
    [{ METRICS_PORT: '70000' }, /METRICS_PORT must be a port number/],
    [{ METRICS_HOST: '0.0.0.0' }, /METRICS_HOST needs METRICS_PORT/],
    [{ SHUTDOWN_GRACE_SECONDS: '2.5' }, /SHUTDOWN_GRACE_SECONDS/],
  ])('refuses %o', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });
});

describe('settingsFromEnv for the operator’s sources', () => {
  // Every factor is covered: seconds become milliseconds, so 600 gives 600000, days become
  // milliseconds too, and bytes and characters are kept as given. Relative paths are resolved
  // against the working directory.
  it('reads the folder, the feeds and their settings in their units', () => {
    expect(
      settingsFromEnv({
        CONTENT_DIR: 'articles',
        FEEDS: 'feeds.txt',
        CONTENT_POLL_SECONDS: '3',
        FEED_POLL_SECONDS: '600',
        FEED_TIMEOUT_SECONDS: '9',
        FEED_MAX_BYTES: '2048',
        ARTICLE_MAX_CHARACTERS: '5000',
        PROGRAMME_RETENTION_DAYS: '7',
      }).ingest,
    ).toEqual({
      contentDir: resolve('articles'),
      feedsFile: resolve('feeds.txt'),
      folderPollMs: 3_000,
      feedPollMs: 600_000,
      feedTimeoutMs: 9_000,
      feedMaxBytes: 2048,
      maxCharacters: 5000,
      retentionMs: 7 * 24 * 60 * 60 * 1000,
    });
    // One source is enough, and the numbers that were not set stay out of the result rather than
    // being filled with defaults.
    expect(settingsFromEnv({ FEEDS: 'f' }).ingest).toEqual({ feedsFile: resolve('f') });
  });

  // The first three rows name a source, so their errors come from the number itself. In the last
  // one 100000 is an acceptable size, and the error comes from having neither a folder nor a feeds
  // file to apply it to.
  it.each([
    [
      { CONTENT_DIR: 'a', ARTICLE_MAX_CHARACTERS: '50' },
      /ARTICLE_MAX_CHARACTERS must be a whole number of at least 200/,
    ],
    [{ FEEDS: 'f', FEED_POLL_SECONDS: '1.5' }, /FEED_POLL_SECONDS/],
    [{ FEEDS: 'f', PROGRAMME_RETENTION_DAYS: '0' }, /PROGRAMME_RETENTION_DAYS/],
    [{ FEED_MAX_BYTES: '100000' }, /FEED_MAX_BYTES needs CONTENT_DIR or FEEDS/],
  ])('refuses %o', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });
});
