/**
 * The Explore screen the page's first script draws, before the interface's code runs, looks as
 * the interface's own first screen does, in both looks: the interface takes it over unseen. The
 * packaged fonts come with the interface, later than the first frame; both screens are taken
 * without them, so that what is compared is where things are and their colours.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';

const rows = '[role="list"][aria-label="Programmes"] button';

/** The screen once it has settled, as PNG bytes. */
async function settledShot(page: Page): Promise<Buffer> {
  // The list places its rows once its probe row is measured, and a control's press or focus
  // ripple fades within its transition.
  await page.waitForTimeout(600);
  return page.screenshot();
}

/** How many pixels of two screenshots of one size differ visibly, counted in the page. */
async function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([first, second]) => {
      const decode = async (base64: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${base64}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('No 2D canvas.');
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height).data;
      };
      const [x, y] = await Promise.all([decode(first), decode(second)]);
      let count = 0;
      for (let i = 0; i < x.length; i += 4) {
        const distance =
          Math.abs(x[i] - y[i]) + Math.abs(x[i + 1] - y[i + 1]) + Math.abs(x[i + 2] - y[i + 2]);
        if (distance > 30) count += 1;
      }
      return count;
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the first frame is the interface's first screen, ${colorScheme}`, async ({
    browser,
    baseURL,
  }) => {
    const context = await browser.newContext({ baseURL, colorScheme, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.route(/\.woff2?$/, (route) => route.abort());
    // The interface's code held back until the first frame is taken, then let through: both
    // screens are of one start, over the same answers.
    let letThrough = () => {};
    const held = new Promise<void>((resolve) => (letThrough = resolve));
    await page.route(/\/assets\/render_root-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    await expect(page.locator('[data-first-frame]')).toBeVisible();
    const frame = await settledShot(page);
    letThrough();
    await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
    await expect(page.locator('[data-first-frame]')).toHaveCount(0);
    const taken = await settledShot(page);
    // A few pixels of anti-aliasing at most, nothing that moved or changed colour.
    expect(await differingPixels(page, frame, taken)).toBeLessThan(60);
    await context.close();
  });
}

test('a row tapped on the first frame plays once the radio has its handler', async ({
  page,
  consoleLines,
}) => {
  // The interface's code held back: only the first frame and start-up are there to take the tap.
  await page.route(/\/assets\/render_root-[^/]*\.js$/, () => {});
  await page.goto('/');
  await page.locator(rows).nth(1).click();
  await expect
    .poll(() => consoleLines)
    .toContain('Player state changed: isPlaying=true, processingState=ready');
  expect(consoleLines).toContain('Seeking to index: 1 in explore playlist');
  expect(await page.locator(rows).nth(1).getAttribute('aria-current')).toBe('true');
});
