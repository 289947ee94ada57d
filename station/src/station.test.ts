// @vitest-environment node
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStation, type RunningStation } from './index';
import { readWavInfo } from './speech/wav';

// One real start: espeak-ng in worker threads, a real socket on 127.0.0.1.
describe('startStation', () => {
  // One station serves all the tests. The last one closes it and puts a new one in this variable,
  // so it has to stay last or leave a running station behind.
  let dir: string;
  let station: RunningStation;
  // A function, because `dir` has no value until `beforeAll` has run.
  const catalogue = () => join(dir, 'catalogue');

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'station-start-'));
    // The names after the dash, Mia and Lena, are the keys of the voices below. The dash and the
    // umlaut put text beyond ASCII through the files and the answers.
    const programmes = [
      ['Sports', 'sports-Mia', 'azure', 'Ready, set — go!', 'Short and quick. Über fast.'],
      ['Finance', 'finance-Lena', 'elevenlabs', 'Saving money', 'Count the coins. Then save.'],
    ].map(([category, content_type, tts_type, title, content], i) => ({
      rid: i + 1,
      title,
      display_title: null,
      category,
      content_type,
      tts_type,
      created: '2026-03-05T14:30:00Z',
      content,
    }));
    const voices = {
      Mia: { name: 'en-us+f2', speed: 180, pitch: 60 },
      Lena: { name: 'en-gb+m3', speed: 160, pitch: 40 },
    };
    mkdirSync(catalogue());
    writeFileSync(join(catalogue(), 'programmes.json'), JSON.stringify(programmes));
    writeFileSync(join(catalogue(), 'voices.json'), JSON.stringify(voices));
    // Port 0 lets the system pick a free port, so tests can run side by side; the real one is read
    // from `station.url`.
    station = await startStation({
      dataDir: join(dir, 'data'),
      port: 0,
      quiet: true,
      catalogueDir: catalogue(),
      clientDir: join(dir, 'no-client'),
    });
  });

  afterAll(async () => {
    // A start that failed leaves `station` undefined, and the folder must still be removed.
    // Closing comes first, as the station keeps files there.
    await station?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked field by field
  type Json = any;
  // URL and token are read at each call, so requests after the restart reach the new station.
  const post = (path: string, body: unknown) =>
    fetch(`${station.url}${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=UTF-8',
        Authorization: `Bearer ${station.token}`,
      },
      body: JSON.stringify(body),
    });

  it('listens on 127.0.0.1 with a generated token it keeps in the data folder', async () => {
    expect(station.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(station.token.length).toBeGreaterThanOrEqual(32);
    // The mask keeps the permission bits of group and others. Mode 0600 gives 0 and passes; 0640
    // would leave 0o040 and fail.
    expect(statSync(join(dir, 'data', 'access_token')).mode & 0o077).toBe(0);
    const env = await (await fetch(`${station.url}/.env`)).text();
    expect(env).toBe(
      `RADIO_API_URL=${station.url}\nRADIO_API_ACCESS_TOKEN=${station.token}\nRADIO_API_IDEMPOTENCY=1\n`,
    );
  });

  it('serves synthesised speech whose length is the one it announces', async () => {
    const { userId } = (await (await post('/api/device-login', { user_id: '' })).json()) as Json;
    const response = await post('/api/getRecommendations', { user_id: userId });
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const { recommendations } = (await response.json()) as Json;
    // Sorted, because the order of the recommendations is not what is tested here.
    expect(recommendations.map((item: { title: string }) => item.title).sort()).toEqual([
      'Ready, set — go!',
      'Saving money',
    ]);
    // Collects the MP3 sizes: two programmes with different texts must give two sizes, so one
    // recording served for both would show.
    const sizes = new Set<number>();
    const wavs = readdirSync(join(dir, 'data', 'audio'))
      .filter((name) => name.endsWith('.wav'))
      .map((name) => readFileSync(join(dir, 'data', 'audio', name)));
    for (const item of recommendations) {
      expect(item.audio_url.startsWith(station.url)).toBe(true);
      const response = await fetch(item.audio_url);
      expect(response.headers.get('content-type')).toBe('audio/mpeg');
      // 48 kbit/s are 6000 bytes a second, the divisor used below.
      const mp3 = new Uint8Array(await response.arrayBuffer());
      // An MPEG audio frame opens with eleven set bits: all of the first byte and the top three of
      // the second. The file must therefore start with a frame and not with a tag.
      expect([mp3[0], mp3[1] & 0xe0]).toEqual([0xff, 0xe0]);
      // 48 kbit/s: the file's size tells its length to within a frame or two.
      expect(Math.abs(item.duration_seconds - mp3.length / 6000)).toBeLessThan(0.2);
      sizes.add(mp3.length);
    }
    // The length announced is the synthesised speech's own, and speech is not silence.
    const lengths = wavs.map((wav) => readWavInfo(wav));
    // Nothing here ties a WAV's name to a programme, so it is enough that one of them has the
    // announced length.
    for (const item of recommendations) {
      expect(
        lengths.some((info) => Math.abs(info.durationSeconds - item.duration_seconds) < 0.01),
      ).toBe(true);
    }
    for (const [i, info] of lengths.entries()) {
      expect(info.channels).toBe(1);
      expect(info.sampleRate).toBe(22050);
      expect(info.durationSeconds).toBeGreaterThan(1);
      // A Buffer may be a window into a larger shared buffer, at an offset unfit for 16-bit
      // access, so the samples are copied out from its own `byteOffset`. Clearing the lowest bit
      // of the size keeps it even, as Int16Array requires.
      const samples = new Int16Array(
        wavs[i].buffer.slice(
          wavs[i].byteOffset + 44,
          wavs[i].byteOffset + 44 + (info.dataBytes & ~1),
        ),
      );
      // About 3 % of full scale, well above what counts as silence in trimming.
      expect(samples.some((sample) => Math.abs(sample) > 1000)).toBe(true);
    }
    expect(sizes.size).toBe(2);

    // A range without a start asks for the last ten bytes.
    const ranged = await fetch(recommendations[0].audio_url, { headers: { Range: 'bytes=-10' } });
    expect(ranged.status).toBe(206);
    expect((await ranged.arrayBuffer()).byteLength).toBe(10);
  });

  it('starts again from its cache without synthesising, keeping its devices', async () => {
    const { userId } = (await (await post('/api/device-login', { user_id: '' })).json()) as Json;
    // The first station has to let go of the data folder before the second opens the same one.
    await station.close();
    const audioDir = join(dir, 'data', 'audio');
    // Modification times show a rewritten file even if its contents came out the same.
    const before = readdirSync(audioDir).map((name) => statSync(join(audioDir, name)).mtimeMs);
    let synthesised = 0;
    station = await startStation({
      dataDir: join(dir, 'data'),
      port: 0,
      quiet: true,
      catalogueDir: catalogue(),
      // Counts the jobs and writes nothing, so a single programme not found in the cache makes the
      // count rise above 0.
      synthesiser: async (jobs) => {
        synthesised += jobs.length;
      },
    });
    expect(synthesised).toBe(0);
    expect(readdirSync(audioDir).map((name) => statSync(join(audioDir, name)).mtimeMs)).toEqual(
      before,
    );
    // The id was given out before the restart; getting the same one back shows that the device was
    // read from the data folder.
    expect(
      ((await (await post('/api/device-login', { user_id: userId })).json()) as Json).userId,
    ).toBe(userId);
  });
});
