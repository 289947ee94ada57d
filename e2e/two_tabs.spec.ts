/** Two tabs of the radio share one device and one queue of reports. */
import { programme } from './pages/catalogue';
import { FeedbackTraffic, queuedReports, type QueuedReport } from './pages/outbox_storage';
import { RadioApp } from './pages/radio_app';
import { StationRecords } from './pages/station_records';
import { expect, test } from './support/fixtures';

/**
 * The two endpoints that take listener feedback: heart presses and stay times. Only these are made
 * to fail, so the pages still load and play during the outage.
 */
const feedbackPaths = ['/api/updateLikes', '/api/updateRecommendation'];

test('reports queued in two tabs during an outage reach the station once each after one tab closes and the other reloads', async ({
  page,
  context,
  station,
}) => {
  // Built on the context rather than one page, because one of the two tabs closes halfway through.
  const traffic = new FeedbackTraffic(context);
  const second = await context.newPage();
  const tabs = [new RadioApp(page), new RadioApp(second)];

  // Opened together on a new install, the two tabs end with one device id.
  const ids = await Promise.all(tabs.map((tab) => tab.openAsNewDevice('')));
  expect(ids[1]).toBe(ids[0]);
  const records = new StationRecords(station.rows, ids[0]);

  station.faults.setFailing(503, feedbackPaths);
  // Declared outside the try because the checks after the outage compare the station's rows with
  // it.
  let queued: QueuedReport[];
  try {
    const [first, other] = tabs;
    await first.nav.open('Recommended');
    await first.recommended.button('Play').click();
    await expect(first.recommended.button('Pause')).toBeVisible();
    await first.recommended.titleHeart().click();
    await first.recommended.presenterHeart().click();
    await first.recommended.button('Next').click();
    await first.recommended.button('Pause').click();

    await other.nav.open('Recommended');
    await other.recommended.button('Play').click();
    await expect(other.recommended.button('Pause')).toBeVisible();
    await other.recommended.button('Next').click();
    await other.recommended.titleHeart().click();
    await other.recommended.button('Pause').click();

    // Five reports made, kept while the station refuses them.
    await expect.poll(async () => (await queuedReports(second)).length).toBeGreaterThanOrEqual(5);
    // A full queue alone would not show that sending was tried, so the refusals are counted too.
    // This counts answers, not distinct reports, hence a lower bound.
    await expect
      .poll(() => traffic.answered.filter((a) => a.status === 503).length)
      .toBeGreaterThanOrEqual(5);
    expect(records.likes()).toEqual([]);
    expect(records.stayTimes()).toEqual([]);

    await page.close();
    // The reload drops whatever the tab held in memory, so the queue read next is what storage
    // kept, including the closed tab's reports.
    await second.reload();
    await tabs[1].nav.tab('Explore').waitFor();
    // Taken while the station still refuses, since the queue empties once it recovers.
    queued = await queuedReports(second);
    expect(queued.length).toBeGreaterThanOrEqual(5);
  } finally {
    // In a finally so that the fault is lifted even when a step above fails; lifting it also lets
    // the queue drain.
    station.faults.setFailing(null);
  }

  // An empty queue could also mean dropped reports, so the checks below look for each one at the
  // station.
  await expect.poll(async () => (await queuedReports(second)).length, { timeout: 60_000 }).toBe(0);

  // Every report arrived, and the radio sent none of them twice.
  for (const report of queued) {
    const body = { user_id: ids[0], ...report.fields };
    // Equal reports are legitimate when both tabs do the same thing: two with the same path and
    // fields must be accepted twice, not once.
    const sameBody = queued.filter(
      (other) =>
        other.path === report.path &&
        JSON.stringify(other.fields) === JSON.stringify(report.fields),
    );
    expect(traffic.acceptedCount(report.path, body), JSON.stringify(body)).toBe(sameBody.length);
  }
  const stays = queued.filter((report) => report.path === '/api/updateRecommendation');
  expect(
    records
      .stayTimes()
      .map((row) => row.recommendation_id)
      .sort(),
  ).toEqual([...new Set(stays.map((report) => String(report.fields.recommendation_id)))].sort());
  // The station's like state is the last press of each heart, and names the programme.
  const lastPress = new Map<string, Record<string, unknown>>();
  // Later entries overwrite earlier ones under the same programme and heart, so a like followed by
  // an unlike leaves one entry, with is_liked false.
  for (const report of queued.filter((r) => r.path === '/api/updateLikes')) {
    lastPress.set(
      `${String(report.fields.recommendation_id)}:${String(report.fields.like_type)}`,
      report.fields,
    );
  }
  const likes = records.likes();
  expect(likes).toHaveLength(lastPress.size);
  for (const like of likes) {
    const press = lastPress.get(`${like.recommendation_id}:${like.like_type}`);
    // The row holds a number and the report a boolean. A row with no matching press gives
    // undefined, which fails either way.
    expect(press?.is_liked).toBe(like.is_liked === 1);
    if (like.like_type === 'title') expect(like.name).toBe(programme(like.recommendation_id).title);
  }
});
