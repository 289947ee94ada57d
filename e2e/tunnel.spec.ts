/**
 * Through a tunnel: the queue ahead is kept on the phone, so programmes go on playing one after
 * another offline, their reports reach the station once the network is back, and a programme
 * that was never kept waits for the network, says so, and plays by itself when it returns.
 */
import { catalogue, programme, shownTitle } from './pages/catalogue';
import { PhoneView } from './pages/kept_audio';
import { RadioApp } from './pages/radio_app';
import { StationRecords } from './pages/station_records';
import { expect, test } from './support/fixtures';

const waitingLine =
  'Waiting for the network: this programme plays as soon as the connection is back.';

test('kept programmes play on offline, and one not kept waits for the network and goes on when it returns', async ({
  page,
  context,
  station,
}) => {
  test.setTimeout(150_000);
  const app = new RadioApp(page);
  const phone = new PhoneView(page);
  const deviceId = await app.openAsNewDevice('');
  const records = new StationRecords(station.db, deviceId);
  await app.explore.waitForList();
  await phone.waitForWorker();

  // 1. Play an Explore programme.
  const ids = await app.explore.rowIds();
  expect(ids.length).toBeGreaterThanOrEqual(6);
  await app.explore.tapRow(ids[0]);
  await expect(app.mini.title()).toHaveText(shownTitle(programme(ids[0])));
  await expect.poll(async () => (await phone.session()).state).toBe('playing');

  // 2. The look-ahead keeps the programme playing and the ones after it.
  await expect
    .poll(
      async () => {
        const kept = await phone.keptProgrammes();
        return ids.slice(0, 6).filter((id) => !kept.includes(id));
      },
      { timeout: 30_000 },
    )
    .toEqual([]);

  // 3. Into the tunnel.
  await context.setOffline(true);

  // 4. Three programmes end and each next one starts by itself.
  for (const id of ids.slice(1, 4)) {
    await expect(app.mini.title()).toHaveText(shownTitle(programme(id)), { timeout: 30_000 });
    await expect.poll(async () => (await phone.session()).state).toBe('playing');
    await expect(app.mini.button('Pause')).toBeVisible();
  }
  const heard = ids.slice(0, 3);
  // Nothing gets through while offline; the reports wait in the outbox.
  expect(records.stayTimes()).toEqual([]);

  // 5. The Recommended queue was never played, so none of it is kept.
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
  const status = page.getByRole('status');
  await expect(status).toHaveText(waitingLine);
  await expect(app.recommended.button('Play')).toBeVisible();
  await app.recommended.button('Play').click();
  // Still offline: it waits, and nothing claims it plays.
  await expect(status).toHaveText(waitingLine);
  await expect(app.recommended.button('Play')).toBeVisible();
  await expect
    .poll(() => phone.session())
    .toMatchObject({ state: 'paused', artist: 'Waiting for the network' });

  // Out of the tunnel: it plays by itself, and the reports kept offline reach the station.
  await context.setOffline(false);
  await expect(app.recommended.button('Pause')).toBeVisible({ timeout: 30_000 });
  await expect(status).toHaveCount(0);
  await expect.poll(async () => (await phone.session()).state).toBe('playing');
  await expect
    .poll(
      () =>
        heard.map(
          (id) =>
            records
              .stayTimes()
              .filter((row) => row.recommendation_id === id && row.session_percentage === 100)
              .length,
        ),
      { timeout: 30_000 },
    )
    .toEqual([1, 1, 1]);
});
