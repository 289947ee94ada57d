// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigLoader } from '../../platform/config_loader';
import { FixedConfig } from '../test_support/loaded_config';
import type { HttpClient } from '../../platform/http_client';
import { captureLog } from '../../platform/test_support/capture_log';
import type { ContentItem } from '../content_item';
import { createManualClock, settle, until, type ManualClock } from '../test_support/manual_clock';
import {
  inTurn,
  sendJson,
  startRecordingServer,
  type RecordingHandler,
} from '../test_support/recording_server';
import { RadioApiService, requestTimeoutMs, retryWaitMs } from './radio_api_service';

const token = 'test-token-1';

/**
 * An item counts as playable when it has an `audio_url`. `extra` is spread last, so a test can add
 * keys or override the defaults.
 */
const playable = (rid: number, extra: ContentItem = {}): ContentItem => ({
  rid,
  audio_url: `http://127.0.0.1:9/audio/${rid}.mp3`,
  title: `Programme ${rid}`,
  ...extra,
});

/**
 * Leaving out `recommendations` answers with `{}`, which is not the same as an empty list: the
 * service retries the first and gives up at once on the second.
 */
const answer =
  (status: number, recommendations?: unknown, contentType?: string): RecordingHandler =>
  (_request, response) =>
    sendJson(
      response,
      status,
      recommendations === undefined ? {} : { recommendations },
      contentType,
    );

/**
 * The response is never ended, so the request stays open until the client's own timeout ends it.
 */
const hang: RecordingHandler = () => {};

function loadedConfig(values: Record<string, string>): ConfigLoader {
  return new FixedConfig(values);
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so no cleanup runs again after
  // the next test. Reversing closes the latest resource first, and each one is awaited before the
  // next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setup(handler?: RecordingHandler) {
  const server = await startRecordingServer(handler);
  cleanups.push(() => server.close());
  // Time stands still unless a test advances it, so the 60 s wait and the 30 s timeout cost no
  // real time and can be checked to the millisecond.
  const clock = createManualClock();
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const config = loadedConfig({ RADIO_API_URL: server.url, RADIO_API_ACCESS_TOKEN: token });
  const api = new RadioApiService({ config, clock, log });
  return { server, clock, lines, log, api };
}

type Outcome<T> = { value: T } | { error: unknown };

/** Runs a call to its end, letting each 60 s wait pass as soon as it is asked for. */
async function drive<T>(clock: ManualClock, call: Promise<T>): Promise<Outcome<T>> {
  let outcome: Outcome<T> | undefined;
  // Both results are stored as values, so a rejected call is handled at once and `drive` returns
  // it for the test to compare instead of throwing.
  call.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  // Sleeps already on record are not counted. The call passed in must therefore not have reached
  // its wait yet: one counted here would not be advanced, and the loop would go on waiting.
  let waits = clock.sleeps.length;
  while (!outcome) {
    // Either the call has ended or it has asked for one more sleep; the network part in between
    // runs in real time.
    await until(() => outcome !== undefined || clock.sleeps.length > waits);
    if (!outcome) {
      // The new count is stored before the clock moves, so a sleep asked for as a result of the
      // advance is seen as new in the next round.
      waits = clock.sleeps.length;
      await clock.advance(retryWaitMs);
    }
  }
  return outcome;
}

/** The headers any fetch adds on its own; everything else was set by the client. */
const transportHeaders = new Set([
  'host',
  'connection',
  'content-length',
  'user-agent',
  'accept',
  'accept-language',
  'accept-encoding',
  'sec-fetch-mode',
]);

