/**
 * The edges of a listening session in Chromium against the station: what a move reports, which
 * row is marked, and how the stop timer and a failing programme end or go on.
 */
import { programme, shownTitle } from './pages/catalogue';
import { MediaSession } from './pages/media_session';
import { RadioApp } from './pages/radio_app';
import { StationRecords } from './pages/station_records';
import { expect, expectSteady, test } from './support/fixtures';

test('a move reports the programme left with the share heard, and nothing that never played', async ({
  page,
  station,
}) => {
  const app = new RadioApp(page);
  const session = new MediaSession(page);
  await session.record();
  const records = new StationRecords(station.rows, await app.openAsNewDevice());
  await app.explore.waitForList();
  await app.mini.waitUntilLoaded();
  const ids = await app.explore.rowIds();

  // Right after start the first row is loaded, never played: a tap elsewhere reports nothing.
  await app.explore.tapRow(ids[3]);
  await expect(app.mini.title()).toHaveText(shownTitle(programme(ids[3])));
  await expect(app.explore.row(ids[3])).toHaveAttribute('aria-current', 'true');
  await expect(app.mini.button('Pause')).toBeVisible();

  // Half of it heard, then Recommended: the tab move reports that half.
  const { position } = await session.view();
  await session.action('seekto', { seekTime: (position?.duration ?? 10) / 2 });
  await app.nav.open('Recommended');
  await expect
    .poll(() => records.stayTimes().map((row) => row.recommendation_id))
    .toEqual([ids[3]]);
  const [half] = records.stayTimes();
  expect(half.session_percentage).toBeGreaterThanOrEqual(45);
  expect(half.session_percentage).toBeLessThan(70);

  // Recommended plays a while; then About, Explore and a tap on row 6. The report names the
  // programme actually left, the recommended one, and not the explore row it passed.
  await app.recommended.button('Play').click();
  await expect(app.recommended.button('Pause')).toBeVisible();
  const radioTitle = (await session.view()).title;
  const radioElapsed = app.recommended.section().getByTestId('elapsed-time');
  await expect(radioElapsed).toHaveText(/^0:0[3-9]|^0:[1-9]\d/, { timeout: 15_000 });
  await app.nav.open('About');
  await app.nav.open('Explore');
  // Still the recommended programme: no Explore row is marked for it.
  await expect(app.mini.title()).toHaveText(radioTitle ?? '');
  await expect(app.explore.list().locator('[aria-current="true"]')).toHaveCount(0);
  await app.explore.tapRow(ids[6]);
  await expect(app.mini.title()).toHaveText(shownTitle(programme(ids[6])));
  await expect.poll(() => records.stayTimes()).toHaveLength(2);
  const [, left] = records.stayTimes();
  expect(shownTitle(programme(left.recommendation_id))).toBe(radioTitle);
  expect(left.session_percentage).toBeGreaterThan(0);

  // Paused, a search loads its first result without playing it: the first tap in the fresh
  // results reports nothing for it.
  await app.mini.button('Pause').click();
  await expect(app.mini.button('Play')).toBeVisible();
  await app.explore.search('the');
  const results = await app.explore.rowIds();
  expect(results.length).toBeGreaterThan(2);
  await expect.poll(() => records.stayTimes()).toHaveLength(3);
  const namesFirst = () =>
    records.stayTimes().filter((row) => row.recommendation_id === results[0]).length;
  const before = namesFirst();
  await app.explore.tapRow(results[2]);
  await expect(app.explore.row(results[2])).toHaveAttribute('aria-current', 'true');
  await expect(app.mini.button('Pause')).toBeVisible();
  await expectSteady(namesFirst, 1_500);
  expect(namesFirst()).toBe(before);
});

