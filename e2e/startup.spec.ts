/*
 * Opens the root page, then polls console lines, collected since before navigation, for a start-up
 * message.
 */
import { test, waitForLogLine } from './support/fixtures';

test('the built client starts in Chromium and writes its first start-up line', async ({
  page,
  consoleLines,
}) => {
  await page.goto('/');
  await waitForLogLine(consoleLines, 'Initializing ConnectivityController');
});