describe('RadioApiService constructor', () => {
  it.each([
    [{ RADIO_API_URL: 'http://x' }, 'Access token is null or empty.'],
    [{ RADIO_API_URL: 'http://x', RADIO_API_ACCESS_TOKEN: '' }, 'Access token is null or empty.'],
    [{}, 'Access token is null or empty.'],
    [{ RADIO_API_ACCESS_TOKEN: 't' }, 'Radio API URL is null or empty.'],
    [{ RADIO_API_ACCESS_TOKEN: 't', RADIO_API_URL: '' }, 'Radio API URL is null or empty.'],
  ])('with %j fails with %j', (values, message) => {
    // The token is checked before the URL: with neither set, as in the `{}` case, the error names
    // the token. An empty string counts as missing for both.
    expect(() => new RadioApiService({ config: loadedConfig(values) })).toThrow(message);
  });

  it('fails with the loader error when nothing was loaded', () => {
    // Nothing has called this loader's load step, so the loader's own error has to come through,
    // not one of the two messages about empty values.
    const unloaded = new ConfigLoader(async () => undefined);
    expect(() => new RadioApiService({ config: unloaded })).toThrow('NotInitializedError');
  });
});

describe('requests', () => {
  it('POSTs to the base URL plus the path with exactly the two headers', async () => {
    const { server, api } = await setup(answer(200, [playable(1)]));
    await api.fetchRecommendations('user-1');
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/getRecommendations');
    expect(request.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(request.headers.authorization).toBe(`Bearer ${token}`);
    const own = request.headerNames.map((name) => name.toLowerCase());
    // What fetch adds by itself is taken out first, so an extra header set by the client would
    // show up here. Sorting leaves the order out of this test; the idempotency tests compare it.
    expect(own.filter((name) => !transportHeaders.has(name)).sort()).toEqual([
      'authorization',
      'content-type',
    ]);
  });

  it('hands the HTTP client exactly two headers and a timeout', async () => {
    // A fake client sees the request as the service built it, before fetch adds anything, and can
    // also show the timeout, which does not travel over the network.
    const seen: Parameters<HttpClient['post']>[0][] = [];
    const http: HttpClient = {
      post: async (request) => {
        seen.push(request);
        return { status: 200, headers: {}, body: new TextEncoder().encode('{}') };
      },
    };
    const config = loadedConfig({ RADIO_API_URL: 'http://h', RADIO_API_ACCESS_TOKEN: token });
    await new RadioApiService({ config, http }).saveFilterHistory('u', 'f', []);
    expect(seen[0].url).toBe('http://h/api/saveFilterHistory');
    // `toEqual` on the whole object also fails on a third header, such as an idempotency key on a
    // history save.
    expect(seen[0].headers).toEqual({
      'Content-Type': 'application/json; charset=UTF-8',
      Authorization: `Bearer ${token}`,
    });
    expect(seen[0].timeoutMs).toBe(requestTimeoutMs);
  });

  // The expected bodies are literal text, because the order of the keys is part of what is
  // checked. An option that was not given is left out, while a given empty text is sent as "".
  // `content_category` is there even when not given, as []. The stay time goes out as the text
  // "100", though the caller passes a number.
  it.each<[string, (api: RadioApiService) => Promise<unknown>, string, string]>([
    [
      'fetchRecommendations',
      (api) => api.fetchRecommendations('u'),
      '/api/getRecommendations',
      '{"user_id":"u"}',
    ],
    [
      'buildExplorePlaylist',
      (api) => api.buildExplorePlaylist('u'),
      '/api/exploreContent',
      '{"user_id":"u"}',
    ],
    [
      'searchContent with a search',
      (api) => api.searchContent('u', { searchId: 's-1', searchQuery: 'jazz' }),
      '/api/searchRecommendations',
      '{"user_id":"u","content_category":[],"search_id":"s-1","keyword":"jazz"}',
    ],
    [
      'searchContent with a filter',
      (api) => api.searchContent('u', { filterId: 'f-1', contentCategory: ['Sports', 'Arts'] }),
      '/api/searchRecommendations',
      '{"user_id":"u","content_category":["Sports","Arts"],"filter_id":"f-1"}',
    ],
    [
      'searchContent with given empty texts',
      (api) =>
        api.searchContent('u', {
          filterId: '',
          searchId: 's-1',
          searchQuery: '',
          contentCategory: [''],
        }),
      '/api/searchRecommendations',
      '{"user_id":"u","content_category":[""],"filter_id":"","search_id":"s-1","keyword":""}',
    ],
    [
      'searchContent with nothing but the user',
      (api) => api.searchContent('u'),
      '/api/searchRecommendations',
      '{"user_id":"u","content_category":[]}',
    ],
    [
      'updateLikeStatus',
      (api) => api.updateLikeStatus(true, 'artist', 'Mia Varnek', '42', 'u'),
      '/api/updateLikes',
      '{"user_id":"u","name":"Mia Varnek","recommendation_id":"42","like_type":"artist","is_liked":true}',
    ],
    [
      'updateStayTime',
      (api) => api.updateStayTime('u', '42', 100),
      '/api/updateRecommendation',
      '{"user_id":"u","recommendation_id":"42","session_percentage":"100"}',
    ],
    [
      'saveSearchHistory',
      (api) => api.saveSearchHistory('u', 's-1', 'Zürich – 東京'),
      '/api/saveSearchHistory',
      '{"user_id":"u","search_id":"s-1","keyword":"Zürich – 東京"}',
    ],
    [
      'saveFilterHistory',
      (api) => api.saveFilterHistory('u', 'f-1', ['Technology', 'Arts']),
      '/api/saveFilterHistory',
      '{"user_id":"u","filter_id":"f-1","categories":["Technology","Arts"]}',
    ],
  ])('%s sends its fields in order', async (_name, call, path, body) => {
    // One playable item is enough for the content calls to succeed on the first attempt, so no
    // case runs into the 60 s wait. The other calls look at the status alone.
    const { server, api } = await setup(answer(200, [playable(1)]));
    await call(api);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].url).toBe(path);
    // Comparing bytes shows that "Zürich – 東京" goes out as plain UTF-8, neither escaped nor in
    // another encoding.
    expect(server.requests[0].body.equals(Buffer.from(body, 'utf8'))).toBe(true);
  });
});

