/** A sign-in the station never answers ends in the start-up failure, and Retry starts the radio. */
import { RadioApp } from './pages/radio_app';
import { expect, test } from './support/fixtures';

test('a sign-in that never gets an answer times out and offers Retry', async ({ page }) => {
  await page.clock.install();
  let hold = true;
  await page.route('**/api/device-login', async (route) => {
    // The station accepts the connection and never answers, while `hold` lasts.
    if (!hold) return route.continue();
  });
  const attempt = page.waitForRequest((request) => request.url().endsWith('/api/device-login'));
  await page.goto('/');
  await attempt;

  await page.clock.fastForward('00:29');
  await expect(page.getByRole('button', { name: 'Retry' })).toBeHidden();
  await page.clock.fastForward('00:02');
  const failure = page
    .getByRole('alert')
    .filter({ hasText: 'Error fetching user ID from backend' });
  await expect(failure).toContainText('TimeoutException after 30000 ms');

  hold = false;
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(new RadioApp(page).nav.tab('Explore')).toBeVisible({ timeout: 30_000 });
});
