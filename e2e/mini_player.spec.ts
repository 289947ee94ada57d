/*
 * Plays through the mini player in a browser: stopping when the programme ends, a fifteen-minute
 * countdown, the caption page and the row heights of the stop-time selector. The tests open the
 * radio themselves, wait until the player has loaded and then act through the MiniPlayer page
 * object, using the page directly for what that object does not cover. Order matters around the
 * opening: the response listener, the fake clock and the viewport are set up first, because the
 * page starts loading and counting at once.
 */
import type { Page, Response, TestInfo } from '@playwright/test';
import { MiniPlayer } from './pages/radio_app';
import { test, expect, expectSteady, settleAnimations, waitForLogLine } from './support/fixtures';

/**
 * Animations settle first, so the picture does not catch a sheet half open. The name is both file
 * name and attachment name, so it must differ within a test or the later picture overwrites the
 * earlier one.
 */
async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await settleAnimations(page);
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

interface ContentItem {
  title: string;
  display_title: string;
  content: unknown;
}

/**
 * Returns an empty array at once and fills that same array as answers arrive, so it has to be
 * called before the page opens and read only after the player has loaded. A programme served by
 * both endpoints appears twice.
 */
function collectContent(page: Page): ContentItem[] {
  const items: ContentItem[] = [];
  page.on('response', (response: Response) => {
    // The pattern is tied to the end of the address, so a request with a query string would not be
    // collected.
    if (!/\/api\/(exploreContent|getRecommendations)$/.test(response.url())) return;
    // Nobody awaits this chain. A body that is not JSON, or is gone because the page closed, is
    // dropped instead of failing the test as an unhandled rejection.
    response
      .json()
      .then((body: { recommendations?: ContentItem[] }) =>
        items.push(...(body.recommendations ?? [])),
      )
      .catch(() => {});
  });
  return items;
}

test('the stop at the end of the programme pauses there and the next one does not start', async ({
  page,
  consoleLines,
}, testInfo) => {
  await page.goto('/');
  const mini = new MiniPlayer(page);
  await mini.waitUntilLoaded();
  await shoot(page, testInfo, 'mini-player');

  await mini.setSpeed('2.0 x');
  await waitForLogLine(consoleLines, 'Playback speed set to 2.0');
  await expect(mini.button('Playback speed 2.0x')).toBeVisible();
  await mini.openOptions();
  await shoot(page, testInfo, 'options-sheet');
  await page.getByRole('button', { name: 'Stop timer' }).click();
  await expect(mini.selector()).toBeVisible();
  await expect(mini.selector()).toHaveAccessibleName('Stop Timer');
  await shoot(page, testInfo, 'stop-time-selector');
  // Chosen by hand and not through chooseStopTime, which opens the selector itself and leaves no
  // moment to check its name and take the picture.
  await mini.selector().getByRole('radio', { name: 'When current audio ends' }).click();
  await expect(mini.confirmation('Playback will stop when the current audio ends')).toBeVisible();
  await expect(mini.timerLabel()).toHaveText('End of current');
  await mini.closeOptions();

  const programme = await mini.title().innerText();
  await mini.button('Play').click();
  await expect(mini.button('Pause')).toBeVisible();
  await expect.poll(() => mini.elapsedSeconds()).toBeGreaterThan(1);

  // Programmes last 10 to 20 seconds; at double speed the stop comes within 10.
  await expect(mini.button('Play')).toBeVisible({ timeout: 20_000 });
  // It stops at the programme's own end: the next one neither starts nor shows, and the clock
  // stands still.
  await expect(mini.title()).toHaveText(programme);
  // The three values are sampled together, so a resumed clock, a changed title or a vanished Play
  // button each break the steadiness.
  await expectSteady(
    async () => ({
      play: await mini.button('Play').isVisible(),
      at: await mini.elapsedSeconds(),
      title: await mini.title().innerText(),
    }),
    2_000,
  );
  // One second of slack for rounding: -0:00 and -0:01 pass, -0:02 does not.
  await expect(mini.region().getByTestId('remaining-time')).toHaveText(/^-0:0[01]$/);

  // Once it has fired, the timer is used up: the label and the checked option are back to their
  // unset values.
  await mini.openOptions();
  await expect(mini.timerLabel()).toHaveText('Timer');
  await page.getByRole('button', { name: 'Stop timer' }).click();
  await expect(mini.selector().getByRole('radio', { checked: true })).toHaveAccessibleName(
    'Not Now',
  );
});