describe('content requests', () => {
  it('passes the playable items on unchanged and in order', async () => {
    // Items 4 and 5 are dropped, one for a missing `audio_url` and one for null. The first item
    // carries an unknown nested key and a null title, which must both survive.
    const items = [
      playable(3, { extra_key: { nested: [1, 2] }, display_title: null }),
      { rid: 4, title: 'no audio' },
      { rid: 5, audio_url: null },
      playable(1),
    ];
    const { api, lines, server } = await setup(answer(200, items));
    await expect(api.buildExplorePlaylist('u')).resolves.toEqual([items[0], items[3]]);
    // The count in the log is taken after the filter: four items came in, two are reported.
    expect(lines).toEqual([`POST to ${server.url}/api/exploreContent: got 2 recommendations`]);
  });

  // The charset in the header decides how the bytes are read; without one, UTF-8 is expected. Read
  // as UTF-8, the single Latin-1 byte for "é" would turn into a replacement character.
  it.each([
    ['application/json', 'utf8'],
    ['application/json; charset=utf-8', 'utf8'],
    ['application/json; charset=ISO-8859-1', 'latin1'],
  ] as const)('reads a body sent as %j intact', async (contentType, encoding) => {
    // Latin-1 has no dash of this kind, no Japanese and no emoji, so its title keeps to letters it
    // can hold.
    const title = encoding === 'latin1' ? 'Café à Zürich' : 'Café – Zürich 東京 🎧';
    const { api } = await setup((_request, response) => {
      // The bytes are made here so that they really are in the encoding the header names.
      const body = Buffer.from(
        JSON.stringify({ recommendations: [playable(1, { title })] }),
        encoding,
      );
      response.writeHead(200, { 'Content-Type': contentType });
      response.end(body);
    });
    const [item] = await api.fetchRecommendations('u');
    expect(item.title).toBe(title);
  });

  it.each<[string, (api: RadioApiService) => Promise<unknown>, string, string, string]>([
    [
      'fetchRecommendations',
      (api) => api.fetchRecommendations('u'),
      '/api/getRecommendations',
      'Failed to fetch recommendations after 2 attempts.',
      'Failed to fetch recommendations.',
    ],
    [
      'buildExplorePlaylist',
      (api) => api.buildExplorePlaylist('u'),
      '/api/exploreContent',
      'Failed to fetch recommendations after 2 attempts.',
      'Failed to fetch recommendations.',
    ],
    [
      'searchContent',
      (api) => api.searchContent('u', { searchId: 's', searchQuery: 'q' }),
      '/api/searchRecommendations',
      'Failed to fetch audios after 2 attempts.',
      'Failed to find audios. Please try different criteria.',
    ],
  ])(
    '%s fails at once with its own texts on an empty 200 answer',
    async (_n, call, path, line, message) => {
      // An empty list with status 200 is a valid answer, so asking again is pointless: one request
      // and no sleep. Contrast the missing list further down, which is retried.
      const { api, clock, lines, server } = await setup(answer(200, []));
      await expect(call(api)).rejects.toThrow(message);
      expect(server.requests).toHaveLength(1);
      expect(clock.sleeps).toEqual([]);
      // The logged line and the thrown message differ: the first is for the log, the second is
      // what the caller gets.
      expect(lines).toEqual([`POST to ${server.url}${path}: got 0 recommendations`, line]);
    },
  );

  it('waits 60 s after a 500 and returns the second answer', async () => {
    const { api, clock, lines, server } = await setup(
      inTurn(answer(500, []), answer(200, [playable(8), playable(9)])),
    );
    let result: ContentItem[] | undefined;
    // Not awaited yet: the call is stuck until the test moves the clock, so awaiting it here would
    // hang.
    const call = api.fetchRecommendations('u').then((items) => (result = items));
    // The clock may move only once the wait has been asked for; an advance before that would pass
    // without effect on it.
    await until(() => clock.sleeps.length === 1);
    // One millisecond short of the full wait, to show that the second request does not leave
    // early.
    await clock.advance(retryWaitMs - 1);
    // Gives work already under way the chance to finish, so that a request sent too soon would be
    // seen by the next check.
    await settle();
    expect(server.requests).toHaveLength(1);
    expect(result).toBeUndefined();
    await clock.advance(1);
    await call;
    expect(result?.map((item) => item.rid)).toEqual([8, 9]);
    expect(server.requests).toHaveLength(2);
    expect(clock.sleeps).toEqual([retryWaitMs]);
    const url = `${server.url}/api/getRecommendations`;
    // Attempts are numbered from 0 in the log, so the first failure reads "Retry 0". The
    // successful second attempt has no number.
    expect(lines).toEqual([
      `POST to ${url}: failed with status code=500. Retry 0`,
      `POST to ${url}: got 2 recommendations`,
    ]);
  });

  // The header promises JSON but the body is not, so the failure comes from parsing and not from
  // the status or the content type.
  const notJson: RecordingHandler = (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end('<html>oops</html>');
  };

  // Success takes status 200 and a list. A 201 fails although its body holds a playable item, and
  // `{}` or an object in place of the list fails like a network error. Each pattern accepts "Retry
  // 0" or "Retry 1", since it is matched against both lines; the exact number is checked
  // separately.
  it.each<[string, RecordingHandler, RegExp]>([
    ['201 twice', answer(201, [playable(1)]), /failed with status code=201\. Retry [01]$/],
    [
      '204 twice',
      (_request, response) => void response.writeHead(204).end(),
      /failed with status code=204\. Retry [01]$/,
    ],
    ['500 twice', answer(500), /failed with status code=500\. Retry [01]$/],
    ['a body that is not JSON', notJson, /exception=Exception: .+\. Retry [01]$/],
    [
      'no "recommendations" list',
      answer(200),
      /exception=Exception: The answer has no "recommendations" list\. Retry [01]$/,
    ],
    [
      '"recommendations" not a list',
      answer(200, { rid: 1 }),
      /exception=Exception: .*"recommendations".*\. Retry [01]$/,
    ],
  ])('%s: two attempts, one wait, then the error', async (_name, handler, failure) => {
    const { api, clock, lines, server } = await setup(handler);
    // `drive` lets the one wait pass; a plain await would hang on the manual clock.
    const outcome = await drive(clock, api.searchContent('u', { searchId: 's', searchQuery: 'q' }));
    expect(outcome).toEqual({
      error: new Error('Failed to find audios. Please try different criteria.'),
    });
    expect(server.requests).toHaveLength(2);
    // The retry repeats the first body exactly.
    expect(server.requests[1].text).toBe(server.requests[0].text);
    expect(clock.sleeps).toEqual([retryWaitMs]);
    // One line for each of the two attempts and one for giving up.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(failure);
    expect(lines[0].endsWith('Retry 0')).toBe(true);
    expect(lines[1]).toMatch(failure);
    expect(lines[1].endsWith('Retry 1')).toBe(true);
    expect(lines[0].startsWith(`POST to ${server.url}/api/searchRecommendations: `)).toBe(true);
    expect(lines[2]).toBe('Failed to fetch audios after 2 attempts.');
  });

  it('counts an unreachable backend as failed attempts', async () => {
    const { server, clock, lines, log } = await setup();
    const url = server.url;
    // The address is kept and the server then closed, so connections to that port are refused. The
    // cleanup registered in `setup` calls `close` once more after the test, so `close` has to bear
    // a second call.
    await server.close();
    const config = loadedConfig({ RADIO_API_URL: url, RADIO_API_ACCESS_TOKEN: token });
    const api = new RadioApiService({ config, clock, log });
    const outcome = await drive(clock, api.fetchRecommendations('u'));
    expect(outcome).toEqual({ error: new Error('Failed to fetch recommendations.') });
    expect(clock.sleeps).toEqual([retryWaitMs]);
    // A refused connection is logged as an exception, without a status code, yet uses up an
    // attempt just like a 500.
    expect(lines[0]).toMatch(
      new RegExp(`^POST to ${url}/api/getRecommendations: exception=Exception: .+\\. Retry 0$`),
    );
    expect(lines[2]).toBe('Failed to fetch recommendations after 2 attempts.');
  });

  it('times out a hung attempt after 30 s and counts it', async () => {
    const { api, clock, lines, server } = await setup(inTurn(hang, answer(200, [playable(5)])));
    const url = `${server.url}/api/exploreContent`;
    let result: ContentItem[] | undefined;
    const call = api.buildExplorePlaylist('u').then((items) => (result = items));
    // The request has reached the server, so the attempt is running and its timeout has been set
    // before the clock moves.
    await until(() => server.requests.length === 1);
    // At 29,999 ms the attempt must still be open, so nothing may have been logged.
    await clock.advance(requestTimeoutMs - 1);
    await settle();
    expect(lines).toEqual([]);
    await clock.advance(1);
    // The timeout ends the attempt, not the call: the usual 60 s wait follows. On the manual clock
    // the second request leaves 30 + 60 = 90 s after the first.
    await until(() => clock.sleeps.length === 1);
    expect(lines).toEqual([
      `POST to ${url}: exception=Exception: TimeoutException after ${requestTimeoutMs} ms: POST ${url}. Retry 0`,
    ]);
    await clock.advance(retryWaitMs);
    await call;
    expect(result?.map((item) => item.rid)).toEqual([5]);
    expect(server.requests).toHaveLength(2);
  });
});

