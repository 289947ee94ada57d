/**
 * The caption page following the voice, in Chromium against the station: the lag of the word
 * mark behind the audio element's position at each word start (positive: late; negative:
 * ahead), over the longest programme of the first page at 1x and at 2x, and the page's open
 * time for that programme and for a long made-up one. Prints figures only.
 */
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/support/chromium';
import { benchStation, median } from './support';

interface Item {
  content: unknown;
  captions_url?: string;
}

const textLength = (item: Item) => JSON.stringify(item.content).length;

/** Records, in the page, the audible element and each change of the marked sentence. */
function recordMarks(): void {
  const w = window as unknown as {
    __elements: HTMLAudioElement[];
    __marks: { cue: number; word: number; position: number }[];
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
      if (!target.hasAttribute('data-current') || !target.hasAttribute('data-word')) continue;
      const sentence = target.closest('[data-cue]');
      const audio = w.__elements.find((element) => !element.muted);
      w.__marks.push({
        cue: Number(sentence?.getAttribute('data-cue')),
        word: Number(target.getAttribute('data-word')),
        position: audio?.currentTime ?? 0,
      });
    }
  }).observe(document, { attributes: true, subtree: true, attributeFilter: ['data-current'] });
}

const seconds = (stamp: string) => {
  const [h, m, sec] = stamp.split(':').map(Number);
  return h * 3600 + m * 60 + sec;
};

/** Each cue's word starts in seconds: the cue's start, then its inner timestamps. */
const wordStarts = (vtt: string): number[][] =>
  [...vtt.matchAll(/^(\d\d:\d\d:\d\d\.\d{3}) --> .*\n(.*)$/gm)].map(([, start, payload]) => [
    seconds(start),
    ...[...payload.matchAll(/<(\d\d:\d\d:\d\d\.\d{3})>/g)].map(([, stamp]) => seconds(stamp)),
  ]);

async function openCaption(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('button', { name: 'Caption' }).click();
  await page.locator('[data-testid="caption-timed"] [data-cue]').first().waitFor();
}

async function closeCaption(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.locator('[data-testid="caption-timed"]').waitFor({ state: 'detached' });
}

/** Plays the programme from its first sentence and answers the lag at each later word, ms. */
async function lags(page: Page, words: number[][], speed: number): Promise<number[]> {
  await page.evaluate(() => {
    (window as unknown as { __marks: unknown[] }).__marks = [];
  });
  await page.locator('[data-testid="caption-timed"] [data-cue="0"]').click();
  const lastStart = words.at(-1)?.at(-1) ?? 0;
  await page.waitForFunction(
    (until) =>
      ((window as unknown as { __elements: HTMLAudioElement[] }).__elements.find((e) => !e.muted)
        ?.currentTime ?? 0) > until,
    lastStart + 0.1,
    { timeout: (lastStart / speed + 30) * 1000, polling: 100 },
  );
  const marks = await page.evaluate(
    () =>
      (window as unknown as { __marks: { cue: number; word: number; position: number }[] }).__marks,
  );
  // The tap's own mark of the first word is a seek, not the voice reaching it.
  return marks
    .filter((mark) => mark.cue > 0 || mark.word > 0)
    .map((mark) => (mark.position - words[mark.cue][mark.word]) * 1000);
}

/** A text of about `characters` made of sentences of eight to twenty words. */
function madeUpText(characters: number): string {
  const words =
    'the station reads a programme aloud and each word of it has its time in the track'.split(' ');
  const sentences: string[] = [];
  let length = 0;
  for (let n = 0; length < characters; n++) {
    const count = 8 + ((n * 7) % 13);
    const sentence = Array.from({ length: count }, (_, i) => words[(n + i * 3) % words.length]);
    sentence[0] = sentence[0][0].toUpperCase() + sentence[0].slice(1);
    sentences.push(`${sentence.join(' ')}.`);
    length += sentences.at(-1)!.length + 1;
  }
  return sentences.join(' ');
}

const stamp = (ms: number) => new Date(ms).toISOString().slice(11, 23);

/** A track for `text`: a cue per sentence, a word every 300 ms. */
function madeUpTrack(text: string): string {
  let at = 0;
  const cues = text.split(/(?<=\.)\s+/).map((sentence) => {
    const words = sentence.split(/\s+/);
    const start = at;
    const payload = words
      .map((word, i) => (i === 0 ? word : `<${stamp(start + i * 300)}>${word}`))
      .join(' ');
    at += words.length * 300 + 200;
    return `${stamp(start)} --> ${stamp(at - 200)}\n${payload}`;
  });
  return `WEBVTT\n\n${cues.join('\n\n')}\n`;
}

/**
 * The page's open time on a phone-class CPU, from the tap on Caption to the first frame painted
 * with the timed text, read in the page; beside it the same elements put on screen as plain
 * HTML, alternating which goes first so that a busy moment of the machine falls on both.
 */
