/**
 * The playback engine in Chromium against the station: real audio, driven through the media
 * session the way the phone's notification, lock screen and headset drive it, and checked
 * against what the system sees, what the listener sees and what the station stored.
 */
import type { Response } from '@playwright/test';
import { programme, shownTitle } from './pages/catalogue';
import { MediaSession } from './pages/media_session';
import { RadioApp } from './pages/radio_app';
import { StationRecords } from './pages/station_records';
import { test, expect, waitForLogLine } from './support/fixtures';

async function recommendationCount(response: Promise<Response>): Promise<number> {
  const body = (await (await response).json()) as { recommendations: unknown[] };
  return body.recommendations.length;
}

test('the engine fills, plays through, refills, reports and answers the media session', async ({
  page,
  station,
  consoleLines,
}) => {
  const app = new RadioApp(page);
  const session = new MediaSession(page);
  await session.record();
  const recommended = page.waitForResponse((r) => r.url().endsWith('/api/getRecommendations'));
  const explore = page.waitForResponse((r) => r.url().endsWith('/api/exploreContent'));
  const deviceId = await app.openAsNewDevice();
  const records = new StationRecords(station.rows, deviceId);

  // Start-up filled both playlists and registered every media-session action.
  expect(await recommendationCount(recommended)).toBeGreaterThan(0);
  const exploreLength = await recommendationCount(explore);
  expect(exploreLength).toBeGreaterThan(6);
  await app.explore.waitForList();
  await app.mini.waitUntilLoaded();
  const [firstId, secondId, thirdId] = await app.explore.rowIds();
  await expect
    .poll(async () => (await session.view()).actions)
    .toEqual(
      [
        'nexttrack',
        'pause',
        'play',
        'previoustrack',
        'seekbackward',
        'seekforward',
        'seekto',
        'stop',
      ].sort(),
    );

  // Play as the notification would, fast, from near the end of the first programme.
  await session.action('play');
  await expect.poll(async () => (await session.view()).state).toBe('playing');
  expect((await session.view()).title).toBe(shownTitle(programme(firstId)));
  await app.mini.setSpeed('2.0 x');
  await expect.poll(async () => (await session.view()).position?.playbackRate).toBe(2);
  const { position, states: before } = await session.view();
  await session.action('seekto', { seekTime: Math.max(0, (position?.duration ?? 0) - 1.5) });

  // It ends and the next one starts by itself: the system never sees a pause in between, the
  // list marks the programme now playing, and the station hears "100" for the finished one.
  await expect.poll(async () => (await session.view()).title).toBe(shownTitle(programme(secondId)));
  await expect(app.mini.button('Pause')).toBeVisible();
  const handOver = (await session.view()).states.slice(before.length);
  expect(handOver.filter((state) => state !== 'playing')).toEqual([]);
  await expect(app.explore.row(secondId)).toHaveAttribute('aria-current', 'true');
  await expect
    .poll(() => records.stayTimes().filter((row) => row.recommendation_id === firstId))
    .toEqual([{ recommendation_id: firstId, session_percentage: 100 }]);

  // Pause and play from the session.
  await session.action('pause');
  await expect.poll(async () => (await session.view()).state).toBe('paused');
  await expect(app.mini.button('Play')).toBeVisible();
  await session.action('play');
  await expect.poll(async () => (await session.view()).state).toBe('playing');

  // Next reports the share heard (less than all of it) and moves on; Previous comes back.
  await session.action('nexttrack');
  await expect.poll(async () => (await session.view()).title).toBe(shownTitle(programme(thirdId)));
  await expect
    .poll(() => records.stayTimes().filter((row) => row.recommendation_id === secondId))
    .toHaveLength(1);
  const [skipped] = records.stayTimes().filter((row) => row.recommendation_id === secondId);
  expect(skipped.session_percentage).toBeLessThan(100);
  await session.action('previoustrack');
  await expect.poll(async () => (await session.view()).title).toBe(shownTitle(programme(secondId)));

  // Seeking from the system's seek bar, while paused so the position holds still.
  await session.action('pause');
  await expect.poll(async () => (await session.view()).state).toBe('paused');
  await session.action('seekto', { seekTime: 2 });
  await expect.poll(async () => (await session.view()).position?.position).toBe(2);
  await expect(app.mini.elapsed()).toHaveText('0:02');

  // On one of the last five entries the explore playlist asks the station for more.
  const refill = page.waitForRequest((request) => request.url().endsWith('/api/exploreContent'));
  await session.action('play');
  for (let index = 1; index < exploreLength - 5; index++) {
    const before = (await session.view()).title;
    await session.action('nexttrack');
    await expect.poll(async () => (await session.view()).title).not.toBe(before);
  }
  await refill;
  await waitForLogLine(consoleLines, 'Populating explore playlist');
});
