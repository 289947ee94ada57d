// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { RadioApiService } from '../api/radio_api_service';
import { startRecordingServer } from '../test_support/recording_server';
import { LikeManager } from './like_manager';
import { loadedConfig } from '../test_support/loaded_config';

/**
 * Drives LikeManager through a real RadioApiService against a local recording server, so the
 * assertions see the requests as sent. Each setup registers its server here for closing after the
 * test.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so none runs again after a later
  // test. They run newest first, one at a time.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setup() {
  const server = await startRecordingServer();
  cleanups.push(() => server.close());
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const config = await loadedConfig({ RADIO_API_URL: server.url, RADIO_API_ACCESS_TOKEN: 't' });
  const manager = new LikeManager(new RadioApiService({ config, log }), 'device-7');
  return { server, lines, manager };
}

describe('LikeManager', () => {
  // Each row wraps its method in a function of the same shape, so one test body serves both kinds
  // of like.
  it.each([
    [
      'artist',
      (m: LikeManager, liked: boolean) => m.toggleLikeArtist('Mia Varnek', '42', liked),
      'Mia Varnek',
    ],
    [
      'title',
      (m: LikeManager, liked: boolean) => m.toggleLikeTitle('Night Owls', '42', liked),
      'Night Owls',
    ],
  ] as const)('liking then un-liking the %s sends two reports', async (type, toggle, name) => {
    const { server, lines, manager } = await setup();
    await toggle(manager, true);
    // The first call is awaited before this one starts, which fixes the order of the recorded
    // requests.
    await toggle(manager, false);
    expect(server.requests.map((request) => [request.url, request.json()])).toEqual(
      [true, false].map((isLiked) => [
        '/api/updateLikes',
        { user_id: 'device-7', name, recommendation_id: '42', like_type: type, is_liked: isLiked },
      ]),
    );
    // The log line is the same for both directions; only is_liked in the request tells a like from
    // an un-like.
    expect(lines).toEqual([
      `Like status updated successfully for ${type}: ${name}.`,
      `Like status updated successfully for ${type}: ${name}.`,
    ]);
  });
});
