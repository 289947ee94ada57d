/*
 * Drives the Explore tab through searching, filtering, playing a row and loading more on scroll,
 * and checks each step both on screen and at the station. The page's search requests are collected
 * as they are sent, and the ids in them are matched with the rows the station saved in its history
 * tables. A scroll past the first ten rows must send a second request that carries the same id and
 * terms as the first. Recording therefore has to start before the page is opened.
 */
import type { Page, Request, TestInfo } from '@playwright/test';
import { catalogue, programme, shownTitle } from './pages/catalogue';
import { BottomNav, ExploreScreen } from './pages/radio_app';
import { test, expect, settleAnimations, waitForLogLine } from './support/fixtures';

/**
 * Keyed by string, because row ids are read from the page as strings; a numeric key would never
 * match them.
 */
const byId = new Map(catalogue.map((entry) => [String(entry.rid), entry]));

/** The Explore tab as a listener uses it. */
class ExploreTab extends ExploreScreen {
  readonly miniTitle = () =>
    this.page.getByRole('region', { name: 'Mini player' }).getByTestId('mini-player-title');

  async open(): Promise<void> {
    await this.page.goto('/');
    await this.waitForList();
  }

  /** The tapped programme is the one that plays: the mini player and the handler say so. */
  async expectPlaying(id: string, lines: string[]): Promise<void> {
    const entry = programme(id);
    await expect(this.miniTitle()).toHaveText(shownTitle(entry));
    // The title on screen and the logged one are checked separately: the screen is held to the
    // display form, the log to the catalogue's own title.
    await waitForLogLine(lines, `Title: ${entry.title}`);
  }

  async tab(name: 'Recommended' | 'Explore'): Promise<void> {
    await new BottomNav(this.page).tab(name).click();
  }
}

/** Bodies of the content searches the page sent, in order. */
function recordSearches(page: Page): Record<string, unknown>[] {
  // The same array is handed back at once and keeps growing as requests go out, so a test reads an
  // entry only after waiting for something that request brings about.
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (request: Request) => {
    if (request.url().endsWith('/api/searchRecommendations')) {
      bodies.push(request.postDataJSON() as Record<string, unknown>);
    }
  });
  return bodies;
}

async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

test('search, play a result, load more of the same search, and play it again after Recommended', async ({
  page,
  station,
  consoleLines,
}, testInfo) => {
  const searches = recordSearches(page);
  const explore = new ExploreTab(page);
  await explore.open();
  await shoot(page, testInfo, 'explore-list');

  await explore.search('people');
  await expect(explore.rows()).toHaveCount(10);
  await shoot(page, testInfo, 'search-results');
  const first = await explore.rowIds();
  for (const id of first) expect(byId.has(id), id).toBe(true);
  const searchId = searches[0].search_id;
  const saved = station.rows.all('SELECT search_id, keyword FROM search_history');
  expect(saved).toContainEqual({ search_id: searchId, keyword: 'people' });

  // A row with a visible title, past the first one.
  const tapped = first.slice(1).find((id) => shownTitle(programme(id)) !== '') as string;
  // The cast hides that nothing may be found: if each row after the first had an empty title, this
  // would be undefined.
  await explore.tapRow(tapped);
  await explore.expectPlaying(tapped, consoleLines);
  await shoot(page, testInfo, 'search-result-playing');

  // The first answer fills ten rows, so reaching twelve takes at least one more request.
  await explore.scrollUntil(12);
  expect(searches.length).toBeGreaterThanOrEqual(2);
  expect(searches[1]).toMatchObject({ search_id: searchId, keyword: 'people', filter_id: '' });
  expect(searches[1].content_category).toEqual(['']);
  // Picked by id rather than by position, so the row tapped at the end is one the first ten did
  // not hold.
  const later = (await explore.rowIds()).filter((id) => !first.includes(id));
  expect(later.length).toBeGreaterThan(0);

  // Back from Recommended, the results play again from where they were left, marked.
  await explore.tab('Recommended');
  await explore.tab('Explore');
  // The mark is looked for only once the title has left its loading text, when a programme is in
  // place again.
  await expect(explore.miniTitle()).not.toHaveText(/^Loading/);
  await expect(page.locator('[data-programme-scroller] [aria-current="true"]')).toHaveCount(1);
  await explore.tapRow(later[0]);
  await explore.expectPlaying(later[0], consoleLines);
});

test('filter by Arts then Science: the station receives both in order and only they are shown', async ({
  page,
  station,
}, testInfo) => {
  const searches = recordSearches(page);
  const explore = new ExploreTab(page);
  await explore.open();

  await page.getByRole('button', { name: 'Filter' }).click();
  await page.getByRole('checkbox', { name: 'Arts' }).click();
  await page.getByRole('checkbox', { name: 'Science' }).click();
  // The screenshot helper here does not wait for animations, so the panel has to come to rest
  // first.
  await settleAnimations(page);
  await shoot(page, testInfo, 'filter-panel');
  await page.getByRole('button', { name: 'Cancel' }).click();
  // The chips stay as left; applying now sends them in the order they were chosen.
  await explore.filterBy([]);

  expect(searches[0]).toMatchObject({ content_category: ['Arts', 'Science'] });
  const filterId = searches[0].filter_id;
  const saved = station.rows.all<{ filter_id: string; categories: string }>(
    'SELECT filter_id, categories FROM filter_history',
  );
  const record = saved.find((row) => row.filter_id === filterId);
  expect(record?.categories).toContain('Arts');
  // Position in the saved text stands for order. If Science were missing, its index would be -1,
  // which no found position is below, so the check fails then too.
  expect(record?.categories.indexOf('Arts')).toBeLessThan(
    record?.categories.indexOf('Science') ?? -1,
  );

  await expect(explore.rows()).toHaveCount(10);
  const firstPage = await explore.rowIds();
  await explore.scrollUntil(12);
  expect(searches[1]).toMatchObject({
    filter_id: filterId,
    search_id: '',
    keyword: '',
    content_category: ['Arts', 'Science'],
  });
  // Both readings are merged in a set, so a row seen before and after the scroll counts once: ten
  // distinct ids at first and a total of 12 mean exactly two new ones.
  const ids = new Set([...firstPage, ...(await explore.rowIds())]);
  expect(ids.size).toBe(12);
  for (const id of ids) expect(['Arts', 'Science']).toContain(programme(id).category);
});
