/** The listener's place survives a tab round trip, a connection blip and a reload. */
import { RadioApp } from './pages/radio_app';
import { StationRecords } from './pages/station_records';
import { expect, test } from './support/fixtures';

test('the programme and its place come back after Recommended, a blip and a reload; a tap reports only what was heard', async ({
  page,
  context,
  station,
}) => {
  const app = new RadioApp(page);
  const deviceId = await app.openAsNewDevice('');
  const records = new StationRecords(station.rows, deviceId);
  await app.explore.waitForList();
  await app.mini.waitUntilLoaded();
  const [firstId, , thirdId] = await app.explore.rowIds();

  // A tap on the third row leaves the first, loaded but never played: nothing is reported.
  await app.explore.tapRow(thirdId);
  await expect(app.mini.button('Pause')).toBeVisible();
  const programme = await app.mini.title().innerText();
  await expect.poll(() => app.mini.elapsedSeconds()).toBeGreaterThanOrEqual(2);
  await expect(page).toHaveTitle(`${programme} · Orvex Radio`);

  // A blip: the programme goes on where it was, nothing is switched under it.
  await context.setOffline(true);
  const beforeBlip = await app.mini.elapsedSeconds();
  await expect.poll(() => app.mini.elapsedSeconds()).toBeGreaterThan(beforeBlip);
  await context.setOffline(false);
  await expect(app.nav.tab('Explore')).toHaveAttribute('aria-current', 'page');
  await expect(app.mini.title()).toHaveText(programme);
  await expect(app.mini.button('Pause')).toBeVisible();

  // Recommended and back: the switch pauses, and Explore comes back at the same place.
  await app.nav.open('Recommended');
  await expect(app.recommended.button('Play')).toBeVisible();
  // The programme left is reported once, with the share heard; the first never played.
  await expect
    .poll(() => records.stayTimes().map((row) => row.recommendation_id))
    .toEqual([thirdId]);
  expect(records.stayTimes()[0].session_percentage).toBeGreaterThan(0);
  expect(records.stayTimes().some((row) => row.recommendation_id === firstId)).toBe(false);
  await app.nav.open('Explore');
  await expect(app.mini.title()).toHaveText(programme);
  await expect(app.mini.button('Play')).toBeVisible();
  const leftAt = await app.mini.elapsedSeconds();
  expect(leftAt).toBeGreaterThanOrEqual(2);

  // A reload opens on the same programme, paused at the same place.
  await page.reload();
  await app.mini.waitUntilLoaded();
  await expect(app.mini.title()).toHaveText(programme);
  await expect(app.mini.button('Play')).toBeVisible();
  await expect.poll(() => app.mini.elapsedSeconds()).toBe(leftAt);

  // One tap on Play continues from there, not from the start.
  await app.mini.button('Play').click();
  await expect(app.mini.button('Pause')).toBeVisible();
  await expect.poll(() => app.mini.elapsedSeconds()).toBeGreaterThan(leftAt);
  expect(await app.mini.elapsedSeconds()).toBeLessThan(leftAt + 5);
  // No report claims a full hearing of a programme that was not played to its end.
  expect(records.stayTimes().filter((row) => row.session_percentage === 100)).toEqual([]);
});
