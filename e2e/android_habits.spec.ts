/**
 * The radio behaves like the Android audio apps listeners know: the system back action closes
 * what is on top, an offline spell says so without stopping the programme, and a phone whose
 * storage is full still plays.
 */
import type { Page, TestInfo } from '@playwright/test';
import { AudioOutput } from './pages/audio_output';
import { MediaSession } from './pages/media_session';
import { RadioApp } from './pages/radio_app';
import { expect, settleAnimations, test } from './support/fixtures';

async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await settleAnimations(page);
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/** The phone's back action: the browser's back, as Android's back gesture is in Chrome. */
async function pressBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
}

const offlineLine = (page: Page) =>
  page.getByRole('status').filter({ hasText: 'No Internet Connection' });
const networkPopup = (page: Page) => page.getByRole('dialog', { name: 'No Internet Connection!' });

test('back closes the layer on top, one per back, and on the main screen leaves the radio', async ({
  page,
}) => {
  // The page the listener came from.
  await page.goto('/healthz');
  await page.goto('/');
  const app = new RadioApp(page);
  await app.explore.waitForList();
  await app.mini.waitUntilLoaded();
  const onRadio = () => expect(page).toHaveURL(/\/$/);

  await app.explore.openFilter();
  await pressBack(page);
  await expect(app.explore.filterPanel()).toBeHidden();
  await onRadio();

  // The stop-time selector over the options sheet: one back each.
  await app.mini.openOptions();
  await page.getByRole('button', { name: 'Stop timer' }).click();
  await expect(app.mini.selector()).toBeVisible();
  await pressBack(page);
  await expect(app.mini.selector()).toBeHidden();
  await expect(page.getByRole('button', { name: 'Caption' })).toBeVisible();
  await pressBack(page);
  await expect(page.getByRole('button', { name: 'Caption' })).toBeHidden();

  // The caption page replaces the sheet: one back returns to the main screen.
  await app.mini.openCaption();
  await expect(page.getByRole('button', { name: 'Back', exact: true })).toBeVisible();
  await pressBack(page);
  await expect(page.getByRole('button', { name: 'Back', exact: true })).toBeHidden();
  await expect(page.getByRole('button', { name: 'Caption' })).toBeHidden();
  await onRadio();

  await app.mini
    .region()
    .getByRole('button', { name: /^Playback speed/ })
    .click();
  await expect(page.getByRole('menu')).toBeVisible();
  await pressBack(page);
  await expect(page.getByRole('menu')).toBeHidden();

  // The search's loading dialog, held open by a slow answer, and then the error dialog.
  let answer = () => {};
  await page.route('**/api/searchRecommendations', async (route) => {
    await new Promise<void>((resolve) => (answer = resolve));
    // Nothing found: the search ends in the error dialog.
    await route.fulfill({ status: 200, json: { recommendations: [] } });
  });
  await app.explore.searchField().fill('people');
  await app.explore.searchField().press('Enter');
  await expect(page.getByRole('dialog', { name: 'Loading' })).toBeVisible();
  await pressBack(page);
  await expect(page.getByRole('dialog', { name: 'Loading' })).toBeHidden();
  answer();
  const error = page.getByRole('alertdialog', { name: 'Error' });
  await expect(error).toBeVisible({ timeout: 30_000 });
  await pressBack(page);
  await expect(error).toBeHidden();
  await onRadio();

  // A layer closed by its own button takes its entry with it: back now leaves the radio.
  await app.explore.openFilter();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(app.explore.filterPanel()).toBeHidden();
  await pressBack(page);
  await expect(page).toHaveURL(/\/healthz$/);

  // A reload on a layer's entry opens the main screen.
  await page.goForward();
  await app.mini.waitUntilLoaded();
  await app.explore.openFilter();
  await page.reload();
  await app.mini.waitUntilLoaded();
  await expect(app.explore.filterPanel()).toBeHidden();
});

