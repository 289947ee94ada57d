// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { RadioApiService } from '../api/radio_api_service';
import { createManualClock } from '../test_support/manual_clock';
import {
  sendJson,
  startRecordingServer,
  type RecordingHandler,
} from '../test_support/recording_server';
import { SearchService } from './search_filter_service';
import { loadedConfig } from '../test_support/loaded_config';

/**
 * Filled by `setup` and run after each test, last added first. `splice(0)` empties the array as it
 * hands the entries over, so no cleanup runs twice.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Connects a real `RadioApiService` to a recording server, so the tests cover the request as sent
 * and the reply as parsed. The manual clock records any sleep the service asks for.
 */
async function setup(handler: RecordingHandler) {
  const server = await startRecordingServer(handler);
  cleanups.push(() => server.close());
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const config = await loadedConfig({ RADIO_API_URL: server.url, RADIO_API_ACCESS_TOKEN: 't' });
  const clock = createManualClock();
  return { server, clock, lines, log, api: new RadioApiService({ config, clock, log }) };
}

const answer =
  (recommendations: unknown[]): RecordingHandler =>
  (_request, response) =>
    sendJson(response, 200, { recommendations });

/**
 * The 61.5 seconds are chosen to show rounding: the media item carries 62_000 ms, not 61_500.
 */
const item = (rid: unknown) => ({
  rid,
  audio_url: `http://h/${String(rid)}.mp3`,
  title: `Title ${String(rid)}`,
  duration_seconds: 61.5,
  tts_type: 'azure',
  content_type: 'tech-Ana',
  content: 'Caption',
});

describe('SearchService.loadMoreSearchFilteringContent', () => {
  // Unused values travel as empty strings, and a search sends `['']` as its categories; neither is
  // dropped from the body.
  it.each([
    [
      'a filter page',
      ['u-1', 'f-1', '', '', ['Technology', 'Arts']],
      '{"user_id":"u-1","content_category":["Technology","Arts"],"filter_id":"f-1","search_id":"","keyword":""}',
    ],
    [
      'a search page',
      ['u-1', '', 's-1', 'Zürich', ['']],
      '{"user_id":"u-1","content_category":[""],"filter_id":"","search_id":"s-1","keyword":"Zürich"}',
    ],
  ] as const)('asks for %s with every value as given', async (_name, args, body) => {
    const { api, log, server } = await setup(answer([item(5)]));
    const [userId, filterId, searchId, query, categories] = args;
    // The categories are copied because `as const` makes them readonly, while the method takes a
    // mutable array.
    await new SearchService(api, log).loadMoreSearchFilteringContent(
      userId,
      filterId,
      searchId,
      query,
      [...categories],
    );
    expect(server.requests.map((request) => request.url)).toEqual(['/api/searchRecommendations']);
    // Compares the raw text, so key order and the unescaped "ü" are fixed as well as the values.
    expect(server.requests[0].text).toBe(body);
  });

  it('returns the page as media items, repeats included', async () => {
    // Both 5 and '5' come back, since the service compares each page against a list that stays
    // empty.
    const { api, log } = await setup(answer([item(5), item('5'), item(6)]));
    const items = await new SearchService(api, log).loadMoreSearchFilteringContent(
      'u',
      'f',
      '',
      '',
      ['Arts'],
    );
    expect(items.map((media) => [media.id, media.artist, media.duration])).toEqual([
      ['5', 'Ana Varnek', 62_000],
      ['5', 'Ana Varnek', 62_000],
      ['6', 'Ana Varnek', 62_000],
    ]);
  });

  it('lets an empty page fail with the search error', async () => {
    const { api, clock, log } = await setup(answer([]));
    await expect(
      new SearchService(api, log).loadMoreSearchFilteringContent('u', '', 's', 'q', ['']),
    ).rejects.toThrow('Failed to find audios. Please try different criteria.');
    // The failure must come at once: an empty result is not an error to wait on and try again.
    expect(clock.sleeps).toEqual([]);
  });
});
