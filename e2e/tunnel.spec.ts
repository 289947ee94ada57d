/**
 * Through a tunnel: the queue ahead is kept on the phone, so programmes go on playing one after
 * another offline, their reports reach the station once the network is back, and a programme
 * that is not kept waits for the network, says so, and plays by itself when it returns.
 */
import type { BrowserContext, Page } from '@playwright/test';
import type { StationUnderTest } from '../station/src/test_support/station';
import { catalogue, programme, shownTitle } from './pages/catalogue';
import { PhoneView } from './pages/kept_audio';
import { RadioApp } from './pages/radio_app';
import { StationRecords } from './pages/station_records';
import { TimedCaption } from './pages/timed_caption';
import { expect, test } from './support/fixtures';

const waitingLine =
  'Waiting for the network: this programme plays as soon as the connection is back.';

/**
 * Plays the first Explore programme, waits until the phone keeps it and the five after it, and
 * goes into the tunnel.
 */
async function intoTheTunnel(page: Page, context: BrowserContext, station: StationUnderTest) {
  const app = new RadioApp(page);
  const phone = new PhoneView(page);
  const deviceId = await app.openAsNewDevice('');
  const records = new StationRecords(station.rows, deviceId);
  await app.explore.waitForList();
  await phone.waitForWorker();

  const ids = await app.explore.rowIds();
  expect(ids.length).toBeGreaterThanOrEqual(6);
  await app.explore.tapRow(ids[0]);
  await expect(app.mini.title()).toHaveText(shownTitle(programme(ids[0])));
  await expect.poll(async () => (await phone.session()).state).toBe('playing');

  await expect
    .poll(
      async () => {
        const kept = await phone.keptProgrammes();
        return ids.slice(0, 6).filter((id) => !kept.includes(id));
      },
      { timeout: 30_000 },
    )
    .toEqual([]);
  // Once audio has had its turn, the worker also keeps the files the first start left out.
  await expect
    .poll(() => phone.keptAppFiles(), { timeout: 30_000 })
    .toContain('/icons/Icon-maskable-512.png');

  await context.setOffline(true);
  return { app, phone, records, ids };
}

/** How many full-listen reports the station holds for each of `ids`. */
function completions(records: StationRecords, ids: string[]): number[] {
  const rows = records.stayTimes();
  return ids.map(
    (id) =>
      rows.filter((row) => row.recommendation_id === id && row.session_percentage === 100).length,
  );
}

test('kept programmes play one after another offline; the queue stops at one not kept and goes on when the network returns', async ({
  page,
  context,
  station,
}) => {
  test.setTimeout(150_000);
  const { app, phone, records, ids } = await intoTheTunnel(page, context, station);
  // The browser drops one programme's kept audio, as it may when the phone runs short of space.
  await page.evaluate(async (id) => {
    const cache = await caches.open('orvex-audio');
    for (const request of await cache.keys()) {
      if (new URL(request.url).pathname === `/audio/${id}.mp3`) await cache.delete(request);
    }
  }, ids[4]);
  expect(await phone.keptProgrammes()).not.toContain(ids[4]);

  // Three programmes end, and each next one starts by itself.
  for (const id of ids.slice(1, 4)) {
    await expect(app.mini.title()).toHaveText(shownTitle(programme(id)), { timeout: 30_000 });
    await expect.poll(async () => (await phone.session()).state).toBe('playing');
    if (id === ids[1]) {
      // Its caption still follows the voice: the timed track was kept with the audio.
      const captionPage = await app.mini.openCaption();
      const caption = new TimedCaption(page);
      await expect(caption.sentences().first()).toBeVisible();
      await expect(caption.marked()).toHaveCount(1);
      await captionPage.close();
    }
  }
  // Nothing gets through while offline; the reports wait in the outbox.
  expect(records.stayTimes()).toEqual([]);

  // The fourth hand-over reaches the programme that is not kept: a clean stop that says why.
  const waiting = ids[4];
  await expect(app.mini.title()).toHaveText(shownTitle(programme(waiting)), { timeout: 30_000 });
  await expect(app.mini.region().getByRole('status')).toHaveText(waitingLine, { timeout: 30_000 });
  await expect(app.mini.button('Play')).toBeVisible();
  await expect
    .poll(() => phone.session())
    .toMatchObject({ state: 'paused', artist: 'Waiting for the network' });
  // The seek bar agrees: nothing of it has played.
  expect(await app.mini.elapsedSeconds()).toBe(0);

  // Out of the tunnel: it plays by itself, and the reports kept offline reach the station.
  await context.setOffline(false);
  await expect(app.mini.button('Pause')).toBeVisible({ timeout: 30_000 });
  await expect(app.mini.region().getByRole('status')).toHaveCount(0);
  await expect.poll(async () => (await phone.session()).state).toBe('playing');
  await expect
    .poll(() => completions(records, ids.slice(0, 4)), { timeout: 30_000 })
    .toEqual([1, 1, 1, 1]);
  // The programme that waited was not reported as heard while it waited.
  const waitedReports = records.stayTimes().filter((row) => row.recommendation_id === waiting);
  expect(waitedReports.every((row) => row.session_percentage === 100)).toBe(true);
  expect(waitedReports.length).toBeLessThanOrEqual(1);
});

test('a queue never played offline waits for the network at Play, and plays when it returns', async ({
  page,
  context,
  station,
}) => {
  test.setTimeout(150_000);
  const { app, phone, records, ids } = await intoTheTunnel(page, context, station);
  await expect(app.mini.title()).toHaveText(shownTitle(programme(ids[1])), { timeout: 30_000 });

  // The Recommended queue was never played, so none of it is kept.
  await app.nav.open('Recommended');
  const kept = await phone.keptProgrammes();
  const current = async () => {
    const title = (await phone.session()).title;
    return catalogue.filter((entry) => entry.display_title === title || entry.title === title);
  };
  await expect.poll(async () => (await current()).length).toBeGreaterThan(0);
  // A programme it shares with Explore is kept; move on to one that is not.
  for (let i = 0; i < 10 && (await current()).some((e) => kept.includes(String(e.rid))); i++) {
    const before = (await phone.session()).title;
    await app.recommended.button('Next').click();
    await expect.poll(async () => (await phone.session()).title).not.toBe(before);
  }
  const status = app.recommended.section().getByRole('status');
  await expect(status).toHaveText(waitingLine);
  await expect(app.recommended.button('Play')).toBeVisible();
  await app.recommended.button('Play').click();
  // Still offline: it waits, and nothing claims it plays.
  await expect(status).toHaveText(waitingLine);
  await expect(app.recommended.button('Play')).toBeVisible();
  await expect
    .poll(() => phone.session())
    .toMatchObject({ state: 'paused', artist: 'Waiting for the network' });

  await context.setOffline(false);
  await expect(app.recommended.button('Pause')).toBeVisible({ timeout: 30_000 });
  await expect(status).toHaveCount(0);
  await expect.poll(async () => (await phone.session()).state).toBe('playing');
  await expect.poll(() => completions(records, ids.slice(0, 1)), { timeout: 30_000 }).toEqual([1]);
});