test('a 15-minute stop timer counts down and pauses playback', async ({ page }, testInfo) => {
  // The page's clock is the test's: the fifteen minutes pass in one step.
  await page.clock.install();
  await page.goto('/');
  const mini = new MiniPlayer(page);
  await mini.waitUntilLoaded();
  await mini.button('Play').click();
  await expect(mini.button('Pause')).toBeVisible();

  await mini.openOptions();
  await mini.chooseStopTime('15 minutes');
  await expect(mini.confirmation('Stop playing after 15.0 minutes')).toBeVisible();
  // 15:00 less 5:00 leaves 10:00, but the installed clock also runs on between steps, so the label
  // may already read 9:59.
  await page.clock.fastForward('05:00');
  await expect(mini.timerLabel()).toHaveText(/^(10|9):\d\d$/);
  await shoot(page, testInfo, 'options-sheet-countdown');
  await expect(mini.confirmation('Stop playing after 15.0 minutes')).toBeHidden();

  await page.getByRole('button', { name: 'Stop timer' }).click();
  await expect(mini.selector()).toHaveAccessibleName(/^Closing in (10|9):\d\d$/);
  await expect(mini.selector().getByRole('radio', { checked: true })).toHaveAccessibleName(
    '15 minutes',
  );
  // This tap closes only the selector; the options sheet beneath stays open until closeOptions
  // taps the same spot again.
  await page.mouse.click(195, 100);
  await expect(mini.selector()).toBeHidden();
  await mini.closeOptions();

  // With the five minutes already skipped this makes fifteen, so the timer is due.
  await page.clock.fastForward('10:00');
  await expect(mini.button('Play')).toBeVisible();

  // The stop is a pause: Play resumes.
  await mini.button('Play').click();
  await expect(mini.button('Pause')).toBeVisible();
});

test('the caption page shows the text of the playing programme', async ({ page }, testInfo) => {
  const content = collectContent(page);
  await page.goto('/');
  const mini = new MiniPlayer(page);
  await mini.waitUntilLoaded();
  const shownTitle = await mini.title().innerText();
  const programme = content.find((item) => item.display_title === shownTitle);
  expect(programme, `the station served "${shownTitle}"`).toBeDefined();
  // The content is typed as unknown; proving it a string here makes the later comparison one of
  // text with text.
  expect(typeof programme?.content).toBe('string');

  await mini.openOptions();
  await page.getByRole('button', { name: 'Caption' }).click();
  const captionPage = page.getByRole('dialog', { name: shownTitle });
  await expect(captionPage.getByRole('heading', { name: shownTitle })).toBeVisible();
  const text = captionPage.getByTestId('caption-text');
  expect(await text.textContent()).toBe(programme?.content);
  await shoot(page, testInfo, 'caption-page');

  await captionPage.getByRole('button', { name: 'Back' }).click();
  await expect(captionPage).toBeHidden();
  await expect(mini.region()).toBeVisible();
});

// The seven rows share 30 % of the screen, but none is lower than a thumb's 48 px.
for (const { height, row } of [
  { height: 800, row: 48 },
  { height: 1400, row: 420 / 7 },
]) {
  // At 800 px, 30 % is 240, or about 34 for each of seven rows, so the 48 px minimum wins; at 1400
  // px it is 420, or 60 each.
  test(`the seven rows of the stop-time selector are ${row} px high on a ${height}-pixel screen`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height });
    await page.goto('/');
    const mini = new MiniPlayer(page);
    await mini.waitUntilLoaded();
    await mini.openOptions();
    await page.getByRole('button', { name: 'Stop timer' }).click();
    const rows = mini.selector().getByRole('radio');
    // Six of the seven rows are radios, and those are the ones measured. The count also has to
    // settle first, since all() does not wait for rows to appear.
    await expect(rows).toHaveCount(6);
    for (const option of await rows.all()) {
      const box = await option.boundingBox();
      // Zero digits means a difference below half a pixel. A row without a box gives undefined and
      // fails.
      expect(box?.height).toBeCloseTo(row, 0);
    }
  });
}
