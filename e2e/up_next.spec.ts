/**
 * The Recommended page shows what the recommended queue plays next; a tap plays that programme
 * as any other move does, and the station hears how much of the one left was heard.
 */
import { programme, shownTitle } from './pages/catalogue';
import { MediaSession } from './pages/media_session';
import { RadioApp } from './pages/radio_app';
import { StationRecords } from './pages/station_records';
import { expect, test } from './support/fixtures';

test('Up next shows the queue ahead, and a tapped programme plays and is reported as a move', async ({
  page,
  station,
}) => {
  const app = new RadioApp(page);
  const session = new MediaSession(page);
  await session.record();
  const recommendations = page.waitForResponse((r) => r.url().endsWith('/api/getRecommendations'));
  const deviceId = await app.openAsNewDevice();
  const records = new StationRecords(station.rows, deviceId);
  const queue = (
    (await (await recommendations).json()) as { recommendations: { rid: number | string }[] }
  ).recommendations.map((item) => String(item.rid));
  await app.mini.waitUntilLoaded();

  await app.nav.open('Recommended');
  const rec = app.recommended;
  const upNextIds = () =>
    rec.upNextRows().evaluateAll((rows) => rows.map((row) => row.getAttribute('data-id')));
  // The first programme plays; the next ones, in the queue's order, with what each row shows.
  await expect(
    rec.section().getByText(shownTitle(programme(queue[0])), { exact: true }),
  ).toBeVisible();
  await expect.poll(upNextIds).toEqual(queue.slice(1, 5));
  const rows = rec.upNextRows();
  for (const [at, id] of queue.slice(1, 5).entries()) {
    await expect(rows.nth(at)).toHaveAccessibleName(shownTitle(programme(id)));
    await expect(rows.nth(at)).toHaveText(/\d:\d\d$/);
  }

  await rec.button('Play').click();
  await expect(rec.button('Pause')).toBeVisible();
  await expect.poll(async () => (await session.view()).title).toBe(shownTitle(programme(queue[0])));
  const elapsed = rec.section().getByTestId('elapsed-time');
  await expect(elapsed).not.toHaveText('0:00');

  // The third of the queue, skipping one.
  const tapped = queue[2];
  const title = shownTitle(programme(tapped));
  await rows.nth(1).click();

  await expect(rec.section().getByText(title, { exact: true })).toBeVisible();
  // The mini player, on the Explore tab behind this one, names it too.
  await expect(page.getByTestId('mini-player-title')).toHaveText(title);
  await expect.poll(async () => (await session.view()).title).toBe(title);
  await expect(rec.button('Pause')).toBeVisible();
  await expect.poll(upNextIds).toEqual(queue.slice(3, 7));

  // The programme left was heard for a while: the station has its report, once, and nothing of
  // the one passed over.
  await expect
    .poll(() => records.stayTimes().map((row) => row.recommendation_id))
    .toEqual([queue[0]]);
  expect(records.stayTimes()[0].session_percentage).toBeGreaterThan(0);
  expect(records.stayTimes()[0].session_percentage).toBeLessThan(100);
});