test('an offline spell while playing shows a line, plays on, and the line goes with it', async ({
  page,
  context,
}, testInfo) => {
  const speaker = new AudioOutput(page);
  await speaker.record();
  const session = new MediaSession(page);
  await session.record();
  await page.goto('/');
  const app = new RadioApp(page);
  await app.mini.waitUntilLoaded();
  await app.mini.button('Play').click();
  await expect(app.mini.button('Pause')).toBeVisible();
  await expect.poll(async () => (await speaker.read()).position).toBeGreaterThan(1);
  await expect(offlineLine(page)).toHaveCount(0);

  await context.setOffline(true);
  await expect(offlineLine(page)).toBeVisible();
  const heard = (await speaker.read()).position;
  await expect.poll(async () => (await speaker.read()).position).toBeGreaterThan(heard + 1);
  expect((await session.view()).state).toBe('playing');
  await expect(app.mini.button('Pause')).toBeVisible();
  // A line, not a modal: nothing covers the mini player, and no popup is shown for the spell.
  await expect(networkPopup(page)).toHaveCount(0);
  const line = await offlineLine(page).boundingBox();
  const mini = await app.mini.region().boundingBox();
  expect(line && mini && line.y + line.height <= mini.y).toBe(true);
  await shoot(page, testInfo, 'offline-line');

  // A search needs the network: the popup says why, with no error dialog over it.
  await app.explore.searchField().fill('people');
  await app.explore.searchField().press('Enter');
  await expect(networkPopup(page)).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Loading' })).toHaveCount(0);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await shoot(page, testInfo, 'offline-search');
  // Closed by a tap outside, it opens again for the next such action: a filter.
  await page.mouse.click(195, 60);
  await expect(networkPopup(page)).toHaveCount(0);
  await app.explore.filterBy(['Science']);
  await expect(networkPopup(page)).toBeVisible();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  await context.setOffline(false);
  await expect(offlineLine(page)).toHaveCount(0);
  await expect(networkPopup(page)).toHaveCount(0);
  await expect(app.mini.button('Pause')).toBeVisible();
});

test('a phone with full storage signs in once, says it cannot keep its id, and plays', async ({
  page,
  station,
}, testInfo) => {
  // Every write to the page's databases fails as on a phone whose storage quota is used up:
  // the browser's QuotaExceededError, which carries no message.
  await page.addInitScript(() => {
    const full = () => {
      throw new DOMException('', 'QuotaExceededError');
    };
    IDBObjectStore.prototype.put = full;
    IDBObjectStore.prototype.add = full;
  });
  const devices = () => (station.rows.get('SELECT COUNT(*) AS n FROM devices') as { n: number }).n;
  const before = devices();
  const signIns: string[] = [];
  let configReads = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/api/device-login')) signIns.push(request.postData() ?? '');
    if (request.url().endsWith('/.env')) configReads += 1;
  });
  await page.clock.install();

  await page.goto('/');
  const app = new RadioApp(page);
  await app.mini.waitUntilLoaded();
  const notice = page.getByRole('status').filter({ hasText: 'cannot keep its radio id' });
  await expect(notice).toHaveText(
    'This phone cannot keep its radio id: it will be a new listener next time.',
  );
  await expect(page.getByRole('button', { name: 'Retry' })).toHaveCount(0);
  await shoot(page, testInfo, 'storage-full');
  await app.mini.button('Play').click();
  await expect(app.mini.button('Pause')).toBeVisible();
  await expect.poll(() => app.mini.elapsedSeconds(), { timeout: 30_000 }).toBeGreaterThan(1);

  // The app starts afresh after a long pause in the background: still the same device.
  await app.mini.button('Pause').click();
  const readsBefore = configReads;
  await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
  await page.clock.fastForward('06:00');
  await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pageshow')));
  // The fresh start reads the configuration again; it does not sign in again.
  await expect.poll(() => configReads).toBe(readsBefore + 1);
  await expect(app.nav.tab('Explore')).toBeVisible();
  await app.mini.button('Play').click();
  await expect(app.mini.button('Pause')).toBeVisible();

  // Said once: dismissed, the line stays away.
  await notice.getByRole('button', { name: 'Dismiss' }).click();
  await expect(notice).toHaveCount(0);
  expect(signIns).toEqual(['{"user_id":""}']);
  expect(devices() - before).toBe(1);
});
