/**
 * Whole journeys as a listener makes them, each checked against what the station stored.
 */
import { programme, shownTitle } from './pages/catalogue';
import { MediaSession } from './pages/media_session';
import { RadioApp } from './pages/radio_app';
import { StationRecords } from './pages/station_records';
import { expect, test, waitForLogLine } from './support/fixtures';

test.describe.configure({ timeout: 180_000 });

test('a new listener browses, plays, skips, likes, searches, filters and stops at the end', async ({
  page,
  station,
  consoleLines,
}) => {
  const app = new RadioApp(page);
  const session = new MediaSession(page);
  await session.record();
  const deviceId = await app.openAsNewDevice();
  const records = new StationRecords(station.rows, deviceId);
  expect(station.rows.get('SELECT 1 FROM devices WHERE id = ?', deviceId)).toBeTruthy();

  // The Explore list; a tapped row plays.
  await app.explore.waitForList();
  const [firstId, secondId] = await app.explore.rowIds();
  await app.explore.tapRow(firstId);
  await expect(app.mini.title()).toHaveText(shownTitle(programme(firstId)));
  await expect(app.mini.button('Pause')).toBeVisible();

  // Next moves on, and the station hears how much of the first one was heard.
  await expect.poll(() => app.mini.elapsedSeconds()).toBeGreaterThan(0);
  await app.mini.button('Next').click();
  await expect(app.mini.title()).toHaveText(shownTitle(programme(secondId)));
  await expect
    .poll(() => records.stayTimes().find((row) => row.recommendation_id === firstId))
    .toMatchObject({ recommendation_id: firstId });
  const share = records.stayTimes().find((row) => row.recommendation_id === firstId);
  expect(share?.session_percentage).toBeLessThan(100);

  // The Recommended tab plays the recommended programme; the listener likes it.
  await app.nav.open('Recommended');
  await app.recommended.button('Play').click();
  await expect(app.recommended.button('Pause')).toBeVisible();
  await app.recommended.titleHeart().click();
  await expect.poll(() => records.likes().length).toBe(1);
  const [liked] = records.likes();
  expect(liked).toMatchObject({ like_type: 'title', is_liked: 1 });
  expect(liked.name).toBe(programme(liked.recommendation_id).title);

  // Back to Explore: a search, and a result that plays.
  await app.nav.open('Explore');
  await app.explore.search('people');
  await expect.poll(() => records.searches().map((s) => s.keyword)).toEqual(['people']);
  const [resultId] = await app.explore.rowIds();
  await app.explore.tapRow(resultId);
  await expect(app.mini.title()).toHaveText(shownTitle(programme(resultId)));
  await waitForLogLine(consoleLines, `Title: ${programme(resultId).title}`);

  // A filter over three categories, and more rows at the end of the list.
  const categories = ['Science', 'Arts', 'Sports'];
  await app.explore.filterBy(categories);
  await expect.poll(() => records.filters().length).toBe(1);
  const [filter] = records.filters();
  expect(JSON.parse(filter.categories)).toEqual(categories);
  await expect(app.explore.rows().first()).toBeVisible();
  const firstPage = (await app.explore.rowIds()).length;
  for (const id of await app.explore.rowIds()) {
    expect(categories).toContain(programme(id).category);
  }
  await app.explore.scrollUntil(firstPage + 1);
  expect(records.servedFor(filter.filter_id)).toBeGreaterThan(firstPage);

  // "When current audio ends": playback pauses at the end and the next one does not start.
  const [stopId] = await app.explore.rowIds();
  await app.explore.scrollUntil(1);
  await page.locator('[data-programme-scroller]').evaluate((element) => element.scrollTo(0, 0));
  await app.explore.tapRow(stopId);
  await expect(app.mini.title()).toHaveText(shownTitle(programme(stopId)));
  await app.mini.setSpeed('2.0 x');
  await app.mini.openOptions();
  await app.mini.chooseStopTime('When current audio ends');
  await expect(app.mini.timerLabel()).toHaveText('End of current');
  await app.mini.closeOptions();
  await expect(app.mini.button('Play')).toBeVisible({ timeout: 30_000 });
  // What the system shows stays paused: the next programme did not start.
  await expect.poll(async () => (await session.view()).state).toBe('paused');
  const elapsedAtStop = await app.mini.elapsedSeconds();
  // Paused in the last moments of the programme, or, when the rounded length ran past the real
  // end, at the very start of the next one before it was heard.
  const stoppedTitle = await app.mini.title().innerText();
  if (stoppedTitle !== shownTitle(programme(stopId))) {
    expect(elapsedAtStop).toBe(0);
  }

  // The caption of the programme shows its text.
  const currentId = [stopId, ...(await app.explore.rowIds())].find(
    (id) => shownTitle(programme(id)) === stoppedTitle,
  );
  expect(currentId, `a shown row plays "${stoppedTitle}"`).toBeDefined();
  const text = [programme(currentId ?? '').content].flat()[0];
  await app.mini.openCaption();
  await expect(page.getByText(text.slice(0, 40), { exact: false })).toBeVisible();
});

