// @vitest-environment node
// The client against the real reference station: every field and character of its
// answers must survive the request, the decoding and the mapping to media items.
import { get } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStation, type RunningStation } from '../../../../station/src/index';
import { fakeSynthesiser } from '../../../../station/src/test_support/build';
import { decodeBody, encodeJson, httpClient } from '../../platform/http_client';
import { captureLog } from '../../platform/test_support/capture_log';
import {
  audioSourceFor,
  mediaItemFromContent,
  presenterFor,
  type ContentItem,
  type MediaItemBuilder,
} from '../content_item';
import { artworkPath, categoryArtworks } from '../category_artwork';
import { processResults } from '../playlist_manager/process_playlist';
import { ConfigLoader } from '../../platform/config_loader';
import { RadioApiService } from './radio_api_service';
import { loadedConfig } from '../test_support/loaded_config';

/**
 * The catalogue fields the assertions compare with the answers. The parsed JSON is only cast to
 * this shape, not checked, so a renamed field would show up as undefined in the expected values.
 */
interface CataloguedProgramme {
  rid: number;
  title: string;
  display_title: string | null;
  category: string;
  content_type: string;
  tts_type: string;
  created: string;
  content: string | string[];
}

/**
 * Resolved against this module's own address, so the test finds the catalogue from any working
 * directory.
 */
const catalogueFile = new URL('../../../../station/catalogue/programmes.json', import.meta.url);
/**
 * Keyed by the numeric rid. Map lookups do not convert types, so an answer that carried "3"
 * instead of 3 would find nothing.
 */
const catalogue = new Map(
  (JSON.parse(readFileSync(catalogueFile, 'utf8')) as CataloguedProgramme[]).map((p) => [p.rid, p]),
);

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * The expected creation_time, worked out apart from the mapping under test. The UTC getters keep
 * the day independent of the machine's time zone: 2026-03-05T23:30:00Z gives "Mar 05, 2026"
 * everywhere.
 */
const calendarDate = (iso: string) => {
  const date = new Date(iso);
  const day = String(date.getUTCDate()).padStart(2, '0');
  return `${months[date.getUTCMonth()]} ${day}, ${date.getUTCFullYear()}`;
};

let station: RunningStation;
let dataDir: string;
let api: RadioApiService;
let userId: string;
// The lines are not what this test is about; they are kept out of the console.
const { log } = captureLog();

// The order matters: the configuration needs the address and token of the running station, and the
// user id shared by the tests comes from its login answer.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'client-station-'));
  station = await startStation({ port: 0, dataDir, quiet: true, synthesiser: fakeSynthesiser });
  const config = await loadedConfig({
    RADIO_API_URL: station.url,
    RADIO_API_ACCESS_TOKEN: station.token,
  });
  // No clock is passed, so a content request whose first attempt fails really waits retryWaitMs, a
  // full minute, before the second. Such a failure may surface as a test timeout rather than as
  // the client's error.
  api = new RadioApiService({ config, log });
  const login = await httpClient.post({
    url: `${station.url}/api/device-login`,
    headers: {
      'Content-Type': 'application/json; charset=UTF-8',
      Authorization: `Bearer ${station.token}`,
    },
    body: encodeJson({ user_id: '' }),
  });
  userId = (JSON.parse(decodeBody(login)) as { userId: string }).userId;
}, 120_000);

// This hook also runs when the setup failed halfway, hence the guards on values that may never
// have been assigned. The station closes before its data directory is removed.
afterAll(async () => {
  await station?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** One GET on a connection of its own, so that nothing stays open when the station closes. */
function getOnce(url: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    get(url, { agent: false }, (response) => {
      // Counting the chunks also drains the response; without a data listener the stream would
      // stay paused and "end" would not come.
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, bytes }));
      response.on('error', reject);
    }).on('error', reject);
  });
}

/**
 * Checks each item twice: the raw answer against the catalogue, then the media item built from it.
 * The length check comes first because the loop would pass on an empty list.
 */
