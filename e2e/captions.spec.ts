import type { Page } from '@playwright/test';
import { AudioOutput } from './pages/audio_output';
import { MiniPlayer } from './pages/radio_app';
import { cueStarts, expectedCue, TimedCaption, type FollowSample } from './pages/timed_caption';
import { test, expect, settleAnimations } from './support/fixtures';

interface Item {
  display_title: string;
  content: unknown;
  captions_url?: string;
}

const contentAnswers = /\/api\/(exploreContent|getRecommendations)$/;

function collectContent(page: Page): Item[] {
  const items: Item[] = [];
  page.on('response', (response) => {
    if (!contentAnswers.test(response.url())) return;
    response
      .json()
      .then((body: { recommendations?: Item[] }) => items.push(...(body.recommendations ?? [])))
      .catch(() => {});
  });
  return items;
}

/** Starts the first programme and answers it with its cue starts. */
async function playing(page: Page, items: Item[]) {
  const mini = new MiniPlayer(page);
  await mini.waitUntilLoaded();
  if (await mini.button('Play').isVisible()) await mini.button('Play').click();
  await expect(mini.button('Pause')).toBeVisible();
  const title = await mini.title().innerText();
  const item = items.find((entry) => entry.display_title === title);
  expect(item?.captions_url, `"${title}" has captions`).toBeDefined();
  const vtt = await (await page.request.get(String(item?.captions_url))).text();
  return { mini, item: item as Item, starts: cueStarts(vtt) };
}

/**
 * Every sample marks the sentence begun at its position, allowing the mark to come late by
 * `lateSeconds` and never early by more than 150 ms; answers the sentences seen.
 */
function checkFollowing(samples: FollowSample[], starts: number[], lateSeconds: number) {
  const seen = new Set<number>();
  for (const sample of samples) {
    if (sample.paused) continue;
    const latest = expectedCue(starts, sample.position + 0.15);
    const earliest = expectedCue(starts, sample.position - lateSeconds);
    expect(sample.cue, `at ${sample.position.toFixed(3)} s`).toBeLessThanOrEqual(latest);
    expect(sample.cue, `at ${sample.position.toFixed(3)} s`).toBeGreaterThanOrEqual(earliest);
    seen.add(sample.cue);
  }
  return seen;
}

test('the marked sentence follows the voice, and a tap on a sentence plays from it', async ({
  page,
}, testInfo) => {
  const audio = new AudioOutput(page);
  await audio.record();
  const items = collectContent(page);
  await page.goto('/');
  const { mini, starts } = await playing(page, items);
  expect(starts.length).toBeGreaterThanOrEqual(3);

  const captionPage = await mini.openCaption();
  const caption = new TimedCaption(page);
  await expect(caption.sentences()).toHaveCount(starts.length);
  // From the first sentence at 1x, the mark passes on to the next.
  await caption.positionAfterSeek(() => caption.sentence(0).click());
  const atOne = checkFollowing(
    await caption.samples((starts[1] - starts[0]) * 1000 + 500),
    starts,
    0.25,
  );
  expect([...atOne].sort(), 'the mark moved on at 1x').toEqual([0, 1]);
  await settleAnimations(page);
  await page.screenshot({ path: testInfo.outputPath('caption-following.png') });

  // The third sentence: the seek lands on its start, and it plays from there, marked.
  const landed = await caption.positionAfterSeek(() => caption.sentence(2).click());
  expect(Math.abs(landed - starts[2])).toBeLessThan(0.1);
  await expect.poll(async () => (await caption.samples(50)).at(-1)?.paused).toBe(false);
  await expect(caption.sentence(2)).toHaveAttribute('data-current', '');

  // At 2.0x from the first sentence, the mark follows the voice through the later ones.
  // Paused meanwhile, so that however slow the machine, the same programme is still there to
  // play from its first sentence.
  await captionPage.close();
  await mini.button('Pause').click();
  await mini.setSpeed('2.0 x');
  await mini.openCaption();
  await expect(caption.sentences()).toHaveCount(starts.length);
  await caption.positionAfterSeek(() => caption.sentence(0).click());
  const atTwo = checkFollowing(
    await caption.samples(((starts[2] - starts[0]) / 2) * 1000 + 500),
    starts,
    0.25,
  );
  expect([...atTwo].sort(), 'at 2.0x the mark passes two sentences').toEqual([0, 1, 2]);

  // Paused, the mark stays where the voice stopped.
  await captionPage.close();
  await mini.button('Pause').click();
  await mini.openCaption();
  const stopped = await caption.samples(400);
  expect(new Set(stopped.map((sample) => sample.cue)).size).toBe(1);
});

test('without a track in the content answers, the caption page is the text alone', async ({
  page,
}) => {
  await page.route(contentAnswers, async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { recommendations?: Record<string, unknown>[] };
    body.recommendations?.forEach((item) => delete item.captions_url);
    await route.fulfill({ response, json: body });
  });
  const items = collectContent(page);
  await page.goto('/');
  const mini = new MiniPlayer(page);
  await mini.waitUntilLoaded();
  const title = await mini.title().innerText();
  const item = items.find((entry) => entry.display_title === title);
  expect(item).toBeDefined();
  expect(item && 'captions_url' in item).toBe(false);
  const captionPage = await mini.openCaption();
  const text = captionPage.region().getByTestId('caption-text');
  await expect(text).toHaveText(String(item?.content));
  await expect(text.locator('[data-cue]')).toHaveCount(0);
  expect(await text.evaluate((element) => element.childElementCount)).toBe(0);
});
