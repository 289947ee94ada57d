/**
 * Start-up on a mid-range phone: 4x CPU slowdown, a 150 ms round trip and 1.6 Mbit/s down.
 * Each run is a first start in a fresh profile, then a repeat start in the same profile, with
 * the shell from the service worker and the device id stored. Beside the app, in the same run
 * and alternating which goes first, the plain page (bench/plain_page.html) makes only the
 * requests the radio needs and draws the titles as text: the floor the network allows.
 *
 * The network is a throttled link in front of the station (bench/throttled_link.ts), so the
 * service worker's own fetches are as slow as the page's; the CPU slowdown is DevTools'.
 *
 * Prints, per run as it goes and then as median (min–max) with the app / plain ratio, the time
 * from navigation to the main screen's first frame, to the Explore list drawn and to the first
 * audio playing (the first row tapped as soon as it shows); the JavaScript asked for before the
 * first frame, gzipped; and the request waterfall of the first run's first start.
 */
import { copyFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/support/chromium';
import { benchStation, clientDir, median, spread } from './support';
import { phoneLink, startThrottledLink } from './throttled_link';
import { printWaterfall, recordRequests, type RequestLog } from './waterfall';

const runs = Number(process.env.STARTUP_RUNS ?? 5);
const plainPath = '/bench-plain.html';

interface StartTimes {
  /** The first frame of the main screen: the bar, the search row, the mini player. */
  mainAt: number;
  listAt: number;
  audioAt: number;
}

/**
 * Marks, on the page's clock, the frame that first shows an Explore row (the row in the
 * document, at the start of the next frame) and the first `playing` of any media element.
 * Read in the page: polling from outside would add its own delay at 4x CPU.
 */
function markStartUp(): void {
  const w = window as unknown as {
    __mainDrawn?: Promise<number>;
    __listDrawn?: Promise<number>;
    __firstPlaying?: Promise<number>;
  };
  // Two marks: the rows can show before the main screen does, drawn by the page's first script.
  // Shown, not only there: the interface is drawn out of sight before it takes over.
  const [main, list] = ['[aria-label="Main"]', '[role="list"][aria-label="Programmes"] button'].map(
    (selector) =>
      new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          const found = [...document.querySelectorAll(selector)];
          if (!found.some((element) => element.checkVisibility({ visibilityProperty: true }))) {
            return;
          }
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now()));
        });
        observer.observe(document, { childList: true, subtree: true, attributes: true });
      }),
  );
  w.__mainDrawn = main;
  w.__listDrawn = list;

  // No named function values here: the bench's TypeScript runner would wrap them in a helper
  // that the page does not have.
  let played: ((at: number) => void) | undefined;
  w.__firstPlaying = new Promise((resolve) => (played = resolve));
  const original = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    this.addEventListener('playing', () => played?.(performance.now()), { once: true });
    return original.call(this);
  };
}

async function throttledPage(context: BrowserContext): Promise<{ page: Page; log: RequestLog }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { page, log: recordRequests(cdp) };
}

/** `promise`, or a failure naming `what` after a minute. */
function withinAMinute<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`No ${what} within a minute.`)), 60_000);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

// The page is read only through plain evaluations and the row is tapped by its position:
// Playwright's locators would first inject a script of their own, costing the page tens of
// milliseconds of main thread at 4x CPU in the middle of the start being measured.
/** `withMain`: the page has a main screen to wait for (the plain page has none). */
async function start(page: Page, url: string, withMain: boolean): Promise<StartTimes> {
  await page.goto(url, { waitUntil: 'commit' });
  const listAt = await withinAMinute(
    page.evaluate(() => (window as unknown as { __listDrawn: Promise<number> }).__listDrawn),
    'Explore list',
  );
  // The first row as it is now; the interface may be taking over the first script's rows, so
  // wait for one to be there again.
  const box = await page.evaluate(async () => {
    for (let frame = 0; frame < 1800; frame++) {
      const row = document.querySelector('[role="list"][aria-label="Programmes"] button');
      const rect = row?.getBoundingClientRect();
      if (rect && rect.height > 0) return { x: rect.x + rect.width / 2, y: rect.y + 20 };
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    return undefined;
  });
  if (!box) throw new Error('The Explore list has no row to tap.');
  await page.mouse.click(box.x, box.y);
  const audioAt = await withinAMinute(
    page.evaluate(() => (window as unknown as { __firstPlaying: Promise<number> }).__firstPlaying),
    'audio playing',
  );
  const mainAt = withMain
    ? await withinAMinute(
        page.evaluate(() => (window as unknown as { __mainDrawn: Promise<number> }).__mainDrawn),
        'main screen',
      )
    : -1;
  return { mainAt, listAt, audioAt };
}

/**
 * gzip bytes of the scripts asked for before the main screen's first frame, which it waited
 * for, and of those asked for after it (parts loaded once the screen is up).
 */
async function scriptBytes(log: RequestLog, mainAt: number) {
  const zero = log.requests().find((r) => r.type === 'Document')?.start ?? 0;
  const before = zero + mainAt;
  let early = 0;
  let later = 0;
  let earlyFiles = 0;
  let laterFiles = 0;
  for (const request of log.requests()) {
    if (request.type !== 'Script') continue;
    const body = await (await fetch(request.url)).arrayBuffer();
    const bytes = gzipSync(Buffer.from(body), { level: 9 }).length;
    if (request.start <= before) {
      early += bytes;
      earlyFiles += 1;
    } else {
      later += bytes;
      laterFiles += 1;
    }
  }
  return { early, later, earlyFiles, laterFiles };
}

type Subject = 'app' | 'plain';

async function oneRun(browser: Browser, subject: Subject, url: string, run: number) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(markStartUp);
  try {
    const first = await throttledPage(context);
    const firstTimes = await start(first.page, url, subject === 'app');
    // The installed shell: wait until the worker has cached it and controls the next start.
    if (subject === 'app') {
      await first.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    }
    const firstLog = first.log;
    await first.page.close();
    const repeat = await throttledPage(context);
    const repeatTimes = await start(repeat.page, url, subject === 'app');
    const fromWorker = repeat.log.requests().filter((r) => r.fromServiceWorker).length;
    console.log(
      `run ${run + 1}/${runs} ${subject.padEnd(5)}: first start ` +
        (subject === 'app' ? `main ${Math.round(firstTimes.mainAt)} ms, ` : '') +
        `list ${Math.round(firstTimes.listAt)} ms, audio ` +
        `${Math.round(firstTimes.audioAt)} ms; repeat start list ${Math.round(repeatTimes.listAt)} ms, ` +
        `audio ${Math.round(repeatTimes.audioAt)} ms` +
        (subject === 'app' ? ` (${fromWorker} answers from the worker)` : ''),
    );
    return { firstTimes, repeatTimes, firstLog, repeatLog: repeat.log };
  } finally {
    await context.close();
  }
}

