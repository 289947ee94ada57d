/*
 * Walks the app through its main screens once in the light and once in the dark colour scheme,
 * saving a full set of screenshots for each. Each run is one long sequence on a single page, so
 * every shot depends on the state the steps before it left behind. Playback is paused and
 * animations are settled before shots, which keeps moving parts out of the pictures.
 */
import { RadioApp } from './pages/radio_app';
import { expect, settleAnimations, test } from './support/fixtures';

const out = process.env.SHOTS_DIR ?? '.scratch/shots';

for (const colorScheme of ['light', 'dark'] as const) {
  test(`shots ${colorScheme}`, async ({ page }) => {
    test.setTimeout(120_000);
    // Keeps the two runs from overwriting each other: explore.png for light, explore-dark.png for
    // dark.
    const suffix = colorScheme === 'dark' ? '-dark' : '';
    // Set before the app opens, so its first render already uses the scheme.
    await page.emulateMedia({ colorScheme });
    const app = new RadioApp(page);
    await app.openAsNewDevice('');
    await app.explore.waitForList();
    await app.mini.waitUntilLoaded();
    const ids = await app.explore.rowIds();
    await app.explore.tapRow(ids[1]);
    await expect(app.mini.button('Pause')).toBeVisible();
    // Lets playback pass two seconds, so the paused player shows some progress rather than 0:00.
    await expect.poll(() => app.mini.elapsedSeconds()).toBeGreaterThanOrEqual(2);
    await app.mini.button('Pause').click();
    await settleAnimations(page);
    await page.screenshot({ path: `${out}/explore${suffix}.png` });
    await app.explore.openFilter();
    await page.getByRole('checkbox', { name: 'Science' }).click();
    await settleAnimations(page);
    await page.screenshot({ path: `${out}/filter${suffix}.png` });
    await page.getByRole('button', { name: 'Cancel' }).click();
    await app.mini.openOptions();
    await settleAnimations(page);
    await page.screenshot({ path: `${out}/options${suffix}.png` });
    await page.getByRole('button', { name: 'Stop timer' }).click();
    await settleAnimations(page);
    await page.screenshot({ path: `${out}/selector${suffix}.png` });
    // Pressed twice because the selector was opened from the options, leaving two layers to close
    // before the caption can be opened.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await app.mini.openCaption();
    await settleAnimations(page);
    await page.screenshot({ path: `${out}/caption${suffix}.png` });
    await page.getByRole('button', { name: 'Back' }).click();
    await app.explore.search('moon');
    await settleAnimations(page);
    await page.screenshot({ path: `${out}/results${suffix}.png` });
    await app.nav.open('Recommended');
    await app.recommended.button('Play').click();
    await expect(app.recommended.button('Pause')).toBeVisible();
    // Plays for a little over two seconds before pausing, so the shot shows a started programme.
    await page.waitForTimeout(2300);
    await app.recommended.button('Pause').click();
    await settleAnimations(page);
    await page.screenshot({ path: `${out}/recommended${suffix}.png` });
    await app.nav.open('About');
    await settleAnimations(page);
    await page.screenshot({ path: `${out}/about${suffix}.png` });
  });
}
