/** Page objects of the radio, one per screen, so journeys read as a listener's steps. */
import { expect, type Page } from '@playwright/test';

export class BottomNav {
  constructor(private readonly page: Page) {}

  /**
   * Locators are functions throughout these classes: each call builds a fresh one, and nothing is
   * looked up in the page until it is used.
   */
  readonly nav = () => this.page.getByRole('navigation', { name: 'Main' });
  readonly tab = (name: 'Recommended' | 'Explore' | 'About') =>
    this.nav().getByRole('button', { name, exact: true });

  /**
   * Waits for the tab to be marked as current, so the next step does not begin before the app has
   * switched.
   */
  async open(name: 'Recommended' | 'Explore' | 'About'): Promise<void> {
    await this.tab(name).click();
    await expect(this.tab(name)).toHaveAttribute('aria-current', 'page');
  }
}

/**
 * Rows are identified by their data-id attribute: rowIds reads the ids and tapRow takes one back
 * to click that row.
 */
export class ExploreScreen {
  constructor(protected readonly page: Page) {}

  readonly list = () => this.page.getByRole('list', { name: 'Programmes' });
  readonly rows = () => this.list().getByRole('button');
  readonly row = (id: string) => this.list().locator(`[data-id="${id}"]`);
  readonly searchField = () => this.page.getByRole('textbox', { name: 'Search programmes' });
  readonly filterPanel = () => this.page.getByRole('group', { name: 'Categories' });

  async waitForList(): Promise<void> {
    await expect(this.rows().first()).toBeVisible({ timeout: 60_000 });
  }

  /** The programme ids of the rows laid out, in order. */
  async rowIds(): Promise<string[]> {
    // Reads whatever is laid out at that moment without waiting, so an empty list gives an empty
    // array. Call waitForList first.
    return this.rows().evaluateAll((rows) => rows.map((row) => row.getAttribute('data-id') ?? ''));
  }

  /**
   * Replaces what the field held and returns once no Loading dialog is shown. Checking the rows is
   * left to the caller.
   */
  async search(query: string): Promise<void> {
    await this.searchField().fill(query);
    await this.searchField().press('Enter');
    await expect(this.page.getByRole('dialog', { name: 'Loading' })).toBeHidden({
      timeout: 30_000,
    });
  }

  async openFilter(): Promise<void> {
    await this.page.getByRole('button', { name: 'Filter' }).click();
    await expect(this.filterPanel()).toBeVisible();
  }

  /**
   * Each click toggles its checkbox, so a category that is already ticked would be cleared. Names
   * match by part, and one that fits two checkboxes fails the click.
   */
  async filterBy(categories: string[]): Promise<void> {
    await this.openFilter();
    for (const name of categories) await this.page.getByRole('checkbox', { name }).click();
    await this.page.getByRole('button', { name: 'Apply' }).click();
    await expect(this.filterPanel()).toBeHidden({ timeout: 30_000 });
  }

  /** Scrolls the list to its bottom end, the way a finger would, until `count` rows exist. */
  async scrollUntil(count: number): Promise<void> {
    const scroller = this.page.locator('[data-programme-scroller]');
    await expect
      .poll(
        async () => {
          // The wheel acts on what lies under the pointer, so the pointer must be over the list.
          await scroller.hover();
          // At the bottom end a wheel down moves nothing; the short step up makes the next one a
          // real scroll again.
          await this.page.mouse.wheel(0, -200);
          await this.page.mouse.wheel(0, 20_000);
          // Takes the highest index, not the number of rows, and -1 when there are none. Indexes
          // start at 0, so 40 rows are reached at index 39.
          return this.page
            .locator('[data-programme-scroller] [data-index]')
            .evaluateAll((rows) =>
              Math.max(-1, ...rows.map((row) => Number(row.getAttribute('data-index')))),
            );
        },
        { timeout: 60_000, intervals: [1_000] },
      )
      .toBeGreaterThanOrEqual(count - 1);
  }

  async tapRow(id: string): Promise<void> {
    await this.row(id).click();
  }
}

export class MiniPlayer {
  constructor(protected readonly page: Page) {}

  readonly region = () => this.page.getByRole('region', { name: 'Mini player' });
  readonly title = () => this.region().getByTestId('mini-player-title');
  readonly elapsed = () => this.region().getByTestId('elapsed-time');
  /**
   * The exact match matters: 'Play' would otherwise also find the 'Playback speed' button.
   */
  readonly button = (name: string) => this.region().getByRole('button', { name, exact: true });
  /**
   * The timer label, the selector and the confirmations are looked up on the whole page, not
   * inside the player's region.
   */
  readonly timerLabel = () => this.page.getByTestId('timer-label');
  readonly selector = () => this.page.getByRole('radiogroup');
  readonly confirmation = (text: string) => this.page.getByRole('dialog', { name: text });

