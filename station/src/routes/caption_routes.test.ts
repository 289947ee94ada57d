// @vitest-environment node
import { describe, expect, it, onTestFinished } from 'vitest';
import { build, fixtureProgrammes } from '../test_support/build';

/**
 * Checks that timed audio gets captions under the same version as the audio, and that untimed
 * audio gets neither an address nor an answer. `timed` is passed to the station's builder, and the
 * recommended items come back as plain records so that a test can see whether a key is present.
 * The requests then go to the paths taken from those items.
 */
async function setup(timed: boolean) {
  const station = await build(onTestFinished, { timed });
  const userId = await station.signIn();
  const items = (await station.post('/api/exploreContent', { user_id: userId })).json()
    .recommendations as Record<string, unknown>[];
  return { station, items };
}

describe('captions of a programme', () => {
  it('names them in the content item beside the audio, under the same version', async () => {
    const { items } = await setup(true);
    for (const item of items) {
      const audio = new URL(String(item.audio_url));
      const captions = new URL(String(item.captions_url));
      expect(captions.origin).toBe(audio.origin);
      // Only the extension may differ: `/audio/7.mp3?v=x` pairs with `/audio/7.vtt?v=x`.
      expect(captions.pathname).toBe(audio.pathname.replace(/\.mp3$/, '.vtt'));
      expect(captions.search).toBe(audio.search);
    }
  });

  it('answers WebVTT with a validator, cached for good at its version only', async () => {
    const { station, items } = await setup(true);
    const url = new URL(String(items[0].captions_url));
    // Each request names a foreign origin, as a player on another site would, so that the CORS
    // header can be checked below.
    const get = (at: string, headers: Record<string, string> = {}) =>
      station.app.inject({
        method: 'GET',
        url: at,
        headers: { origin: 'https://elsewhere.example', ...headers },
      });
    const response = await get(url.pathname + url.search);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/vtt; charset=utf-8');
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(response.headers['access-control-allow-origin']).toBe('*');
    expect(response.body.startsWith('WEBVTT\n\n1\n00:00:00.500 --> 00:00:01.250\n')).toBe(true);
    const programme = fixtureProgrammes.find((p) => p.rid === items[0].rid);
    // `content` may be one value or a list; wrapping and flattening gives the first entry either
    // way.
    const firstWord = String([programme?.content].flat()[0]).split(/\s+/)[0];
    expect(response.body.split('\n')[4].startsWith(firstWord)).toBe(true);
    const again = await get(url.pathname + url.search, {
      'if-none-match': String(response.headers.etag),
    });
    expect(again.statusCode).toBe(304);
    expect((await get(url.pathname)).headers['cache-control']).toBe('no-cache');
  });

  // The first path matches the captions pattern but finds no programme; the second matches neither
  // pattern and is refused as audio.
  it.each([
    ['an unknown programme', '/audio/999.vtt'],
    ['a name that is no programme', '/audio/x1.vtt'],
  ])('refuses %s with 404', async (_name, path) => {
    const { station } = await setup(true);
    expect((await station.app.inject({ method: 'GET', url: path })).statusCode).toBe(404);
  });

  it('leaves the key out, and answers 404, where the audio was not timed', async () => {
    const { station, items } = await setup(false);
    expect(items.every((item) => !('captions_url' in item))).toBe(true);
    // The audio of this programme does exist, so the 404 comes from its missing captions and not
    // from an unknown number.
    const path = new URL(String(items[0].audio_url)).pathname.replace(/\.mp3$/, '.vtt');
    expect((await station.app.inject({ method: 'GET', url: path })).statusCode).toBe(404);
  });
});
