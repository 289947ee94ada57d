/**
 * The Explore list with 5,000 rows in Chromium: on a loaded page, the time from the render call
 * to the first painted rows, and the frame intervals while it is scrolled to its end (median, p95, max and
 * frames over 50 ms), at full speed and with a 4x CPU slowdown like a mid-range phone. Prints
 * only.
 */
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../e2e/support/chromium';
import type { ListBench } from './list_page';
import { median, percentile } from './support';

const rows = Number(process.env.LIST_ROWS ?? 5000);
const runs = Number(process.env.LIST_RUNS ?? 3);
const step = 120;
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
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: resolve(import.meta.dirname, 'list_page.html') },
    },
  });
}

function serve(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(dir, path === '/' ? 'list_page.html' : path);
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
        url: `http://127.0.0.1:${port}/list_page.html?rows=${rows}`,
        close: () => new Promise((closed) => server.close(() => closed())),
      });
    });
  });
}

const format = (ms: number | undefined) =>
  ms === undefined || !Number.isFinite(ms) ? 'n/a' : `${ms.toFixed(1)} ms`;

/** The page's benchmark handle; the functions below run inside the page. */
declare global {
  interface Window {
    __listBench?: ListBench;
  }
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'orvex-list-bench-'));
  console.log(`building the list page (${rows} rows)`);
  await bundle(outDir);
  const site = await serve(outDir);
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    for (const slowdown of [1, 4]) {
      const firstRenders: number[] = [];
      const commits: number[] = [];
      const redraws: number[] = [];
      const frames: number[] = [];
      for (let run = 0; run < runs; run++) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        if (slowdown > 1) {
          const cdp = await context.newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
        }
        await page.goto(site.url);
        await page.waitForFunction(() => window.__listBench !== undefined);
        firstRenders.push(await page.evaluate(() => window.__listBench!.mount()));
        commits.push(await page.evaluate(() => window.__listBench!.committedMs ?? NaN));
        // Drawn again, as when the page swaps one list for another.
        await page.evaluate(() => window.__listBench!.unmount());
        redraws.push(await page.evaluate(() => window.__listBench!.mount()));
        const intervals = await page.evaluate((px) => window.__listBench!.scrollToEnd(px), step);
        // The first interval is the wait for the first frame, not a frame of scrolling.
        frames.push(...intervals.slice(1));
        await context.close();
        console.log(
          `  CPU x${slowdown} run ${run + 1}/${runs}: first render ${format(firstRenders.at(-1))}, ` +
            `drawn again ${format(redraws.at(-1))}, ${intervals.length - 1} frames scrolled`,
        );
      }
      const long = frames.filter((ms) => ms > 50).length;
      console.log(
        `${rows} rows, CPU x${slowdown}, ${runs} runs:\n` +
          `  first render (rows painted) median ${format(median(firstRenders))}, max ${format(Math.max(...firstRenders))}; ` +
          `rows in the document after ${format(median(commits))}\n` +
          `  drawn again median ${format(median(redraws))}, max ${format(Math.max(...redraws))}\n` +
          `  scrolling ${step} px a frame to the end, ${frames.length} frames: median ${format(median(frames))}, ` +
          `p95 ${format(percentile(frames, 95))}, max ${format(Math.max(...frames))}, over 50 ms: ${long}`,
      );
    }
  } finally {
    await browser.close();
    await site.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