  async waitUntilLoaded(): Promise<void> {
    await expect(this.region()).toBeVisible({ timeout: 30_000 });
    // Either button will do, as the radio may be paused or already playing.
    await expect(this.button('Play').or(this.button('Pause'))).toBeVisible({ timeout: 30_000 });
    // The region shows before a programme is known; waiting out the placeholders lets callers read
    // a real title next.
    await expect(this.title()).not.toHaveText(/^(Loading\.\.\.|Loading playlist \.\.\.)$/);
  }

  /**
   * The button is found by the start of its name, whatever speed it shows. The entry is the menu's
   * own wording, '2.0 x', while the button then reads 'Playback speed 2.0x'.
   */
  async setSpeed(entry: string): Promise<void> {
    await this.region()
      .getByRole('button', { name: /^Playback speed/ })
      .click();
    await this.page.getByRole('menuitem', { name: entry, exact: true }).click();
  }

  async openOptions(): Promise<void> {
    await this.button('More options').click();
    await expect(this.page.getByRole('button', { name: 'Caption' })).toBeVisible();
  }

  /**
   * Needs the options sheet open. The selector closes by itself after the choice, and the sheet
   * stays.
   */
  async chooseStopTime(option: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Stop timer' }).click();
    await expect(this.selector()).toBeVisible();
    // The name matches by part, so '5 minutes' would also fit '15 minutes'; pass enough of the
    // text to be unique.
    await this.selector().getByRole('radio', { name: option }).click();
    await expect(this.selector()).toBeHidden();
  }

  /** Waits for the confirmation to close itself, then taps above the sheet. */
  async closeOptions(): Promise<void> {
    // Holds at once when no confirmation is open, so this also works if no timer was set.
    await expect(
      this.page.getByRole('dialog', { name: /^(Stop playing after|Playback will stop|Shutdown)/ }),
    ).toHaveCount(0);
    // A fixed point near the top of the screen: it must lie on the page and above the sheet, or
    // the tap closes nothing.
    await this.page.mouse.click(195, 100);
    await expect(this.page.getByText('Caption', { exact: true })).toBeHidden();
  }

  /**
   * Opens the options itself, so call it with the sheet closed.
   */
  async openCaption(): Promise<CaptionPage> {
    await this.openOptions();
    await this.page.getByRole('button', { name: 'Caption' }).click();
    return new CaptionPage(this.page);
  }

  /**
   * Expects minutes and seconds: '1:05' gives 1 * 60 + 5 = 65. A missing part counts as 0.
   */
  async elapsedSeconds(): Promise<number> {
    const [minutes, seconds] = (await this.elapsed().innerText()).split(':').map(Number);
    return (minutes ?? 0) * 60 + (seconds ?? 0);
  }
}

export class CaptionPage {
  constructor(private readonly page: Page) {}

  /**
   * The title is not known here, so it takes the last dialog in the document that has a name at
   * all.
   */
  readonly region = () => this.page.getByRole('dialog', { name: /.+/ }).last();

  async close(): Promise<void> {
    await this.page.getByRole('button', { name: 'Back' }).click();
  }
}

export class RecommendedScreen {
  constructor(private readonly page: Page) {}

  readonly section = () => this.page.getByRole('region', { name: 'Recommended' });
  readonly titleHeart = () => this.section().getByRole('button', { name: 'Like title' });
  readonly presenterHeart = () => this.section().getByRole('button', { name: 'Like presenter' });
  /**
   * Scoped to the section, so 'Play' here is not the mini player's. The section includes the Up
   * next rows too.
   */
  readonly button = (name: string) => this.section().getByRole('button', { name, exact: true });
  /** The programmes the recommended queue plays next, below the transport row. */
  readonly upNext = () => this.section().getByRole('region', { name: 'Up next' });
  readonly upNextRows = () => this.upNext().getByRole('button');
}

/** The whole app on one page. */
export class RadioApp {
  readonly nav: BottomNav;
  readonly explore: ExploreScreen;
  readonly mini: MiniPlayer;
  readonly recommended: RecommendedScreen;

  /**
   * Builds the page objects without touching the browser, so recorders and routes can still be set
   * up before the radio opens.
   */
  constructor(readonly page: Page) {
    this.nav = new BottomNav(page);
    this.explore = new ExploreScreen(page);
    this.mini = new MiniPlayer(page);
    this.recommended = new RecommendedScreen(page);
  }

  /** Opens the radio on a new device and answers the id the station gave it. */
  async openAsNewDevice(query = ''): Promise<string> {
    // The wait starts before the page opens, or a quick login answer could pass unseen. The query
    // goes straight after the slash, so it brings its own question mark.
    const login = this.page.waitForResponse((r) => r.url().endsWith('/api/device-login'));
    await this.page.goto(`/${query}`);
    const { userId } = (await (await login).json()) as { userId: string };
    return userId;
  }
}
