/**
 * Every control a listener can press takes presses over at least 48 × 48 CSS pixels on every
 * screen, and the seek bars can be taken anywhere within 24 px of their track. Hit areas are
 * measured as a finger meets them: by asking the page which element is under each point.
 */
import type { Locator, Page } from '@playwright/test';
import { RadioApp } from './pages/radio_app';
import { expect, settleAnimations, test } from './support/fixtures';

const minSize = 48;

interface HitArea {
  role: string;
  name: string;
  width: number;
  height: number;
}

/**
 * The hit area of every control that is shown and not behind an open sheet or dialog: from the
 * centre of the control, how far the points under which the page finds the control reach to
 * each side (at most `min` px, enough to tell), then whether a whole `min` × `min` square
 * within that reach is the control's. A control inside a scrolling area is scrolled into view
 * first; the scroll positions are put back afterwards. A square, not a disc: a round button
 * needs a square layer of its own, as a fingertip misses by as much along a diagonal.
 */
function measureHitAreas(min: number): HitArea[] {
  const controls = [
    'button',
    'a[href]',
    'input[type="checkbox"]',
    'input[type="radio"]',
    'input[type="range"]',
    '[role="button"]',
    '[role="link"]',
    '[role="checkbox"]',
    '[role="radio"]',
    '[role="slider"]',
    '[role="menuitem"]',
    '[role="tab"]',
  ].join(',');
  const scrolled = new Map<Element, [number, number]>();
  const remember = (element: Element) => {
    for (let at = element.parentElement; at; at = at.parentElement) {
      if (!scrolled.has(at)) scrolled.set(at, [at.scrollLeft, at.scrollTop]);
    }
  };
  const nameOf = (element: Element): string => {
    const label = element.getAttribute('aria-label');
    if (label) return label;
    const ids = element.getAttribute('aria-labelledby');
    if (ids) {
      return ids
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent?.trim() ?? '')
        .join(' ');
    }
    return element.textContent?.trim() || element.getAttribute('title') || '(no name)';
  };
  const roleOf = (element: Element): string =>
    element.getAttribute('role') ??
    (element instanceof HTMLInputElement ? element.type : element.tagName.toLowerCase());

  const found: HitArea[] = [];
  const seen = new Set<Element>();
  for (const control of document.querySelectorAll(controls)) {
    if (control.closest('[aria-hidden="true"], [inert]')) continue;
    // A range input is drawn by its slider, which takes the presses.
    const target =
      control instanceof HTMLInputElement && control.type === 'range'
        ? (control.closest('.MuiSlider-root') ?? control)
        : control;
    if (seen.has(target)) continue;
    seen.add(target);
    const style = getComputedStyle(target);
    if (style.visibility === 'hidden' || target.getBoundingClientRect().width === 0) continue;

    remember(target);
    target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const box = target.getBoundingClientRect();
    const hits = (x: number, y: number) => {
      const under = document.elementFromPoint(x, y);
      return under !== null && (under === target || target.contains(under));
    };
    // A slider is met a quarter along its track, clear of what lies over its middle (the speed
    // selector); the drags below check the rest of its length.
    const cx = box.left + box.width * (target === control ? 0.5 : 0.25);
    const cy = box.top + box.height / 2;
    const reach = (dx: number, dy: number) => {
      let distance = 0;
      while (distance < min && hits(cx + dx * (distance + 1), cy + dy * (distance + 1))) {
        distance += 1;
      }
      return distance;
    };
    const left = reach(-1, 0);
    const right = reach(1, 0);
    const up = reach(0, -1);
    const down = reach(0, 1);
    let width = hits(cx, cy) ? Math.min(min, left + right + 1) : 0;
    let height = hits(cx, cy) ? Math.min(min, up + down + 1) : 0;
    if (width >= min && height >= min) {
      // The square that fits the reach, as near the centre as it allows; each of its corners,
      // half a pixel in, must be the control's too.
      const x0 = Math.min(Math.max(cx - min / 2, cx - left), cx + right - min + 1);
      const y0 = Math.min(Math.max(cy - min / 2, cy - up), cy + down - min + 1);
      const corners: [number, number][] = [
        [x0 + 0.5, y0 + 0.5],
        [x0 + min - 1.5, y0 + 0.5],
        [x0 + 0.5, y0 + min - 1.5],
        [x0 + min - 1.5, y0 + min - 1.5],
      ];
      if (!corners.every(([x, y]) => hits(x, y))) {
        width = Math.min(width, min - 1);
        height = Math.min(height, min - 1);
      }
    }
    found.push({ role: roleOf(control), name: nameOf(control), width, height });
  }
  for (const [element, [scrollLeft, scrollTop]] of scrolled) {
    element.scrollLeft = scrollLeft;
    element.scrollTop = scrollTop;
  }
  return found;
}