test('starting offline shows the popup, and the radio starts when the connection returns', async ({
  page,
  station,
}) => {
  const app = new RadioApp(page);
  const devices = () => (station.rows.get('SELECT COUNT(*) AS n FROM devices') as { n: number }).n;
  // The phone says it is offline from the very first check of this start.
  await page.addInitScript(() => {
    const state = window as unknown as { __online?: boolean };
    state.__online = false;
    Object.defineProperty(Navigator.prototype, 'onLine', {
      configurable: true,
      get: () => state.__online ?? true,
    });
  });
  const before = devices();
  await page.goto('/');
  await expect(page.getByRole('dialog', { name: 'No Internet Connection!' })).toBeVisible();
  await expect(app.nav.nav()).toHaveCount(0);
  expect(devices()).toBe(before);

  const login = page.waitForResponse((r) => r.url().endsWith('/api/device-login'));
  await page.evaluate(() => {
    (window as unknown as { __online?: boolean }).__online = true;
    window.dispatchEvent(new Event('online'));
  });
  const { userId } = (await (await login).json()) as { userId: string };
  await expect(page.getByRole('dialog', { name: 'No Internet Connection!' })).toBeHidden();
  await app.explore.waitForList();
  await expect(app.nav.tab('Explore')).toHaveAttribute('aria-current', 'page');
  expect(station.rows.get('SELECT 1 FROM devices WHERE id = ?', userId)).toBeTruthy();
  expect(devices()).toBe(before + 1);
});

test('the radio keeps playing through a station outage and recovers after it', async ({
  page,
  station,
}) => {
  const app = new RadioApp(page);
  const deviceId = await app.openAsNewDevice();
  const records = new StationRecords(station.rows, deviceId);
  await app.explore.waitForList();
  const [firstId, secondId] = await app.explore.rowIds();
  await app.explore.tapRow(firstId);
  await expect(app.mini.button('Pause')).toBeVisible();

  station.faults.setFailing(500);
  try {
    // What the radio has keeps playing, and a skip still moves on.
    await app.mini.button('Next').click();
    await expect(app.mini.title()).toHaveText(shownTitle(programme(secondId)));
    await expect.poll(() => app.mini.elapsedSeconds()).toBeGreaterThan(1);
    await expect(app.mini.button('Pause')).toBeVisible();
    expect(records.stayTimes()).toEqual([]);
  } finally {
    station.faults.setFailing(null);
  }

  // The report made during the outage arrives once the station is back.
  await expect
    .poll(() => records.stayTimes().map((row) => row.recommendation_id), { timeout: 60_000 })
    .toContain(firstId);
  // And the station answers the radio again: a search works.
  await app.explore.search('people');
  await expect.poll(() => records.searches().length).toBe(1);
  await expect(app.explore.rows().first()).toBeVisible();
});
