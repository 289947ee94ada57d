/**
 * Start-up on a mid-range phone: 4x CPU slowdown and a 150 ms round trip. Prints, median of five
 * runs, the time from navigation to the Explore list drawn and to the first audio playing (the
 * first row tapped as soon as it shows), and the JavaScript of the first load, gzipped.
 */
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/support/chromium';
import { benchStation, median } from './support';

const runs = Number(process.env.STARTUP_RUNS ?? 5);

async function main(): Promise<void> {
  const station = await benchStation();
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const listTimes: number[] = [];
  const audioTimes: number[] = [];
  let jsGzipBytes = 0;
  let jsFiles = 0;
  try {
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.addInitScript(() => {
        const original = HTMLMediaElement.prototype.play;
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          this.addEventListener(
            'playing',
            () => {
              const w = window as unknown as { __firstPlaying?: number };
              w.__firstPlaying ??= performance.now();
            },
            { once: true },
          );
          return original.call(this);
        };
      });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      });
      const scripts: string[] = [];
      page.on('response', (response) => {
        if (response.request().resourceType() === 'script') scripts.push(response.url());
      });

      await page.goto(`${station.url}/`);
      const firstRow = page.getByRole('list', { name: 'Programmes' }).getByRole('button').first();
      await firstRow.waitFor({ state: 'visible', timeout: 60_000 });
      const listAt = await page.evaluate(() => performance.now());
      await firstRow.click();
      await page.waitForFunction(
        () => (window as unknown as { __firstPlaying?: number }).__firstPlaying !== undefined,
        undefined,
        { timeout: 60_000 },
      );
      const audioAt = await page.evaluate(
        () => (window as unknown as { __firstPlaying: number }).__firstPlaying,
      );
      listTimes.push(listAt);
      audioTimes.push(audioAt);
      if (run === 0) {
        for (const url of scripts) {
          const body = await (await fetch(url)).arrayBuffer();
          jsGzipBytes += gzipSync(Buffer.from(body), { level: 9 }).length;
          jsFiles += 1;
        }
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await station.cleanup();
  }
  console.log(`Start-up, 4x CPU slowdown, 150 ms RTT, median of ${runs} runs`);
  console.log(`  explore list drawn     ${Math.round(median(listTimes))} ms`);
  console.log(`  first audio playing    ${Math.round(median(audioTimes))} ms`);
  console.log(
    `  initial JavaScript     ${(jsGzipBytes / 1024).toFixed(1)} KB gzip in ${jsFiles} files`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