function expectNoLoss(items: ContentItem[], builder: MediaItemBuilder) {
  expect(items.length).toBeGreaterThan(0);
  for (const item of items) {
    const source = catalogue.get(item.rid as number);
    expect(source, `rid ${String(item.rid)} is in the catalogue`).toBeDefined();
    // The expectation above has already thrown in this case; the line only narrows the type for
    // the code below.
    if (!source) continue;
    // A partial match: fields the station adds itself, such as audio_url and duration_seconds, may
    // be present without failing it.
    expect(item).toMatchObject({
      title: source.title,
      display_title: source.display_title,
      content_type: source.content_type,
      tts_type: source.tts_type,
      content: source.content,
    });
    const media = mediaItemFromContent(item, builder);
    const extras: Record<string, unknown> = {
      audio_url: item.audio_url,
      tts_type: source.tts_type,
    };
    // Added between tts_type and content on purpose, since the key order of extras is compared
    // further down.
    if (builder === 'recommended') extras.creation_time = calendarDate(source.created);
    extras.content = source.content;
    // The station's own category of the programme names the drawing its content_type leads to.
    const drawing = categoryArtworks.find((entry) => entry.category === source.category)?.drawing;
    expect(drawing, `rid ${source.rid} has a known category`).toBeDefined();
    // The duration is rounded to whole seconds before it becomes milliseconds, so 12.6 gives
    // 13000, not 12600. A null display_title must leave displayTitle out, as a null there would
    // not be equal.
    expect(media).toEqual({
      id: String(source.rid),
      title: source.title,
      album: 'AI Generated Radio',
      artist: presenterFor(source.content_type, source.tts_type),
      duration: Math.round(item.duration_seconds as number) * 1000,
      playable: true,
      ...(source.display_title === null ? {} : { displayTitle: source.display_title }),
      artUri: artworkPath(drawing ?? ''),
      extras,
    });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(media.extras ?? {})).toEqual(Object.keys(extras));
    expect(audioSourceFor(media).uri).toBe(item.audio_url);
  }
}

describe('against the reference station', () => {
  it('maps recommendations without loss', async () => {
    expectNoLoss(await api.fetchRecommendations(userId), 'recommended');
  });

  it('maps the explore list without loss', async () => {
    expectNoLoss(await api.buildExplorePlaylist(userId), 'explore');
  });

  it('maps search and filter results without loss, non-ASCII presenters included', async () => {
    // Picks a programme whose content_type has a character outside printable ASCII, so that a
    // wrong charset in encoding or decoding would show.
    const presenter = [...catalogue.values()].find((p) => /[^\x20-\x7e]/.test(p.content_type));
    expect(presenter).toBeDefined();
    const category = presenter?.category ?? '';
    const filtered = await api.searchContent(userId, {
      filterId: 'f-1',
      contentCategory: [category],
    });
    expectNoLoss(filtered, 'results');
    // every() is true for an empty list, but expectNoLoss has already ruled that out.
    expect(filtered.every((item) => catalogue.get(item.rid as number)?.category === category)).toBe(
      true,
    );
    const artists = processResults(filtered, [], log).map((media) => media.artist);
    expect(artists).toContain(presenterFor(presenter?.content_type ?? '', presenter?.tts_type));

    // The first title word longer than four characters: "The Night Train" would give "Night". The
    // search must then bring back at least the programme the word came from.
    const keyword = presenter?.title.split(' ').find((word) => word.length > 4) ?? '';
    const searched = await api.searchContent(userId, {
      searchId: 's-1',
      searchQuery: keyword,
      contentCategory: [''],
    });
    expectNoLoss(searched, 'results');
    expect(searched.map((item) => item.rid)).toContain(presenter?.rid);
  });

  it('takes the station at its word on keys: a copy is stored once, a reused key refused', async () => {
    // The configuration exactly as the station serves it to the app it hosts.
    const served = new ConfigLoader(async (name) => (await fetch(`${station.url}/${name}`)).text());
    await served.load('.env');
    // A separate client, because sendReport passes the key on only when its configuration has
    // RADIO_API_IDEMPOTENCY set to 1.
    const keyed = new RadioApiService({ config: served, log });
    const report = { user_id: userId, recommendation_id: '3', session_percentage: '61' };
    const key = crypto.randomUUID();
    // Each call reuses the same key; only the body can differ.
    const send = (body: Record<string, unknown>) =>
      keyed.sendReport('/api/updateRecommendation', body, key);
    // The awaits run from left to right, so the copy is sent after the first report was answered.
    expect([await send(report), await send(report)]).toEqual([{ kind: 'sent' }, { kind: 'sent' }]);
    // The same key with another body is refused. The outcome has no retryAfterMs, which is read
    // only for a 429.
    expect(await send({ ...report, session_percentage: '62' })).toEqual({
      kind: 'status',
      status: 422,
    });
    const rows = await station.sql.query<{ stays: number; repeats: number }>(
      `SELECT (SELECT COUNT(*) FROM stay_times WHERE device_id = $1 AND recommendation_id = '3')
                AS stays,
              (SELECT repeats FROM idempotency_keys WHERE device_id = $1 AND idempotency_key = $2)
                AS repeats`,
      [userId, key],
    );
    // Of the three sends, the first made the one row, the copy raised repeats to 1, and the
    // refused one changed neither number.
    expect(rows).toEqual([{ stays: 1, repeats: 1 }]);
  });

  it('serves the audio each player entry points at', async () => {
    const [item] = await api.buildExplorePlaylist(userId);
    const uri = audioSourceFor(mediaItemFromContent(item, 'explore')).uri;
    const { status, bytes } = await getOnce(uri);
    expect(status).toBe(200);
    // More than a bare WAV header.
    expect(bytes).toBeGreaterThan(44);
  });
});