/** The built client with the plain page beside it, in a scratch folder. */
function clientWithPlainPage(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-bench-client-'));
  cpSync(clientDir, dir, { recursive: true });
  copyFileSync(join(import.meta.dirname, 'plain_page.html'), join(dir, plainPath.slice(1)));
  copyFileSync(join(import.meta.dirname, 'plain_page.js'), join(dir, 'bench-plain.js'));
  return dir;
}

async function main(): Promise<void> {
  const client = clientWithPlainPage();
  const station = await benchStation({ clientDir: client });
  const link = await startThrottledLink(Number(new URL(station.url).port), phoneLink);
  const origin = `http://127.0.0.1:${link.port}`;
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const times: Record<Subject, { first: StartTimes[]; repeat: StartTimes[] }> = {
    app: { first: [], repeat: [] },
    plain: { first: [], repeat: [] },
  };
  let js: Awaited<ReturnType<typeof scriptBytes>> | undefined;
  try {
    console.log(
      `Start-up, 4x CPU slowdown, ${phoneLink.roundTripMs} ms RTT, ` +
        `${phoneLink.downBitsPerSecond / 1024 / 1024} Mbit/s down through a throttled link, ` +
        `${runs} runs of the app and the plain page, alternating which goes first`,
    );
    for (let run = 0; run < runs; run++) {
      const order: Subject[] = run % 2 === 0 ? ['app', 'plain'] : ['plain', 'app'];
      for (const subject of order) {
        const url = subject === 'app' ? `${origin}/` : `${origin}${plainPath}`;
        const result = await oneRun(browser, subject, url, run);
        times[subject].first.push(result.firstTimes);
        times[subject].repeat.push(result.repeatTimes);
        if (run > 0 || subject !== 'app') continue;
        js = await scriptBytes(result.firstLog, result.firstTimes.mainAt);
        for (const [start, log, at] of [
          ['first', result.firstLog, result.firstTimes],
          ['repeat', result.repeatLog, result.repeatTimes],
        ] as const) {
          console.log(
            `\nRequest waterfall of the app's run 1, ${start} start (ms from navigation):`,
          );
          printWaterfall(log, [
            { at: at.mainAt, label: 'main screen drawn' },
            { at: at.listAt, label: 'Explore list drawn' },
            { at: at.audioAt, label: 'first audio playing' },
          ]);
        }
        console.log('');
      }
    }
  } finally {
    await browser.close();
    await link.close();
    await station.cleanup();
    rmSync(client, { recursive: true, force: true });
  }
  printTable(times);
  if (js) {
    console.log(
      `  initial JavaScript   ${(js.early / 1024).toFixed(1)} KB gzip in ${js.earlyFiles} files ` +
        `before the first frame; ${(js.later / 1024).toFixed(1)} KB in ${js.laterFiles} files after it`,
    );
  }
}

function printTable(times: Record<Subject, { first: StartTimes[]; repeat: StartTimes[] }>): void {
  const cell = (text: string) => text.padEnd(26);
  console.log(
    `\nMedian (min–max) of ${runs} runs   ${cell('app')}${cell('plain page')}app / plain`,
  );
  const rows: { label: string; start: 'first' | 'repeat'; pick: (t: StartTimes) => number }[] = [
    { label: 'main screen, first start', start: 'first', pick: (t) => t.mainAt },
    { label: 'list drawn, first start', start: 'first', pick: (t) => t.listAt },
    { label: 'first audio, first start', start: 'first', pick: (t) => t.audioAt },
    { label: 'main screen, repeat start', start: 'repeat', pick: (t) => t.mainAt },
    { label: 'list drawn, repeat start', start: 'repeat', pick: (t) => t.listAt },
    { label: 'first audio, repeat start', start: 'repeat', pick: (t) => t.audioAt },
  ];
  for (const row of rows) {
    const app = times.app[row.start].map(row.pick);
    // The plain page has no main screen apart from its list.
    const hasPlain = !row.label.startsWith('main');
    const plain = hasPlain ? times.plain[row.start].map(row.pick) : [];
    const ratio = hasPlain ? `${(median(app) / median(plain)).toFixed(2)}x` : '';
    console.log(
      `  ${row.label.padEnd(29)}${cell(spread(app))}${cell(hasPlain ? spread(plain) : '')}${ratio}`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
