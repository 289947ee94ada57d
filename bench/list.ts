/**
 * A list of 5,000 programmes in Chromium at a phone's width: the time to the first painted rows,
 * and the frame intervals while it is scrolled to its end (median, p95, max and frames over
 * 50 ms), at full speed and with a 4x CPU slowdown like a mid-range phone. Prints only.
 *
 * Five rows, interleaved run by run in an order that turns each run, so that they compare on a
 * loaded machine:
 * - the app: the built client's Explore tab, from a station whose explore answer holds 5,000
 *   programmes; first render is from the answer's arrival to the rows painted. The answer is
 *   held until the tab is drawn and the page has settled, so that the figure is the list's own
 *   work: parsing, the queue, the player's source and the rows;
 * - the app with the answer at once: the same, the answer arriving while the interface still
 *   starts, so that the figure holds the interface's start as well;
 * - the list widget alone on a page (bench/list_page.tsx), from the render call;
 * - plain rows: 5,000 plain elements, no framework (bench/list_plain.ts), from the first append;
 * - plain window: the same rows, only those near the scroll position in the document.
 *
 * LIST_COMPARE_DIR=<folder> adds the two app rows for another build of the client (say, the one
 * before a change), served by a second station, interleaved with the rest.
 */
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { preactAliases } from '../app/preact_aliases';
import { chromiumArgs, findChromium } from '../e2e/support/chromium';
import type { ListBench } from './list_page';
import { benchStation, median, percentile } from './support';

const rows = Number(process.env.LIST_ROWS ?? 5000);
const runs = Number(process.env.LIST_RUNS ?? 3);
const slowdowns = (process.env.LIST_CPU ?? '1,4').split(',').map(Number);
/** Only the rows whose names hold this text (all when unset). */
const only = process.env.LIST_ONLY;
const step = 120;
/** How long the page is left to settle once the Explore tab is drawn, before the answer. */
const settleMs = 1000;
/** Another build of the client, measured beside this one in the same run (before and after). */
const compareDir = process.env.LIST_COMPARE_DIR;
const viewport = { width: 390, height: 844 };
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

async function bundle(outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'error',
    root: import.meta.dirname,
    base: './',
    plugins: [react()],
    // The renderer the app ships with, not React's.
    resolve: { alias: preactAliases },
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        input: [
          resolve(import.meta.dirname, 'list_page.html'),
          resolve(import.meta.dirname, 'list_plain.html'),
        ],
      },
    },
  });
}

function serve(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(dir, path);
    if (!file.startsWith(dir)) {
      response.writeHead(404).end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => response.writeHead(404).end());
    stream.on('open', () => {
      response.writeHead(200, {
        'Content-Type': types[extname(file)] ?? 'application/octet-stream',
      });
      stream.pipe(response);
    });
  });
  return new Promise((done) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      done({
        url: `http://127.0.0.1:${port}`,
        close: () => new Promise((closed) => server.close(() => closed())),
      });
    });
  });
}

/**
 * Scrolls the page's programme list by `step` px a frame until its bottom end; the frame
 * intervals in ms. A source text, so that every page runs exactly the same loop and the bench's
 * TypeScript runner adds no helper the page lacks.
 */
