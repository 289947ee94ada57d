import type { Page } from '@playwright/test';
import { presenterFor } from '../app/src/models/content_item';
import { test, expect, waitForLogLine } from './support/fixtures';

interface Programme {
  rid: number | string;
  title: string;
  display_title: string | null;
  duration_seconds: number;
  content_type: string;
  tts_type: string;
}

/** The Recommended tab as a listener sees it. */
class RecommendedTab {
  constructor(private readonly page: Page) {}

  readonly section = () => this.page.getByRole('region', { name: 'Recommended' });
  readonly titleHeart = () => this.section().getByRole('button', { name: 'Like title' });
  readonly presenterHeart = () => this.section().getByRole('button', { name: 'Like presenter' });
  readonly slider = () => this.section().locator('.MuiSlider-root');
  readonly elapsed = () => this.section().getByTestId('elapsed-time');
  readonly button = (name: string) => this.section().getByRole('button', { name, exact: true });

  async open(): Promise<void> {
    await this.page.getByRole('button', { name: 'Recommended' }).click();
    await expect(this.section()).toBeVisible();
  }

  async elapsedSeconds(): Promise<number> {
    const [minutes, seconds] = (await this.elapsed().innerText()).split(':').map(Number);
    return minutes * 60 + seconds;
  }

  /** Presses on the thumb and drags it, in small steps, to `fraction` of the track. */
  async dragTo(fraction: number): Promise<void> {
    const box = await this.slider().boundingBox();
    if (!box) throw new Error('the seek bar is not on screen');
    const thumb = await this.section().locator('.MuiSlider-thumb').boundingBox();
    if (!thumb) throw new Error('the seek bar has no thumb');
    const y = box.y + box.height / 2;
    await this.page.mouse.move(thumb.x + thumb.width / 2, y);
    await this.page.mouse.down();
    await this.page.mouse.move(box.x + box.width * fraction, y, { steps: 12 });
    await this.page.mouse.up();
  }
}

const shownTitle = (programme: Programme) =>
  programme.display_title && programme.display_title !== 'Untitled'
    ? programme.display_title
    : programme.title;

test('on the Recommended tab a listener plays, likes, skips and seeks', async ({
  page,
  station,
  consoleLines,
}, testInfo) => {
  const login = page.waitForResponse((response) => response.url().endsWith('/api/device-login'));
  const recommendations = page.waitForResponse((response) =>
    response.url().endsWith('/api/getRecommendations'),
  );
  await page.goto('/');
  const userId = ((await (await login).json()) as { userId: string }).userId;
  const [first, second] = (
    (await (await recommendations).json()) as {
      recommendations: Programme[];
    }
  ).recommendations;

  const tab = new RecommendedTab(page);
  await tab.open();
  await expect(tab.section().getByText(shownTitle(first), { exact: true })).toBeVisible();
  await expect(tab.section().getByText(/^Artist: /)).toBeVisible();

  // The recommended programme plays.
  await tab.button('Play').click();
  await expect(tab.button('Pause')).toBeVisible();
  await expect.poll(() => tab.elapsedSeconds()).toBeGreaterThan(0);

  // A heart press reaches the station with the programme's title, not its display title.
  const like = page.waitForRequest((request) => request.url().endsWith('/api/updateLikes'));
  await tab.titleHeart().click();
  expect((await like).postDataJSON()).toEqual({
    user_id: userId,
    name: first.title,
    recommendation_id: String(first.rid),
    like_type: 'title',
    is_liked: true,
  });
  await expect(tab.titleHeart()).toHaveAttribute('aria-pressed', 'true');
  await expect
    .poll(() =>
      station.rows.all(
        'SELECT is_liked FROM likes WHERE device_id = ? AND recommendation_id = ?',
        userId,
        String(first.rid),
      ),
    )
    .toEqual([{ is_liked: 1 }]);
  await page.screenshot({ path: testInfo.outputPath('recommended-liked.png') });

  // Next moves on, and the station hears how much of the first programme was heard.
  const stayTime = page.waitForRequest((request) =>
    request.url().endsWith('/api/updateRecommendation'),
  );
  await tab.button('Next').click();
  const report = (await stayTime).postDataJSON() as Record<string, string>;
  expect(report.recommendation_id).toBe(String(first.rid));
  expect(Number(report.session_percentage)).toBeGreaterThanOrEqual(0);
  await expect(tab.section().getByText(shownTitle(second), { exact: true })).toBeVisible();
  await expect(tab.titleHeart()).toHaveAttribute('aria-pressed', 'false');
  await expect
    .poll(() =>
      station.rows.get(
        'SELECT COUNT(*) AS n FROM stay_times WHERE device_id = ? AND recommendation_id = ?',
        userId,
        String(first.rid),
      ),
    )
    .toEqual({ n: 1 });

  // The presenter's heart likes the presenter named by the app's rule for what was served
  // (a content type such as "sports-" gives an empty name, so the text can start with a space).
  const presenter = presenterFor(second.content_type, second.tts_type);
  await expect(tab.section().getByText(/^Artist: /)).toHaveText(`Artist: ${presenter}`);
  const presenterLike = page.waitForRequest((request) =>
    request.url().endsWith('/api/updateLikes'),
  );
  await tab.presenterHeart().click();
  expect((await presenterLike).postDataJSON()).toMatchObject({
    name: presenter,
    recommendation_id: String(second.rid),
    like_type: 'artist',
    is_liked: true,
  });

  // A drag of the seek bar moves playback to where the finger let go.
  await expect(tab.button('Pause')).toBeVisible();
  // Short enough that playing on by itself could not get there in the time allowed.
  expect(await tab.elapsedSeconds()).toBeLessThan(second.duration_seconds * 0.3);
  await tab.dragTo(0.6);
  await expect
    .poll(() => tab.elapsedSeconds(), { timeout: 2000 })
    .toBeGreaterThanOrEqual(Math.floor(second.duration_seconds * 0.5));
  await tab.button('Pause').click();
  await expect(tab.button('Play')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('recommended-sought.png') });

  // The chosen speed belongs to the page and survives a visit to Explore.
  await tab.section().getByRole('button', { name: 'Playback speed 1.0x' }).click();
  await page.getByRole('menuitem', { name: '1.5 x' }).click();
  await waitForLogLine(consoleLines, 'Playback speed set to 1.5');
  await page.getByRole('button', { name: 'Explore' }).click();
  await expect(tab.section()).toBeHidden();
  // The mini player's selector shows the speed the player really has.
  await expect(
    page
      .getByRole('region', { name: 'Mini player' })
      .getByRole('button', { name: 'Playback speed 1.5x' }),
  ).toBeVisible();
  await tab.open();
  await expect(tab.section().getByRole('button', { name: 'Playback speed 1.5x' })).toBeVisible();
});
