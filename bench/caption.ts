/**
 * The caption page following the voice, in Chromium against the station: the lag of the
 * sentence mark behind the audio element's position at each sentence start (positive: late;
 * negative: ahead), over the longest programme at 1x and at 2x, and the time from a tap on
 * "Caption" to the page drawn with its mark, at 4x CPU slowdown. Prints figures only.
 */
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/support/chromium';
import { benchStation, median, spread } from './support';

const openings = Number(process.env.CAPTION_OPENINGS ?? 5);

interface Item {
  content: unknown;
  captions_url?: string;
}

const textLength = (item: Item) => JSON.stringify(item.content).length;

/** Records, in the page, the audible element and each change of the marked sentence. */
function recordMarks(): void {
  const w = window as unknown as {
    __elements: HTMLAudioElement[];
    __marks: { cue: number; position: number }[];
  };
  w.__elements = [];
  w.__marks = [];
  const create = document.createElement.bind(document);
  document.createElement = ((name: string, options?: ElementCreationOptions) => {
    const element = create(name, options);
    if (element instanceof HTMLAudioElement) w.__elements.push(element);
    return element;
  }) as typeof document.createElement;
  // Read when the mark is set, before the frame is painted: the lag the listener sees.
  new MutationObserver((records) => {
    for (const record of records) {
      const target = record.target as Element;
      if (record.attributeName !== 'data-current' || !target.hasAttribute('data-cue')) continue;
      if (!target.hasAttribute('data-current')) continue;
      const audio = w.__elements.find((element) => !element.muted);
      w.__marks.push({
        cue: Number(target.getAttribute('data-cue')),
        position: audio?.currentTime ?? 0,
      });
    }
  }).observe(document, { attributes: true, subtree: true, attributeFilter: ['data-current'] });
}

const cueStarts = (vtt: string) =>
  [...vtt.matchAll(/^(\d\d):(\d\d):(\d\d\.\d{3}) -->/gm)].map(
    ([, h, m, s]) => Number(h) * 3600 + Number(m) * 60 + Number(s),
  );

async function openCaption(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('button', { name: 'Caption' }).click();
  await page.locator('[data-testid="caption-timed"] [data-cue]').first().waitFor();
}

async function closeCaption(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.locator('[data-testid="caption-timed"]').waitFor({ state: 'detached' });
}

/** Plays the programme from its first sentence and answers the lag at each later start, ms. */
async function lags(page: Page, starts: number[], speed: number): Promise<number[]> {
  await page.evaluate(() => {
    (window as unknown as { __marks: unknown[] }).__marks = [];
  });
  await page.locator('[data-testid="caption-timed"] [data-cue="0"]').click();
  const lastStart = starts.at(-1) ?? 0;
  await page.waitForFunction(
    (until) =>
      ((window as unknown as { __elements: HTMLAudioElement[] }).__elements.find((e) => !e.muted)
        ?.currentTime ?? 0) > until,
    lastStart + 0.5,
    { timeout: (lastStart / speed + 30) * 1000, polling: 100 },
  );
  const marks = await page.evaluate(
    () => (window as unknown as { __marks: { cue: number; position: number }[] }).__marks,
  );
  // The tap's own mark of the first sentence is a seek, not the voice reaching it.
  return marks
    .filter((mark) => mark.cue > 0)
    .map((mark) => (mark.position - starts[mark.cue]) * 1000);
}

async function main(): Promise<void> {
  const station = await benchStation();
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.addInitScript(recordMarks);
    // The longest programme first in the list, so that it is the one that plays.
    let longest: Item | undefined;
    await page.route(/\/api\/exploreContent$/, async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { recommendations: Item[] };
      body.recommendations.sort((a, b) => textLength(b) - textLength(a));
      longest ??= body.recommendations[0];
      await route.fulfill({ response, json: body });
    });
    await page.goto(station.url);
    await page
      .getByRole('region', { name: 'Mini player' })
      .getByRole('button', { name: 'Play', exact: true })
      .click();
    await page
      .getByRole('region', { name: 'Mini player' })
      .getByRole('button', { name: 'Pause', exact: true })
      .waitFor();
    if (!longest?.captions_url) throw new Error('The station served no captions.');
    const starts = cueStarts(await (await page.request.get(longest.captions_url)).text());
    console.log(`programme: ${starts.length} sentences, ${textLength(longest)} characters`);

    await openCaption(page);
    for (const speed of [1, 2]) {
      if (speed !== 1) {
        await closeCaption(page);
        await page.getByRole('button', { name: /^Playback speed/ }).click();
        await page.getByRole('menuitem', { name: '2.0 x', exact: true }).click();
        await openCaption(page);
      }
      const lag = await lags(page, starts, speed);
      console.log(
        `mark lag at ${speed}x: median ${Math.round(median(lag))} ms, max late ${Math.round(Math.max(...lag))} ms, ` +
          `most ahead ${Math.round(Math.max(0, -Math.min(...lag)))} ms over ${lag.length} sentence starts ` +
          '(reference: median ≤ 100 ms, never ahead by more than 150 ms)',
      );
    }
    await closeCaption(page);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const times: number[] = [];
    for (let i = 0; i < openings; i++) {
      await page.getByRole('button', { name: 'More options' }).click();
      const caption = page.getByRole('button', { name: 'Caption' });
      await caption.waitFor();
      const box = await caption.boundingBox();
      if (!box) throw new Error('No Caption button.');
      // Timed in the page: from the tap to the frame that shows the marked text.
      const drawn = page.evaluate(async () => {
        let tappedAt = -1;
        document.addEventListener('pointerdown', () => (tappedAt = performance.now()), {
          once: true,
          capture: true,
        });
        const marked = '[data-testid="caption-timed"] [data-cue][data-current]';
        while (tappedAt < 0 || !document.querySelector(marked)) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
        await new Promise((resolve) => requestAnimationFrame(resolve));
        return performance.now() - tappedAt;
      });
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      times.push(await drawn);
      await closeCaption(page);
    }
    console.log(
      `caption page open at 4x CPU: first ${Math.round(times[0])} ms, all ${spread(times)} over ${openings} openings (reference: under 100 ms)`,
    );
  } finally {
    await browser.close();
    await station.cleanup();
  }
}

await main();
