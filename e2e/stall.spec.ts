/**
 * On a phone network that drops downloads just before their end, programmes still play to
 * their end: the element asks for the rest of a programme that the phone has kept meanwhile,
 * and the answer must join what it already has. Driven as a listener: an Explore programme to
 * its end, skips, a faster speed, then the Recommended tab's Play.
 */
import { programme, shownTitle } from './pages/catalogue';
import { AudioOutput } from './pages/audio_output';
import { PhoneView } from './pages/kept_audio';
import { MediaSession } from './pages/media_session';
import { RadioApp } from './pages/radio_app';
import { StationRecords } from './pages/station_records';
import { startDroppingNetwork, type DroppingNetwork } from './support/dropping_network';
import { expect, test as stationTest } from './support/fixtures';

const test = stationTest.extend<{ network: DroppingNetwork; networkLines: string[] }>({
  networkLines: async ({ browserName: _ }, use) => {
    await use([]);
  },
  network: async ({ station, networkLines }, use, testInfo) => {
    const network = await startDroppingNetwork(station.url, (line) => networkLines.push(line));
    await use(network);
    await network.close();
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('network', {
        body: networkLines.join('\n'),
        contentType: 'text/plain',
      });
    }
  },
  // The phone reaches the station through that network only.
  baseURL: async ({ network }, use) => {
    await use(network.url);
  },
});

/** Well past 3.1 s, where a programme stalled when its answers did not join. */
const wellPast = 6;

test('programmes kept while they play go on to their end over a network that drops downloads', async ({
  page,
  station,
  network,
}) => {
  test.setTimeout(180_000);
  const app = new RadioApp(page);
  const session = new MediaSession(page);
  const speaker = new AudioOutput(page);
  const phone = new PhoneView(page);
  await session.record();
  await speaker.record();

  // A listener who has opened the radio before: its worker answers from the first request on.
  const deviceId = await app.openAsNewDevice();
  const records = new StationRecords(station.rows, deviceId);
  await app.explore.waitForList();
  await phone.waitForWorker();
  network.dropping = true;
  const recommendations = page.waitForResponse((r) => r.url().endsWith('/api/getRecommendations'));
  await page.reload();
  const [recommended] = (
    (await (await recommendations).json()) as { recommendations: { rid: number }[] }
  ).recommendations;
  await app.explore.waitForList();
  await app.mini.waitUntilLoaded();
  const ids = await app.explore.rowIds();
  expect(ids.length).toBeGreaterThanOrEqual(6);

  /** Plays on as the phone shows it: the session says playing and the position moves past `seconds`. */
  const playsPast = async (seconds: number, timeout = 30_000) => {
    await expect
      .poll(
        async () => {
          const [{ state }, { position, paused }] = await Promise.all([
            session.view(),
            speaker.read(),
          ]);
          return state === 'playing' && !paused ? position : -1;
        },
        { timeout, intervals: [250] },
      )
      .toBeGreaterThan(seconds);
  };

  /** Past the stall, then to its last second (the shortest programmes last about 6 s). */
  const playsToItsEnd = async () => {
    await expect.poll(async () => (await speaker.read()).duration).not.toBeNull();
    const duration = (await speaker.read()).duration ?? 0;
    await playsPast(Math.min(wellPast, duration - 1));
    await playsPast(duration - 1);
  };

  // An Explore programme, to its end: the next one follows by itself, and the station hears
  // that all of the first was heard.
  await app.explore.tapRow(ids[0]);
  await expect.poll(async () => (await session.view()).title).toBe(shownTitle(programme(ids[0])));
  const { states: beforeFirst } = await session.view();
  await playsToItsEnd();
  await expect
    .poll(async () => (await session.view()).title, { timeout: 40_000 })
    .toBe(shownTitle(programme(ids[1])));
  expect((await session.view()).states.slice(beforeFirst.length)).not.toContain('paused');
  expect(await speaker.errors()).toEqual([]);
  await expect
    .poll(() => records.stayTimes().filter((row) => row.recommendation_id === ids[0]))
    .toEqual([{ recommendation_id: ids[0], session_percentage: 100 }]);

  // Five skips ahead and three back.
  for (const [button, times] of [
    ['Next', 5],
    ['Previous', 3],
  ] as const) {
    for (let i = 0; i < times; i++) {
      const before = (await session.view()).title;
      await app.mini.button(button).click();
      await expect.poll(async () => (await session.view()).title).not.toBe(before);
    }
  }
  await expect.poll(async () => (await session.view()).title).toBe(shownTitle(programme(ids[3])));
  await expect.poll(async () => (await session.view()).state).toBe('playing');

  await app.mini.setSpeed('1.5 x');
  await expect.poll(async () => (await session.view()).position?.playbackRate).toBe(1.5);

  // The Recommended tab's Play: its first programme plays at that speed to its end.
  const rid = String(recommended.rid);
  await app.nav.open('Recommended');
  await expect.poll(async () => (await session.view()).title).toBe(shownTitle(programme(rid)));
  const { states: beforePlay } = await session.view();
  await app.recommended.button('Play').click();
  await playsToItsEnd();
  // The station holds a full listen of it (one, if the listener finished it in Explore too:
  // it keeps a repeated report once).
  await expect
    .poll(
      () =>
        records
          .stayTimes()
          .some((row) => row.recommendation_id === rid && row.session_percentage === 100),
      { timeout: 30_000 },
    )
    .toBe(true);
  await expect.poll(async () => (await session.view()).title).not.toBe(shownTitle(programme(rid)));
  expect((await session.view()).states.slice(beforePlay.length)).not.toContain('paused');

  // The network did drop downloads, and no programme failed in the browser.
  expect(network.cuts).toBeGreaterThan(0);
  expect(await speaker.errors()).toEqual([]);
});