test('the list marks the programme the player is on, after a round trip, a Play and a reload', async ({
  page,
}) => {
  const app = new RadioApp(page);
  await app.openAsNewDevice();
  await app.explore.waitForList();
  await app.mini.waitUntilLoaded();
  const ids = await app.explore.rowIds();
  const marked = () => app.explore.list().locator('[aria-current="true"]');

  // Nothing played yet: nothing marked. Play with no row tapped marks the first.
  await expect(marked()).toHaveCount(0);
  await app.mini.button('Play').click();
  await expect(app.explore.row(ids[0])).toHaveAttribute('aria-current', 'true');

  await app.explore.tapRow(ids[2]);
  await expect(app.explore.row(ids[2])).toHaveAttribute('aria-current', 'true');
  await app.nav.open('Recommended');
  await app.nav.open('Explore');
  await expect(app.mini.title()).toHaveText(shownTitle(programme(ids[2])));
  await expect(app.explore.row(ids[2])).toHaveAttribute('aria-current', 'true');
  await expect(marked()).toHaveCount(1);

  // A reload brings the programme back, paused, and marked.
  await page.reload();
  await app.mini.waitUntilLoaded();
  await expect(app.mini.title()).toHaveText(shownTitle(programme(ids[2])));
  await expect(app.mini.button('Play')).toBeVisible();
  await expect(marked()).toHaveCount(1);
  await expect(marked()).toHaveAttribute('data-id', ids[2]);
});

test('a timed stop fades out by the time chosen within one programme, and a press during the fade cancels it', async ({
  page,
}) => {
  await page.clock.install();
  const app = new RadioApp(page);
  await app.openAsNewDevice();
  await app.mini.waitUntilLoaded();
  await app.mini.button('Play').click();
  await expect(app.mini.button('Pause')).toBeVisible();

  await app.mini.openOptions();
  await app.mini.chooseStopTime('15 minutes');
  await app.mini.closeOptions();
  await page.clock.fastForward('14:52');
  const fading = await app.mini.title().innerText();
  await expect(app.mini.button('Pause')).toBeVisible();
  // The last eight seconds: by 15:00 playback is paused, on the same programme.
  for (let second = 0; second < 8; second++) await page.clock.fastForward(1_000);
  await expect(app.mini.button('Play')).toBeVisible();
  await expect(app.mini.title()).toHaveText(fading);
  await expectSteady(() => app.mini.title().innerText(), 1_000);

  // Again, and this time Next during the fade: the move stands and the stop is gone.
  await app.mini.button('Play').click();
  await app.mini.openOptions();
  await app.mini.chooseStopTime('15 minutes');
  await app.mini.closeOptions();
  await page.clock.fastForward('14:55');
  const before = await app.mini.title().innerText();
  await app.mini.button('Next').click();
  await expect(app.mini.title()).not.toHaveText(before);
  await page.clock.fastForward('00:30');
  await expect(app.mini.button('Pause')).toBeVisible();
  await app.mini.openOptions();
  await expect(app.mini.timerLabel()).toHaveText('Timer');
});

test('a programme whose audio fails in mid-play goes on, or skips to the next with a line', async ({
  page,
  station,
}) => {
  const app = new RadioApp(page);
  await app.openAsNewDevice();
  await app.explore.waitForList();
  await app.mini.waitUntilLoaded();
  const ids = await app.explore.rowIds();

  // Every answer for this programme's audio fails: after one reload, the radio moves on.
  station.faults.setAudioFailing({ mode: 'status', status: 500, rid: Number(ids[4]) });
  try {
    await app.explore.tapRow(ids[4]);
    await expect(app.mini.title()).toHaveText(shownTitle(programme(ids[5])), { timeout: 30_000 });
    await expect(
      app.mini.region().getByRole('status').filter({ hasText: 'skipped to the next programme' }),
    ).toHaveText(
      `Could not play “${shownTitle(programme(ids[4]))}”; skipped to the next programme.`,
    );
    await expect(app.mini.button('Pause')).toBeVisible();
    await expect(app.explore.row(ids[5])).toHaveAttribute('aria-current', 'true');
  } finally {
    station.faults.setAudioFailing(null);
  }

  // A transfer that breaks once after some bytes: the same programme plays on to its end.
  station.faults.setAudioFailing({
    mode: 'break',
    afterBytes: 30_000,
    times: 1,
    rid: Number(ids[7]),
  });
  try {
    await app.explore.tapRow(ids[7]);
    await expect(app.mini.title()).toHaveText(shownTitle(programme(ids[7])));
    await expect(app.mini.title()).toHaveText(shownTitle(programme(ids[8])), { timeout: 40_000 });
    await expect(app.mini.region().getByText(/Could not play/)).toHaveCount(0);
  } finally {
    station.faults.setAudioFailing(null);
  }
});
