// @vitest-environment node
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { build } from '../test_support/build';

/**
 * Requests a programme's audio in process and checks the answers for whole files, byte ranges,
 * cache headers, conditional requests and refusals. `setup` builds a station, signs in, takes the
 * first recommended item's `audio_url` and fetches it once without a range. That body, `full`, is
 * the reference the tests compare later answers with, and its length gives the offsets that depend
 * on the file's size. Tests share no station, because each calls `setup` for itself.
 */
async function setup() {
  const station = await build(onTestFinished);
  const userId = await station.signIn();
  const [item] = (await station.post('/api/exploreContent', { user_id: userId })).json()
    .recommendations;
  // The item holds an absolute URL, while the requests here go by path. The query must stay
  // attached, since it carries the version that earns the long cache lifetime.
  const url = new URL(item.audio_url);
  const path = url.pathname + url.search;
  // Without a `range` no Range header is sent at all, rather than an empty one. `at` defaults to
  // the versioned path.
  const get = (range?: string, headers: Record<string, string> = {}, at = path) =>
    station.app.inject({
      method: 'GET',
      url: at,
      headers: range ? { range, ...headers } : headers,
    });
  const full = await get();
  return { station, path, bare: url.pathname, get, full: full.rawPayload };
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
    // The mask keeps the top three bits of the second byte, which with the eight of the first make
    // eleven: 0xfb & 0xe0 is 0xe0.
    expect(full[1] & 0xe0).toBe(0xe0);
    const onDisk = readdirSync(join(station.dataDir, 'audio')).map((name) =>
      readFileSync(join(station.dataDir, 'audio', name)),
    );
    expect(onDisk.some((bytes) => bytes.equals(full))).toBe(true);
  });

  // Each function gives the first byte, the last byte and the total size, with both ends
  // inclusive. For a file of 5000 bytes, `bytes=-64` means 4936 to 4999. The fixed offsets need a
  // fixture file longer than 200 bytes. Overlapping ranges must come back as one plain part, 0 to
  // 19, because the test compares the raw body.
  it.each([
    ['the first bytes', 'bytes=0-9', (size: number) => [0, 9, size]],
    ['the middle', 'bytes=100-199', (size: number) => [100, 199, size]],
    ['an open end', 'bytes=200-', (size: number) => [200, size - 1, size]],
    ['a suffix', 'bytes=-64', (size: number) => [size - 64, size - 1, size]],
    ['a suffix longer than the file', 'bytes=-99999999', (size: number) => [0, size - 1, size]],
    ['an end past the file', 'bytes=10-99999999', (size: number) => [10, size - 1, size]],
    ['overlapping ranges, joined', 'bytes=0-9,5-19', (size: number) => [0, 19, size]],
  ])('answers %s with 206 and exactly those bytes', async (_, range, expected) => {
    const { get, full } = await setup();
    const [start, end, size] = expected(full.length);
    const response = await get(range);
    expect(response.statusCode).toBe(206);
    expect(response.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
    expect(Number(response.headers['content-length'])).toBe(end - start + 1);
    // Content-Range counts its end in, `subarray` leaves its end out, hence the + 1:
    // `bytes=100-199` is `subarray(100, 200)`, 100 bytes.
    expect(response.rawPayload.equals(full.subarray(start, end + 1))).toBe(true);
  });

  // The last valid offset is size - 1, so a start equal to the size lies just past the file, and a
  // suffix of zero bytes selects nothing. Both are well formed but cannot be met, which sets them
  // apart from the ignored ranges in the next table.
  it.each([
    ['a start at the end', (size: number) => `bytes=${size}-`],
    ['an empty suffix', () => 'bytes=-0'],
  ])('answers %s with 416 and the size', async (_, range) => {
    const { get, full } = await setup();
    const response = await get(range(full.length));
    expect(response.statusCode).toBe(416);
    // With no range to report, the header has `*` in its place and still tells the player the
    // size. The route copies this header from the sender's error but replaces the body with its
    // own JSON.
    expect(response.headers['content-range']).toBe(`bytes */${full.length}`);
    expect(response.json().message).toMatch(/Range/);
  });

  // These headers are ignored, not refused: the answer equals one to a request without Range.
  it.each([
    ['two ranges apart', 'bytes=0-9,20-29'],
    ['a range ending before it starts', 'bytes=500-100'],
    ['a malformed range', 'bytes=-'],
    ['another unit', 'items=0-9'],
  ])('answers %s with the whole file', async (_, range) => {
    const { get, full } = await setup();
    const response = await get(range);
    expect(response.statusCode).toBe(200);
    expect(response.rawPayload.equals(full)).toBe(true);
  });

  it('lets the versioned address be kept for good and the bare one be revalidated', async () => {
    const { get, path, bare } = await setup();
    const versioned = await get();
    expect(versioned.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(versioned.headers.etag).toMatch(/^(W\/)?"[^"]+"$/);
    expect(Date.parse(String(versioned.headers['last-modified']))).not.toBeNaN();
    // The second address has a version of the right shape that does not match the file. It still
    // gets the current audio, but must not be marked immutable, or a browser would keep these
    // bytes under a version they do not belong to. The ETag stays the same because it describes
    // the file, not the address.
    for (const at of [bare, `${bare}?v=0123456789abcdef01234567`]) {
      const response = await get(undefined, {}, at);
      expect(response.statusCode, at).toBe(200);
      expect(response.headers['cache-control'], at).toBe('no-cache');
      expect(response.headers.etag, at).toBe(versioned.headers.etag);
    }
    expect(path).toMatch(/\?v=[0-9a-f]{24}$/);
  });

  // The conditions are built from the validators of a first, plain answer. The third date row
  // repeats the very Last-Modified just received, so an equal date must count as unchanged.
  it.each([
    ['the same ETag', (etag: string) => ({ 'if-none-match': etag }), 304],
    ['one of several ETags', (etag: string) => ({ 'if-none-match': `"other", ${etag}` }), 304],
    ['another ETag', () => ({ 'if-none-match': '"other"' }), 200],
    [
      'a date after it changed',
      (_: string, modified: string) => ({ 'if-modified-since': modified }),
      304,
    ],
    [
      'a date before it changed',
      () => ({ 'if-modified-since': new Date(Date.UTC(2000, 0, 1)).toUTCString() }),
      200,
    ],
  ])('answers a conditional request with %s with %d', async (_, conditions, status) => {
    const { get, full } = await setup();
    const first = await get();
    const etag = String(first.headers.etag);
    const response = await get(undefined, conditions(etag, String(first.headers['last-modified'])));
    expect(response.statusCode).toBe(status);
    if (status === 304) {
      expect(response.rawPayload.length).toBe(0);
      expect(response.headers.etag).toBe(etag);
    } else {
      expect(response.rawPayload.equals(full)).toBe(true);
    }
  });

  // If-Range makes the range depend on the validator. Were the part sent despite a mismatch, a
  // player could join bytes of two different files.
  it('sends the whole file when a range is asked for a version it no longer has', async () => {
    const { get, full } = await setup();
    const response = await get('bytes=0-9', { 'if-range': '"an-old-version"' });
    expect(response.statusCode).toBe(200);
    expect(response.rawPayload.equals(full)).toBe(true);
  });

  // The first name is well formed but belongs to no programme in the fixtures; the other three
  // fail the pattern of digits followed by `.mp3`, so no path is ever built from them.
  it.each(['/audio/99.mp3', '/audio/1.wav', '/audio/..%2fstation.sqlite', '/audio/abc.mp3'])(
    'answers 404 for %s',
    async (url) => {
      const { station } = await setup();
      const response = await station.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(404);
      expect(response.json().message).toBeTypeOf('string');
    },
  );

  // The route declares only GET, so this also relies on HEAD being answered for it.
  it('needs no token, since players fetch it without headers', async () => {
    const { station, path } = await setup();
    expect((await station.app.inject({ method: 'HEAD', url: path })).statusCode).toBe(200);
  });
});
