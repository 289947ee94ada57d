/**
 * Text follows the listener's text size: at 200 % (WCAG 1.4.4) the texts are twice as large,
 * and on a 390 or a 320 px wide phone nothing is pushed off the screen or cut at its side.
 * On its side the phone still shows a useful part of the list.
 */
import type { Locator, Page } from '@playwright/test';
import { RadioApp } from './pages/radio_app';
import { expect, settleAnimations, test } from './support/fixtures';

const transport = ['Rewind 10 seconds', 'Previous', 'Next', 'Forward 10 seconds'];
const tabs = ['Recommended', 'Explore', 'About'] as const;

/** Sets the browser's text size, as the listener's setting does. */
async function setTextSize(page: Page, percent: number): Promise<void> {
  await page.evaluate((size) => {
    document.documentElement.style.fontSize = `${size}%`;
  }, percent);
}

async function fontPx(locator: Locator): Promise<number> {
  return locator.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
}

/** The part of `locator` that lies outside the window, in px; 0 when it is wholly inside. */
async function offScreen(page: Page, locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  if (!box) return Number.POSITIVE_INFINITY;
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  return Math.max(0, -box.x, -box.y, box.x + box.width - width, box.y + box.height - height);
}

/** Every scrolling area that can be scrolled sideways: something in it is wider than the screen. */
function sidewaysScrollers(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [document.scrollingElement, ...document.querySelectorAll('*')]
      .filter((element): element is Element => element !== null)
      .filter((element) => {
        const { overflowX } = getComputedStyle(element);
        const scrolls = element === document.scrollingElement || /auto|scroll/.test(overflowX);
        return scrolls && element.scrollWidth > element.clientWidth + 1;
      })
      .map((element) => element.getAttribute('aria-label') ?? element.tagName.toLowerCase()),
  );
}

for (const width of [390, 320]) {
  test(`at 200 % text, ${width} px wide, the text doubles and every button stays on screen`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 780 });
    const app = new RadioApp(page);
    await app.openAsNewDevice();
    await app.explore.waitForList();
    await app.mini.waitUntilLoaded();
    // The queue ahead shows while the recommended queue is the one playing.
    await app.nav.open('Recommended');
    const next = app.recommended.upNextRows().first();
    const nextTitle = next.getByText((await next.getAttribute('aria-label')) ?? '', {
      exact: true,
    });
    const nextTitlePx = await fontPx(nextTitle);
    await app.nav.open('Explore');

    const rowTitle = (await app.explore.rows().first().getAttribute('aria-label')) ?? '';
    const texts = {
      'row title': app.explore.rows().first().getByText(rowTitle, { exact: true }),
      'mini player title': app.mini.title(),
      'time label': app.mini.elapsed(),
      'tab label': app.nav.tab('Explore').getByText('Explore'),
    };
    const before = new Map<string, number>();
    for (const [what, text] of Object.entries(texts)) before.set(what, await fontPx(text));
    const rowHeight = (await app.explore.rows().first().boundingBox())?.height ?? 0;

    await setTextSize(page, 200);
    for (const [what, text] of Object.entries(texts)) {
      expect(await fontPx(text), what).toBeCloseTo(2 * (before.get(what) ?? 0), 1);
    }
    // Rows grow with their text; their titles end in "…" rather than running out.
    await expect
      .poll(async () => (await app.explore.rows().first().boundingBox())?.height)
      .toBeGreaterThan(rowHeight * 1.5);
    await settleAnimations(page);

    const offenders: string[] = [];
    const check = async (where: string, names: readonly string[], within: Locator) => {
      for (const name of names) {
        const control = within.getByRole('button', { name, exact: true });
        const outside = await offScreen(page, control);
        if (outside > 0.5) offenders.push(`${where}: ${name} is ${outside.toFixed(1)} px off`);
      }
    };
    await check('mini player', [...transport, 'Play', 'More options'], app.mini.region());
    await check('navigation', tabs, app.nav.nav());
    // The tab labels are whole, not run past the screen's edge.
    for (const name of tabs) {
      const outside = await offScreen(page, app.nav.tab(name).getByText(name, { exact: true }));
      if (outside > 0.5)
        offenders.push(`navigation: label ${name} is ${outside.toFixed(1)} px off`);
    }
    expect(await sidewaysScrollers(page), 'Explore').toEqual([]);

    await app.nav.open('Recommended');
    expect(await fontPx(nextTitle), 'Up next title').toBeCloseTo(2 * nextTitlePx, 1);
    // The page scrolls when larger text makes it longer; the row is then brought into view.
    await app.recommended.button('Play').scrollIntoViewIfNeeded();
    await check('Recommended', [...transport, 'Play'], app.recommended.section());
    await check('navigation', tabs, app.nav.nav());
    expect(await sidewaysScrollers(page), 'Recommended').toEqual([]);

    await app.nav.open('About');
    await check('navigation', tabs, app.nav.nav());
    expect(await sidewaysScrollers(page), 'About').toEqual([]);
    expect(offenders).toEqual([]);
  });
}

test('on its side, the phone shows at least three whole rows of the Explore list', async ({
  page,
}) => {
  await page.setViewportSize({ width: 915, height: 412 });
  const app = new RadioApp(page);
  await app.openAsNewDevice();
  await app.explore.waitForList();
  await app.mini.waitUntilLoaded();
  const scroller = await page.locator('[data-programme-scroller]').boundingBox();
  if (!scroller) throw new Error('the list is not on screen');
  const whole = await app.explore.rows().evaluateAll(
    (rows, area) =>
      rows.filter((row) => {
        const box = row.getBoundingClientRect();
        return box.top >= area.y - 0.5 && box.bottom <= area.y + area.height + 0.5;
      }).length,
    scroller,
  );
  expect(whole).toBeGreaterThanOrEqual(3);
  // The mini player and the bar are all there beside the list.
  for (const name of [...transport, 'Play', 'More options']) {
    expect(await offScreen(page, app.mini.button(name)), name).toBe(0);
  }
  for (const name of tabs) expect(await offScreen(page, app.nav.tab(name)), name).toBe(0);
});
