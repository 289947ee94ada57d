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
  // Two frames: the list places its rows once its probe row is measured.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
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
    const shots: Buffer[] = [];
    for (const interfaceRuns of [false, true]) {
      const context = await browser.newContext({ baseURL, colorScheme, serviceWorkers: 'block' });
      const page = await context.newPage();
      await page.route(/\.woff2?$/, (route) => route.abort());
      // Without start-up's code the first frame stays as the first script drew it.
      if (!interfaceRuns) await page.route(/\/assets\/main-[^/]*\.js$/, (route) => route.abort());
      await page.goto('/');
      await expect(page.locator(rows).first()).toBeVisible();
      if (interfaceRuns) await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
      else await expect(page.locator('[data-first-frame]')).toBeVisible();
      shots.push(await settledShot(page));
      if (interfaceRuns) {
        // A few pixels of anti-aliasing at most, nothing that moved or changed colour.
        expect(await differingPixels(page, shots[0], shots[1])).toBeLessThan(60);
      }
      await context.close();
    }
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
