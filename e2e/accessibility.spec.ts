/** Every screen and sheet passes axe, and the frame, sheets and dialogs work from the keyboard. */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { RadioApp } from './pages/radio_app';
import { expect, settleAnimations, test } from './support/fixtures';

async function expectNoViolations(page: Page, where: string): Promise<void> {
  // Let sheets and dialogs finish their slide so axe sees them at rest.
  await settleAnimations(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const summary = violations.map(
    (v) => `${where}: ${v.id} (${v.impact}) ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
  expect(summary).toEqual([]);
}

// The pages, bars and sheets in both looks, as the system setting asks for them.
const backgrounds = { light: 'rgb(255, 255, 255)', dark: 'rgb(18, 18, 18)' } as const;

for (const colorScheme of ['light', 'dark'] as const) {
  test(`axe finds nothing on the tabs, the sheets, the selector, the caption, the results and the dialogs (${colorScheme})`, async ({
    page,
    station,
  }) => {
    await page.emulateMedia({ colorScheme });
    const app = new RadioApp(page);
    await app.openAsNewDevice('');
    await app.explore.waitForList();
    await app.mini.waitUntilLoaded();
    // The look asked for is the one drawn, so axe checks the contrast of that look.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      backgrounds[colorScheme],
    );
    await expectNoViolations(page, 'Explore');

    await app.explore.openFilter();
    await expectNoViolations(page, 'filter panel');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(app.explore.filterPanel()).toBeHidden();

    await app.mini.openOptions();
    await expectNoViolations(page, 'options sheet');
    await page.getByRole('button', { name: 'Stop timer' }).click();
    await expect(app.mini.selector()).toBeVisible();
    await expectNoViolations(page, 'stop-time selector');
    await page.keyboard.press('Escape');
    await expect(app.mini.selector()).toBeHidden();
    await page.keyboard.press('Escape');

    await app.mini.openCaption();
    await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
    await expectNoViolations(page, 'caption page');
    await page.getByRole('button', { name: 'Back' }).click();

    // The error dialog of a search the station refuses.
    station.faults.setFailing(500, ['/api/saveSearchHistory']);
    try {
      await app.explore.searchField().fill('people');
      await app.explore.searchField().press('Enter');
      await expect(page.getByRole('alertdialog', { name: 'Error' })).toBeVisible();
      await expectNoViolations(page, 'error dialog');
      await page.getByRole('button', { name: 'Close' }).click();
    } finally {
      station.faults.setFailing(null);
    }

    await app.explore.search('moon');
    await app.explore.waitForList();
    await expectNoViolations(page, 'search results');

    await app.nav.open('Recommended');
    await expectNoViolations(page, 'Recommended');
    await app.nav.open('About');
    await expectNoViolations(page, 'About');
  });
}

test('the bottom navigation, the sheets and the dialogs work from the keyboard', async ({
  page,
}) => {
  const app = new RadioApp(page);
  await page.setViewportSize({ width: 1280, height: 800 });
  await app.openAsNewDevice('');
  await app.explore.waitForList();
  await app.mini.waitUntilLoaded();

  // Tab order reaches the bottom navigation; Enter moves between tabs.
  await app.nav.tab('Recommended').focus();
  await page.keyboard.press('Enter');
  await expect(app.nav.tab('Recommended')).toHaveAttribute('aria-current', 'page');
  await page.keyboard.press('Tab');
  await expect(app.nav.tab('Explore')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(app.nav.tab('Explore')).toHaveAttribute('aria-current', 'page');

  // The options sheet opens with Enter and closes with Escape.
  await app.mini.button('More options').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Caption' })).toBeVisible();
  await page.getByRole('button', { name: 'Stop timer' }).focus();
  await page.keyboard.press('Enter');
  await expect(app.mini.selector()).toBeVisible();
  // A radio choice with the keyboard.
  await app.mini.selector().getByRole('radio', { name: '15 minutes' }).focus();
  await page.keyboard.press('Space');
  await expect(app.mini.selector()).toBeHidden();
  await expect(
    page.getByRole('dialog', { name: /Stop playing after 15\.0 minutes/ }),
  ).toBeVisible();
  await expect(page.getByRole('dialog', { name: /Stop playing after/ })).toBeHidden({
    timeout: 5_000,
  });
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Caption' })).toBeHidden();

  // The filter panel from the keyboard: choose a chip, cancel with the button.
  await page.getByRole('button', { name: 'Filter' }).focus();
  await page.keyboard.press('Enter');
  await expect(app.explore.filterPanel()).toBeVisible();
  await page.getByRole('checkbox', { name: 'Science' }).focus();
  await page.keyboard.press('Space');
  await expect(page.getByRole('checkbox', { name: 'Science' })).toBeChecked();
  await page.getByRole('button', { name: 'Cancel' }).focus();
  await page.keyboard.press('Enter');
  await expect(app.explore.filterPanel()).toBeHidden();
});