describe('feedback', () => {
  // The rejection is created inside `post`, at the moment of the call, so no rejected promise lies
  // around unhandled before that.
  const rejectWith = (error: unknown): HttpClient => ({ post: () => Promise.reject(error) });

  // Without a server, for failures below HTTP. No outbox is passed, so a report is tried directly
  // by the call itself.
  function withHttp(http: HttpClient) {
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    const config = loadedConfig({ RADIO_API_URL: 'http://h', RADIO_API_ACCESS_TOKEN: token });
    return { api: new RadioApiService({ config, http, log }), lines };
  }

  // A like must not disturb the user, so the promise resolves whatever the status; the log line is
  // the sole trace of a failure.
  it.each([
    [200, 'Like status updated successfully for title: Morning News.'],
    [500, 'Failed to update like status for title: Morning News. Status code: 500.'],
    [404, 'Failed to update like status for title: Morning News. Status code: 404.'],
  ])('a like answered with %d logs %j and resolves', async (status, line) => {
    const { api, lines } = await setup(answer(status));
    await expect(
      api.updateLikeStatus(false, 'title', 'Morning News', '7', 'u'),
    ).resolves.toBeUndefined();
    // Exactly one line means one attempt: without an outbox a refused like is not sent again.
    expect(lines).toEqual([line]);
  });

  // As with content requests, 200 alone is a success: a 201 is logged as a failure.
  it.each([
    [200, 'Recommendation stay time updated successfully.'],
    [500, 'Failed to update recommendation session. Status code: 500.'],
    [201, 'Failed to update recommendation session. Status code: 201.'],
  ])('a stay-time report answered with %d logs %j and resolves', async (status, line) => {
    const { api, lines } = await setup(answer(status));
    await expect(api.updateStayTime('u', '7', 35)).resolves.toBeUndefined();
    expect(lines).toEqual([line]);
  });

  it('logs transport errors of likes and stay-time reports instead of failing', async () => {
    const { api, lines } = withHttp(rejectWith(new Error('connection refused')));
    await expect(
      api.updateLikeStatus(true, 'artist', 'Mia Tovak', '7', 'u'),
    ).resolves.toBeUndefined();
    await expect(api.updateStayTime('u', '7', 100)).resolves.toBeUndefined();
    // Two calls, two lines: each transport error is written as "Exception: " plus its message and
    // goes no further.
    expect(lines).toEqual([
      'Exception occurred while updating like status for artist: Mia Tovak: Exception: connection refused',
      'Exception occurred while updating recommendation session: Exception: connection refused',
    ]);
  });

  it('gives up a hung stay-time report after the timeout', async () => {
    const { api, clock, lines, server } = await setup(hang);
    // The promise is kept and awaited after the clock has moved; the timeout is the one thing that
    // can end this call.
    const report = api.updateStayTime('u', '7', 100);
    await until(() => server.requests.length === 1);
    await clock.advance(requestTimeoutMs);
    await report;
    // A single line shows that the timed-out report was not tried again.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^Exception occurred while updating recommendation session: Exception: TimeoutException after 30000 ms/,
    );
  });

  it.each([
    [200, { kind: 'sent' }],
    [503, { kind: 'status', status: 503 }],
  ])('one attempt answered with %d reports %j without logging', async (status, outcome) => {
    const { api, lines } = await setup(answer(status));
    // `sendReport` makes one attempt and returns what came of it. Logging and retrying are left to
    // the caller, so the log must stay empty even for the 503.
    await expect(api.sendReport('/api/updateRecommendation', { user_id: 'u' })).resolves.toEqual(
      outcome,
    );
    expect(lines).toEqual([]);
  });

  // A space is not allowed in a host name, so no URL can be built, and `JSON.stringify` throws on
  // a BigInt such as 1n. Both happen before the HTTP client is reached.
  it.each([
    ['a malformed base URL', 'http://bad host', {}],
    ['a body JSON cannot encode', 'http://127.0.0.1:9', { rid: 1n }],
  ])('one attempt with %s fails locally, without a request', async (_, url, extra) => {
    const posts: string[] = [];
    const http: HttpClient = {
      post: async (request) => {
        posts.push(request.url);
        // Answering 200 makes a mistake visible: a request that got through would give `sent`
        // instead of `local`.
        return { status: 200, headers: {}, body: new Uint8Array() };
      },
    };
    const config = loadedConfig({ RADIO_API_URL: url, RADIO_API_ACCESS_TOKEN: token });
    const outcome = await new RadioApiService({ config, http }).sendReport('/api/updateLikes', {
      user_id: 'u',
      ...extra,
    });
    expect(outcome.kind).toBe('local');
    expect(posts).toEqual([]);
  });

  // Seconds become milliseconds, 120 · 1,000 = 120,000. A date is measured from the clock:
  // 01:02:00 less 01:00:00 is the same 120,000. A text that is neither gives no wait, and on a 503
  // the header is ignored.
  it.each([
    ['120', 429, 120_000],
    ['Mon, 21 Dec 2026 01:02:00 GMT', 429, 120_000],
    ['soon', 429, undefined],
    ['120', 503, undefined],
  ])('an answer with Retry-After %j and status %d waits %j ms', async (value, status, wait) => {
    // Months count from 0 in `Date.UTC`, so 11 is December. The clock starts two minutes before
    // the date in the table.
    const clock = createManualClock(Date.UTC(2026, 11, 21, 1, 0, 0));
    const http: HttpClient = {
      post: async () => ({ status, headers: { 'retry-after': value }, body: new Uint8Array() }),
    };
    const config = loadedConfig({ RADIO_API_URL: 'http://h', RADIO_API_ACCESS_TOKEN: token });
    const outcome = await new RadioApiService({ config, http, clock }).sendReport('/api/x', {});
    // `toStrictEqual` also rejects a `retryAfterMs` key that is present but undefined; with no
    // usable value the key must be absent.
    expect(outcome).toStrictEqual(
      wait === undefined
        ? { kind: 'status', status }
        : { kind: 'status', status, retryAfterMs: wait },
    );
  });

  describe('idempotency keys', () => {
    const report = { user_id: 'u', recommendation_id: '42', session_percentage: '100' };
    // Encoded from the same object the service gets, so the key order matches and the bodies can
    // be compared byte for byte.
    const reportBytes = Buffer.from(JSON.stringify(report), 'utf8');

    // Each call starts its own server, so `server.requests` holds this one report even when a test
    // calls `sent` twice.
    async function sent(declared: Record<string, string>, idempotencyKey?: string) {
      const server = await startRecordingServer(answer(200));
      cleanups.push(() => server.close());
      const config = loadedConfig({
        RADIO_API_URL: server.url,
        RADIO_API_ACCESS_TOKEN: token,
        ...declared,
      });
      const api = new RadioApiService({ config });
      expect(await api.sendReport('/api/updateRecommendation', report, idempotencyKey)).toEqual({
        kind: 'sent',
      });
      const [request] = server.requests;
      // The names keep the order in which they arrived, and they are lowercased for comparing
      // since header names ignore case.
      const own = request.headerNames.filter((name) => !transportHeaders.has(name.toLowerCase()));
      return {
        own: own.map((name) => [name.toLowerCase(), request.headers[name.toLowerCase()]]),
        body: request.body,
      };
    }

    // The expected headers of a request without a key, in the order sent; the tests below compare
    // the whole list, order included.
    const before = [
      ['content-type', 'application/json; charset=UTF-8'],
      ['authorization', `Bearer ${token}`],
    ];

    // The exact value "1" switches the keys on; "true" does not. A key is passed in all four
    // cases, so it is the setting alone that holds it back.
    it.each<[string, Record<string, string>]>([
      ['says nothing of them', {}],
      ['says 0', { RADIO_API_IDEMPOTENCY: '0' }],
      ['says true', { RADIO_API_IDEMPOTENCY: 'true' }],
      ['leaves the value empty', { RADIO_API_IDEMPOTENCY: '' }],
    ])('a backend that %s gets the request of old, byte for byte', async (_, declared) => {
      const { own, body } = await sent(declared, '8e03978e-40d5-43e8-bc93-6894a57f9324');
      expect(own).toEqual(before);
      expect(body.equals(reportBytes)).toBe(true);
    });

    // The key is sent as a quoted string, with a backslash before each quote and backslash inside
    // it: the five characters a"b\c become "a\"b\\c" between the outer quotes.
    it.each([
      ['8e03978e-40d5-43e8-bc93-6894a57f9324', '"8e03978e-40d5-43e8-bc93-6894a57f9324"'],
      ['a"b\\c', '"a\\"b\\\\c"'],
    ])('a backend that declares them gets the key %j as %s', async (key, header) => {
      const { own, body } = await sent({ RADIO_API_IDEMPOTENCY: '1' }, key);
      // The key is added after the two usual headers and the body stays the same, so declaring
      // keys changes nothing else in the request.
      expect(own).toEqual([...before, ['idempotency-key', header]]);
      expect(body.equals(reportBytes)).toBe(true);
    });

    it('sends no key with a report that has none, nor with any other request', async () => {
      // The setting alone does not create a key: it has to come with the report.
      expect((await sent({ RADIO_API_IDEMPOTENCY: '1' })).own).toEqual(before);
      const server = await startRecordingServer(answer(200, [playable(1)]));
      cleanups.push(() => server.close());
      const config = loadedConfig({
        RADIO_API_URL: server.url,
        RADIO_API_ACCESS_TOKEN: token,
        RADIO_API_IDEMPOTENCY: '1',
      });
      const api = new RadioApiService({ config, log: captureLog().log });
      await api.fetchRecommendations('u');
      await api.saveSearchHistory('u', 's', 'k');
      // With no outbox behind it, `updateStayTime` sends its report directly and without a key,
      // even to a backend that declares them.
      await api.updateStayTime('u', '42', 100);
      expect(server.requests.map((request) => request.headers['idempotency-key'])).toEqual([
        undefined,
        undefined,
        undefined,
      ]);
    });
  });

  it('one attempt reports a transport error as such', async () => {
    // The error itself travels in the outcome, not a text made from it, so the caller decides how
    // to log it.
    const error = new Error('offline');
    const { api } = withHttp(rejectWith(error));
    await expect(api.sendReport('/api/updateLikes', {})).resolves.toEqual({
      kind: 'transport',
      error,
    });
  });

  // History saves are unlike likes and stay times: a refused save rejects, so that the caller
  // learns of it, and nothing is logged here.
  it.each([
    [
      (api: RadioApiService) => api.saveSearchHistory('u', 's', 'k'),
      'Failed to save search history',
    ],
    [
      (api: RadioApiService) => api.saveFilterHistory('u', 'f', ['Arts']),
      'Failed to save filter history',
    ],
  ])('a history save answered with 500 fails with %#', async (save, message) => {
    const { api, lines } = await setup(answer(500));
    // Given an Error, `toThrow` compares the whole message; given a string, it would accept any
    // message containing it.
    await expect(save(api)).rejects.toThrow(new Error(message));
    expect(lines).toEqual([]);
  });

  it('lets a transport error of a history save reach the caller unchanged', async () => {
    const error = new TypeError('fetch failed');
    const { api } = withHttp(rejectWith(error));
    // `toBe` asks for the very same object: the error is neither wrapped nor replaced by the
    // "Failed to save" message, so a caller can tell an unreachable backend from a refusal.
    await expect(api.saveSearchHistory('u', 's', 'k')).rejects.toBe(error);
    await expect(api.saveFilterHistory('u', 'f', [])).rejects.toBe(error);
  });

  it('saves history on 200', async () => {
    const { api, server } = await setup(answer(200));
    // The body is `{}` and carries no list, which a content request would count as a failure; for
    // a save the status 200 is enough.
    await expect(api.saveSearchHistory('u', 's', 'k')).resolves.toBeUndefined();
    await expect(api.saveFilterHistory('u', 'f', ['Arts'])).resolves.toBeUndefined();
    expect(server.requests.map((request) => request.url)).toEqual([
      '/api/saveSearchHistory',
      '/api/saveFilterHistory',
    ]);
  });
});