async function timeOpens(
  page: Page,
  context: BrowserContext,
  pageHtml: string,
): Promise<{ opens: number[]; plainOpens: number[] }> {
  await page.evaluate((html) => {
    (window as unknown as { __pageHtml: string }).__pageHtml = html;
  }, pageHtml);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const opens: number[] = [];
  const plainOpens: number[] = [];
  for (let round = 0; round < 7; round++) {
    const plain = () => page.evaluate<number>(timeThePlainOpen);
    if (round % 2 === 1) plainOpens.push(await plain());
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('button', { name: 'Caption' }).waitFor();
    opens.push(await page.evaluate<number>(timeTheOpen));
    await closeCaption(page);
    if (round % 2 === 0) plainOpens.push(await plain());
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return { opens, plainOpens };
}

function report(name: string, { opens, plainOpens }: { opens: number[]; plainOpens: number[] }) {
  const row = (label: string, values: number[]) =>
    `${label}: median ${Math.round(median(values))} ms, max ${Math.round(Math.max(...values))} ms`;
  console.log(
    `caption page open at 4x CPU, ${name}, over ${opens.length} opens each (goal: under 100 ms)\n` +
      `  ${row('the app', opens)}\n` +
      `  ${row('the same elements as plain HTML', plainOpens)}\n` +
      `  app / plain: ${(median(opens) / median(plainOpens)).toFixed(2)}x`,
  );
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
    const words = wordStarts(await (await page.request.get(longest.captions_url)).text());
    console.log(
      `programme: ${words.length} sentences, ${words.flat().length} words, ${textLength(longest)} characters`,
    );

    await openCaption(page);
    // The reference: the same page's elements, put on screen as plain HTML with no framework.
    const pageHtml = await page.evaluate(
      () => document.querySelector('[role="dialog"][aria-modal="true"]')?.outerHTML ?? '',
    );
    if (pageHtml === '') throw new Error('No caption page on screen.');
    for (const speed of [1, 2]) {
      if (speed !== 1) {
        // Back to the start first, so that the same programme still plays after the change.
        await page.locator('[data-testid="caption-timed"] [data-cue="0"]').click();
        await closeCaption(page);
        await page.getByRole('button', { name: /^Playback speed/ }).click();
        await page.getByRole('menuitem', { name: '2.0 x', exact: true }).click();
        await openCaption(page);
      }
      const lag = await lags(page, words, speed);
      console.log(
        `mark lag at ${speed}x: median ${Math.round(median(lag))} ms, max late ${Math.round(Math.max(...lag))} ms, ` +
          `most ahead ${Math.round(Math.max(0, -Math.min(...lag)))} ms over ${lag.length} word starts ` +
          '(reference: median ≤ 100 ms, never ahead by more than 150 ms)',
      );
    }
    await closeCaption(page);
    report('the longest programme of the page', await timeOpens(page, context, pageHtml));
    await page.close();

    // The catalogue's texts are short; a feed's article can be long. The same page with the
    // first programme's text made long, and a track for it spread over the text.
    // A context of its own without the worker, whose fetches the routes below would not see.
    const longContext = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    const long = await longContext.newPage();
    await long.addInitScript(recordMarks);
    const longText = madeUpText(4000);
    let longTrackUrl: string | undefined;
    await long.route(/\/api\/exploreContent$/, async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { recommendations: Item[] };
      body.recommendations.sort((a, b) => textLength(b) - textLength(a));
      body.recommendations[0].content = longText;
      longTrackUrl ??= body.recommendations[0].captions_url;
      await route.fulfill({ response, json: body });
    });
    await long.route(/\/audio\/.*\.vtt/, async (route) =>
      route.request().url() === longTrackUrl
        ? route.fulfill({ contentType: 'text/vtt', body: madeUpTrack(longText) })
        : route.continue(),
    );
    await long.goto(station.url);
    await long
      .getByRole('region', { name: 'Mini player' })
      .getByRole('button', { name: 'Play', exact: true })
      .click();
    await openCaption(long);
    const longHtml = await long.evaluate(
      () => document.querySelector('[role="dialog"][aria-modal="true"]')?.outerHTML ?? '',
    );
    const sentences = await long.locator('[data-testid="caption-timed"] [data-cue]').count();
    await closeCaption(long);
    report(
      `a made-up programme of ${longText.length} characters, ${sentences} sentences`,
      await timeOpens(long, longContext, longHtml),
    );
  } finally {
    await browser.close();
    await station.cleanup();
  }
}

/**
 * In the page: taps Caption and answers the ms until a frame with the timed text was painted.
 * A string, so the bundler's name helpers do not reach the page.
 */
const timeTheOpen = `new Promise((resolve, reject) => {
  const button = [...document.querySelectorAll('button')].find(
    (candidate) =>
      candidate.getAttribute('aria-label') === 'Caption' ||
      candidate.textContent?.trim() === 'Caption',
  );
  if (!button) return reject(new Error('No Caption button.'));
  const started = performance.now();
  function drawn() {
    if (document.querySelector('[data-testid="caption-timed"] [data-cue]')) {
      // This frame draws the page: the task after its callbacks runs once it is painted, as
      // for the plain HTML below.
      setTimeout(() => resolve(performance.now() - started), 0);
    } else {
      requestAnimationFrame(drawn);
    }
  }
  button.click();
  requestAnimationFrame(drawn);
})`;

/** In the page: puts the page's HTML on screen in a fixed layer; the ms until it was painted. */
const timeThePlainOpen = `new Promise((resolve) => {
  const started = performance.now();
  const layer = document.createElement('div');
  layer.style.cssText = 'position:fixed;inset:0;z-index:2000;overflow:auto;background:#fff';
  layer.innerHTML = window.__pageHtml;
  document.body.append(layer);
  requestAnimationFrame(() =>
    setTimeout(() => {
      const took = performance.now() - started;
      layer.remove();
      requestAnimationFrame(() => setTimeout(() => resolve(took), 0));
    }, 0),
  );
})`;

await main();