/** Measures the screen as it is; fails naming each control that a thumb would miss. */
async function expectThumbSized(page: Page, screen: string, mustInclude: string[]) {
  await settleAnimations(page);
  const areas = await page.evaluate(measureHitAreas, minSize);
  const small = areas
    .filter((area) => area.width < minSize || area.height < minSize)
    .map((area) => `${screen}: ${area.role} "${area.name}" ${area.width}×${area.height}`);
  expect(small).toEqual([]);
  // The sweep saw the screen it was meant to see.
  expect(areas.map((area) => area.name)).toEqual(expect.arrayContaining(mustInclude));
}

const transport = ['Rewind 10 seconds', 'Previous', 'Next', 'Forward 10 seconds'];
const tabs = ['Recommended', 'Explore', 'About'];

test('every control on every screen takes presses over at least 48 × 48', async ({ page }) => {
  const app = new RadioApp(page);
  await app.openAsNewDevice();
  await app.explore.waitForList();
  await app.mini.waitUntilLoaded();
  const firstRow = await app.explore.rows().first().getAttribute('aria-label');

  await expectThumbSized(page, 'Explore and the mini player', [
    'Search',
    'Filter',
    'More options',
    'Seek',
    'Playback speed 1.0x',
    firstRow ?? '',
    ...transport,
    ...tabs,
  ]);

  await app.mini.region().getByRole('button', { name: 'Playback speed 1.0x' }).click();
  await expect(page.getByRole('menu')).toBeVisible();
  await expectThumbSized(page, 'speed menu', ['0.5 x', '2.0 x']);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toBeHidden();

  await app.mini.openOptions();
  await expectThumbSized(page, 'options sheet', ['Caption', 'Stop timer']);
  await page.getByRole('button', { name: 'Stop timer' }).click();
  await expect(app.mini.selector()).toBeVisible();
  await expectThumbSized(page, 'stop-time selector', ['Not Now', 'When current audio ends']);
  await page.keyboard.press('Escape');
  await expect(app.mini.selector()).toBeHidden();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Caption' })).toBeHidden();

  await app.explore.openFilter();
  await expectThumbSized(page, 'filter sheet', ['Arts', 'Other', 'Cancel', 'Apply']);
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(app.explore.filterPanel()).toBeHidden();

  await app.explore.search('the');
  await expect(page.getByRole('button', { name: 'Clear search' })).toBeVisible();
  await expectThumbSized(page, 'search results', ['Search', 'Clear search', 'Filter']);

  await app.nav.open('Recommended');
  await expect(app.recommended.upNextRows().first()).toBeVisible();
  const nextUp = await app.recommended.upNextRows().first().getAttribute('aria-label');
  await expectThumbSized(page, 'Recommended', [
    'Like title',
    'Like presenter',
    'Seek',
    nextUp ?? '',
    ...transport,
  ]);

  await app.nav.open('About');
  await expectThumbSized(page, 'About', [
    'Newsletter',
    'Orvex Radio YouTube',
    'Open-source licences',
  ]);
});

/** Where a seek bar's track lies on the page, and the programme's length shown beside it. */
async function trackOf(region: Locator) {
  const rail = await region.locator('.MuiSlider-rail').boundingBox();
  if (!rail) throw new Error('the seek bar is not on screen');
  return { left: rail.x, width: rail.width, y: rail.y + rail.height / 2 };
}

async function shownSeconds(label: Locator): Promise<number> {
  const [minutes, seconds] = (await label.innerText()).replace('-', '').split(':').map(Number);
  return minutes * 60 + seconds;
}

for (const where of ['mini player', 'Recommended'] as const) {
  test(`the ${where} seek bar can be taken and dragged 24 px above and below its track`, async ({
    page,
  }) => {
    const app = new RadioApp(page);
    await app.openAsNewDevice();
    await app.mini.waitUntilLoaded();
    let region = app.mini.region();
    if (where === 'Recommended') {
      await app.nav.open('Recommended');
      region = app.recommended.section();
    }
    const elapsed = region.getByTestId('elapsed-time');
    const remaining = region.getByTestId('remaining-time');
    await expect(remaining).toHaveText(/^-\d+:\d\d$/);
    const length = (await shownSeconds(elapsed)) + (await shownSeconds(remaining));
    const track = await trackOf(region);
    const at = (fraction: number) => track.left + track.width * fraction;

    // Pressed beside the track at one end, dragged along, let go at the other: the programme
    // is where the finger let go. Above the track, the time labels let the press through.
    const drags: [string, number, number, number][] = [
      ['above, from the left', -23, 0.1, 0.8],
      ['below, from the right', 23, 0.9, 0.2],
      ['below, under the speed selector', 23, 0.5, 0.9],
    ];
    for (const [how, dy, from, to] of drags) {
      await page.mouse.move(at(from), track.y + dy);
      await page.mouse.down();
      await page.mouse.move(at(to), track.y + dy, { steps: 8 });
      await page.mouse.up();
      await expect
        .poll(async () => (await shownSeconds(elapsed)) / length, { message: how })
        .toBeGreaterThanOrEqual(to - 0.15);
      expect(await shownSeconds(elapsed), how).toBeLessThanOrEqual(Math.ceil(to * length) + 1);
    }
  });
}
