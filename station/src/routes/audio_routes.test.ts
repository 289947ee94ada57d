// @vitest-environment node
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { build } from '../test_support/build';

async function setup() {
  const station = await build(onTestFinished);
  const userId = await station.signIn();
  const [item] = (await station.post('/api/exploreContent', { user_id: userId })).json()
    .recommendations;
  const path = new URL(item.audio_url).pathname;
  const get = (range?: string) =>
    station.app.inject({ method: 'GET', url: path, headers: range ? { range } : {} });
  const full = await get();
  return { station, path, get, full: full.rawPayload };
}

describe('GET /audio/<rid>.mp3', () => {
  it('sends the whole file with its type, length and range support', async () => {
    const { station, get, full } = await setup();
    const response = await get();
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('audio/mpeg');
    expect(response.headers['accept-ranges']).toBe('bytes');
    expect(Number(response.headers['content-length'])).toBe(full.length);
    // An MPEG audio frame starts with eleven set bits.
    expect(full[0]).toBe(0xff);
    expect(full[1] & 0xe0).toBe(0xe0);
    const onDisk = readdirSync(join(station.dataDir, 'audio')).map((name) =>
      readFileSync(join(station.dataDir, 'audio', name)),
    );
    expect(onDisk.some((bytes) => bytes.equals(full))).toBe(true);
  });

  it.each([
    ['the first bytes', 'bytes=0-9', (size: number) => [0, 9, size]],
    ['the middle', 'bytes=100-199', (size: number) => [100, 199, size]],
    ['an open end', 'bytes=200-', (size: number) => [200, size - 1, size]],
    ['a suffix', 'bytes=-64', (size: number) => [size - 64, size - 1, size]],
  ])('answers %s with 206 and exactly those bytes', async (_, range, expected) => {
    const { get, full } = await setup();
    const [start, end, size] = expected(full.length);
    const response = await get(range);
    expect(response.statusCode).toBe(206);
    expect(response.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
    expect(Number(response.headers['content-length'])).toBe(end - start + 1);
    expect(response.rawPayload.equals(full.subarray(start, end + 1))).toBe(true);
  });

  it('answers a range past the end with 416 and the size', async () => {
    const { get, full } = await setup();
    const response = await get(`bytes=${full.length}-`);
    expect(response.statusCode).toBe(416);
    expect(response.headers['content-range']).toBe(`bytes */${full.length}`);
  });

  it.each(['/audio/99.mp3', '/audio/1.wav', '/audio/..%2fstation.sqlite', '/audio/abc.mp3'])(
    'answers 404 for %s',
    async (url) => {
      const { station } = await setup();
      const response = await station.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(404);
      expect(response.json().message).toBeTypeOf('string');
    },
  );

  it('needs no token, since players fetch it without headers', async () => {
    const { station, path } = await setup();
    expect((await station.app.inject({ method: 'HEAD', url: path })).statusCode).toBe(200);
  });
});
