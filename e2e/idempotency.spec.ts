/**
 * A tab reloaded just as its queued reports go out sends again every report the station stored
 * and answered but whose answer the tab never saw. The station stores each report once and
 * answers the copies from its idempotency keys.
 */
import type { Route } from '@playwright/test';
import { outboxLimits } from '../app/src/models/api/feedback_outbox';
import { queuedReports, type QueuedReport } from './pages/outbox_storage';
import { RadioApp } from './pages/radio_app';
import { StationRecords } from './pages/station_records';
import { expect, test } from './support/fixtures';

const feedbackPaths = ['/api/updateLikes', '/api/updateRecommendation'];
const feedback = /\/api\/(updateLikes|updateRecommendation)$/;

test('reports answered but not yet cleared when the tab reloads are stored once each', async ({
  page,
  context,
  station,
}) => {
  const app = new RadioApp(page);
  const deviceId = await app.openAsNewDevice('');
  const records = new StationRecords(station.rows, deviceId);

  // Four programmes liked and skipped while the station refuses every report: eight kept.
  station.faults.setFailing(503, feedbackPaths);
  let queued: QueuedReport[];
  try {
    await app.nav.open('Recommended');
    await app.recommended.button('Play').click();
    for (let made = 0; made < 8; made += 2) {
      await expect(app.recommended.button('Pause')).toBeVisible();
      await expect(app.recommended.titleHeart()).toHaveAttribute('aria-pressed', 'false');
      await app.recommended.titleHeart().click();
      await expect(app.recommended.titleHeart()).toHaveAttribute('aria-pressed', 'true');
      await app.recommended.button('Next').click();
      await expect.poll(async () => (await queuedReports(page)).length).toBe(made + 2);
    }
    // The connection drops; meanwhile the station recovers.
    await context.setOffline(true);
    queued = await queuedReports(page);
  } finally {
    station.faults.setFailing(null);
  }
  expect(records.likes()).toEqual([]);
  expect(records.stayTimes()).toEqual([]);

  // Which report a request carries, by its body; every report's body is its own.
  const bodyOf = (report: QueuedReport) => JSON.stringify({ user_id: deviceId, ...report.fields });
  const reportOf = new Map(queued.map((report) => [bodyOf(report), report]));
  expect(reportOf.size).toBe(8);

  // The first copy of each report reaches the station, which stores it and answers 200; the
  // answer is held back, so the tab still has the report when it reloads. Copies after that
  // get the station's own answer.
  const stored = new Set<string>();
  let heldThisRound = 0;
  let copiesAnswered = 0;
  const unknown: string[] = [];
  const sent: { id: string; key: string | null; status: number }[] = [];
  await page.route(feedback, async (route: Route) => {
    const request = route.request();
    const report = reportOf.get(request.postData() ?? '');
    if (!report) {
      unknown.push(request.postData() ?? '');
      return route.continue();
    }
    const response = await route.fetch();
    sent.push({
      id: report.id,
      key: await request.headerValue('idempotency-key'),
      status: response.status(),
    });
    if (stored.has(report.id)) {
      copiesAnswered++;
      return route.fulfill({ response });
    }
    stored.add(report.id);
    heldThisRound++;
  });

  // The network returns and the queue is flushed; the tab reloads as soon as the flush has
  // sent what it may at once: the first report not yet stored of each group, up to the number
  // of reports the outbox keeps in flight.
  await context.setOffline(false);
  let reloads = 0;
  while (stored.size < queued.length) {
    const waiting = new Set(queued.filter((r) => !stored.has(r.id)).map((r) => r.orderKey));
    const sendable = Math.min(waiting.size, outboxLimits.maxInFlight);
    await expect.poll(() => heldThisRound, { timeout: 30_000 }).toBe(sendable);
    heldThisRound = 0;
    await page.reload();
    reloads++;
  }
  await expect.poll(async () => (await queuedReports(page)).length, { timeout: 30_000 }).toBe(0);
  expect(reloads).toBeGreaterThanOrEqual(2);

  // Only the queued reports went out, and every one of them went again after a reload.
  expect(unknown).toEqual([]);
  expect(copiesAnswered).toBeGreaterThanOrEqual(queued.length);

  // The station holds each report once.
  const stays = queued.filter((report) => report.path === '/api/updateRecommendation');
  expect(
    records
      .stayTimes()
      .map((row) => row.recommendation_id)
      .sort(),
  ).toEqual(stays.map((report) => String(report.fields.recommendation_id)).sort());
  const likes = queued.filter((report) => report.path === '/api/updateLikes');
  expect(
    records
      .likes()
      .map((row) => [row.recommendation_id, row.is_liked])
      .sort(),
  ).toEqual(likes.map((report) => [String(report.fields.recommendation_id), 1]).sort());

  // It did so by its keys: one per report, each copy sent with its report's key and answered
  // from it. A request cut off by a reload may still have reached the station, so the station
  // may have answered more copies than reached the page.
  const keys = records.idempotencyKeys();
  expect(keys.map((row) => row.idempotency_key).sort()).toEqual(
    queued.map((report) => report.idempotencyKey).sort(),
  );
  expect(keys.every((row) => row.repeats >= 1)).toBe(true);
  expect(keys.reduce((sum, row) => sum + row.repeats, 0)).toBeGreaterThanOrEqual(copiesAnswered);
  const keyOf = new Map(queued.map((report) => [report.id, `"${report.idempotencyKey}"`]));
  expect(sent.map(({ key, status }) => [key, status])).toEqual(
    sent.map(({ id }) => [keyOf.get(id), 200]),
  );
});
