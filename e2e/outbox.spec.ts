/** A like and a listening report made while they cannot get through still reach the station. */
import { programme } from './pages/catalogue';
import { FeedbackTraffic, queuedReports } from './pages/outbox_storage';
import { RadioApp } from './pages/radio_app';
import { StationRecords } from './pages/station_records';
import { expect, test, waitForLogLine } from './support/fixtures';

const feedback = /\/api\/(updateLikes|updateRecommendation)$/;

test('a like and a skip made in a tunnel are sent after a reload, once each', async ({
  page,
  context,
  station,
  consoleLines,
}) => {
  const traffic = new FeedbackTraffic(context);
  const app = new RadioApp(page);
  const deviceId = await app.openAsNewDevice('');
  const records = new StationRecords(station.rows, deviceId);

  // The connection drops for the reports only: the screen still works, the requests fail.
  await page.route(feedback, (route) => route.abort('internetdisconnected'));

  await app.nav.open('Recommended');
  await app.recommended.button('Play').click();
  await expect(app.recommended.button('Pause')).toBeVisible();
  await app.recommended.titleHeart().click();
  await waitForLogLine(consoleLines, 'Exception occurred while updating like status');
  await app.recommended.button('Next').click();
  await waitForLogLine(consoleLines, 'Exception occurred while updating recommendation session');
  expect(records.likes()).toEqual([]);
  expect(records.stayTimes()).toEqual([]);

  // Reload with the connection back: what was kept goes out.
  await page.unroute(feedback);
  await page.reload();
  await expect.poll(() => records.likes().length, { timeout: 30_000 }).toBe(1);
  await expect.poll(() => records.stayTimes().length, { timeout: 30_000 }).toBe(1);
  const [like] = records.likes();
  expect(like).toMatchObject({ like_type: 'title', is_liked: 1 });
  expect(like.name).toBe(programme(like.recommendation_id).title);
  expect(records.stayTimes()[0].recommendation_id).toBe(like.recommendation_id);

  // Nothing is sent twice: once the queue is empty nothing is left to send, and the station
  // accepted each report once.
  await expect.poll(async () => (await queuedReports(page)).length).toBe(0);
  expect(traffic.acceptedTotal).toBe(2);
  expect(records.likes()).toHaveLength(1);
  expect(records.stayTimes()).toHaveLength(1);
});

test('an un-like pressed while the like is still on its way leaves the station not liked', async ({
  page,
  context,
  station,
}) => {
  const traffic = new FeedbackTraffic(context);
  const app = new RadioApp(page);
  const deviceId = await app.openAsNewDevice('');
  const records = new StationRecords(station.rows, deviceId);

  // The like's first attempt hangs on a slow network until the un-like is pressed, then fails.
  let answerFirst = () => {};
  const firstHeld = new Promise<void>((resolve) => (answerFirst = resolve));
  let likeRequests = 0;
  await page.route('**/api/updateLikes', async (route) => {
    if (++likeRequests > 1) return route.continue();
    await firstHeld;
    await route.fulfill({ status: 503, contentType: 'application/json', body: '{}' });
  });

  await app.nav.open('Recommended');
  const heart = app.recommended.titleHeart();
  const firstAttempt = page.waitForRequest((request) => request.url().endsWith('/api/updateLikes'));
  await heart.click();
  await firstAttempt;
  await heart.click();
  await expect(heart).toHaveAttribute('aria-pressed', 'false');
  answerFirst();

  await expect.poll(async () => (await queuedReports(page)).length, { timeout: 30_000 }).toBe(0);
  const accepted = traffic.answered.filter((entry) => entry.status === 200);
  expect(accepted.map((entry) => entry.body.is_liked)).toEqual([true, false]);
  expect(records.likes()).toMatchObject([{ like_type: 'title', is_liked: 0 }]);
});