const scrollToEnd = (px: number) => `new Promise((resolve, reject) => {
  const area = document.querySelector('[data-programme-scroller]');
  if (!area) return reject(new Error('The list has no scrolling area.'));
  const frames = [];
  let last = performance.now();
  const tick = (now) => {
    frames.push(now - last);
    last = now;
    if (area.scrollTop + area.clientHeight >= area.scrollHeight - 1) return resolve(frames);
    area.scrollTop += ${px};
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

/**
 * In the app's page before it loads: the explore answer's arrival on the page's clock, and the
 * time the first Explore rows are painted (the task after the frame that holds them).
 */
const markListDrawn = `(() => {
  window.__exploreDrawn = new Promise((resolve) => {
    const answered = () => {
      const entry = performance
        .getEntriesByType('resource')
        .find((e) => e.name.includes('/api/exploreContent'));
      return entry ? entry.responseEnd : NaN;
    };
    const seen = () => {
      if (!document.querySelector('[data-programme-scroller] [data-index]')) return false;
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - answered()), 0));
      return true;
    };
    const observer = new MutationObserver(() => seen() && observer.disconnect());
    document.addEventListener('DOMContentLoaded', () => {
      if (!seen()) observer.observe(document.body, { childList: true, subtree: true });
    });
  });
})()`;

interface Run {
  firstRender: number;
  /** Drawn again on the same page, as when the page swaps one list for another. */
  redraw?: number;
  frames: number[];
}

interface Row {
  name: string;
  measure(page: Page): Promise<Run>;
  /** Before the page loads: routes and scripts. */
  prepare?(page: Page): Promise<void>;
  url(): string;
}

/**
 * The explore answer, made 5,000 programmes long from the station's own first programmes.
 * `held`: given only once the Explore tab is drawn (its "Loading ..." line) and settled.
 */
async function longExploreAnswer(page: Page, held: boolean): Promise<void> {
  let answered = false;
  await page.route('**/api/exploreContent', async (route) => {
    // Later pages ("load more" at the end) come from the station as they are.
    if (answered) return route.continue();
    answered = true;
    const response = await route.fetch();
    const { recommendations } = (await response.json()) as {
      recommendations: Record<string, unknown>[];
    };
    const long = Array.from({ length: rows }, (_, index) => {
      const model = recommendations[index % recommendations.length];
      return {
        ...model,
        rid: 1_000_000 + index,
        title: `Programme ${index + 1}`,
        display_title: `Programme number ${index + 1}, with a title long enough to be cut short`,
      };
    });
    if (held) {
      await page.getByText('Loading ...').waitFor();
      await page.waitForTimeout(settleMs);
    }
    await route.fulfill({ response, json: { recommendations: long } });
  });
}

async function measureBench(page: Page): Promise<Run> {
  await page.waitForFunction(() => window.__listBench !== undefined);
  const firstRender = await page.evaluate(() => window.__listBench!.mount());
  await page.evaluate(() => window.__listBench!.unmount());
  const redraw = await page.evaluate(() => window.__listBench!.mount());
  const frames = await page.evaluate<number[]>(scrollToEnd(step));
  return { firstRender, redraw, frames };
}

/** The app's rows for the client a station serves: the answer held, and at once. */
function appRows(app: string, label = ''): Row[] {
  const measure = async (page: Page): Promise<Run> => {
    const firstRender = await page.evaluate<number>('window.__exploreDrawn');
    // Settled: the first programme loaded into the player, the mini player drawn.
    await page.waitForTimeout(1500);
    return { firstRender, frames: await page.evaluate<number[]>(scrollToEnd(step)) };
  };
  return [false, true].map((atOnce) => ({
    name: `app${label}, Explore tab${atOnce ? ', answer at once' : ''}`,
    url: () => app,
    prepare: async (page) => {
      await longExploreAnswer(page, !atOnce);
      await page.addInitScript(markListDrawn);
    },
    measure,
  }));
}

function rowsOf(site: string, app: string, other?: string): Row[] {
  return [
    ...appRows(app),
    ...(other ? appRows(other, ' (compared build)') : []),
    {
      name: 'list widget alone',
      url: () => `${site}/list_page.html?rows=${rows}`,
      measure: measureBench,
    },
    {
      name: 'plain rows, all',
      url: () => `${site}/list_plain.html?rows=${rows}&mode=all`,
      measure: measureBench,
    },
    {
      name: 'plain rows, windowed',
      url: () => `${site}/list_plain.html?rows=${rows}&mode=window`,
      measure: measureBench,
    },
  ];
}

async function runOnce(browser: Browser, row: Row, slowdown: number): Promise<Run> {
  // No service worker: the explore answer is the bench's, straight from the route.
  const context = await browser.newContext({ viewport, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    if (slowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    }
    await row.prepare?.(page);
    await page.goto(row.url());
    const run = await row.measure(page);
    // The first interval is the wait for the first frame, not a frame of scrolling.
    return { ...run, frames: run.frames.slice(1) };
  } finally {
    await context.close();
  }
}

const format = (ms: number | undefined) =>
  ms === undefined || !Number.isFinite(ms) ? 'n/a' : `${ms.toFixed(1)} ms`;

function summary(name: string, done: Run[]): string {
  const firsts = done.map((run) => run.firstRender);
  const redraws = done.flatMap((run) => (run.redraw === undefined ? [] : [run.redraw]));
  const frames = done.flatMap((run) => run.frames);
  const long = frames.filter((ms) => ms > 50).length;
  return (
    `  ${name.padEnd(54)} first render median ${format(median(firsts))} (max ${format(Math.max(...firsts))}), ` +
    `drawn again ${redraws.length ? format(median(redraws)) : 'n/a'}; ` +
    `${frames.length} frames: median ${format(median(frames))}, p95 ${format(percentile(frames, 95))}, ` +
    `max ${format(Math.max(...frames))}, over 50 ms: ${long}`
  );
}

/** The page's benchmark handle; the functions below run inside the page. */
declare global {
  interface Window {
    __listBench?: ListBench;
  }
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'orvex-list-bench-'));
  console.log(`building the list pages (${rows} rows)`);
  await bundle(outDir);
  const site = await serve(outDir);
  const station = await benchStation();
  const compared = compareDir ? await benchStation({ clientDir: compareDir }) : undefined;
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const table = rowsOf(site.url, station.url, compared?.url).filter(
    (row) => !only || row.name.includes(only),
  );
  try {
    for (const slowdown of slowdowns) {
      const results = new Map<string, Run[]>(table.map((row) => [row.name, []]));
      for (let run = 0; run < runs; run++) {
        // Each run turns the order, so no row always goes first after the machine's other work.
        const order = table.map((_, at) => table[(at + run) % table.length]);
        for (const row of order) {
          const done = await runOnce(browser, row, slowdown);
          results.get(row.name)!.push(done);
          console.log(
            `  CPU x${slowdown} run ${run + 1}/${runs}, ${row.name}: first render ${format(done.firstRender)}, ` +
              `${done.frames.length} frames, p95 ${format(percentile(done.frames, 95))}`,
          );
        }
      }
      console.log(`${rows} rows, CPU x${slowdown}, ${runs} runs, ${step} px a frame to the end:`);
      for (const row of table) console.log(summary(row.name, results.get(row.name)!));
    }
  } finally {
    await browser.close();
    await station.cleanup();
    await compared?.cleanup();
    await site.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
