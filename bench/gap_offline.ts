/**
 * The gap at a hand-over while offline: the same back-to-back run as the online one, on a page
 * that the app's service worker controls, after the worker has kept every programme, with the
 * network cut. Printed beside the online figures.
 */
import type { Browser } from 'playwright-core';
import { queueAheadType, type QueueAheadMessage } from '../app/src/worker/queue_ahead_message';
import type { GapResult, Programme } from './gap_page';
import { median } from './support';

const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function printOfflineGap(
  browser: Browser,
  stationUrl: string,
  programmes: Programme[],
  speed: number,
  pageScript: string,
): Promise<void> {
  // The bench's player runs as an inline script, which the station's policy forbids.
  const context = await browser.newContext({ bypassCSP: true });
  try {
    const page = await context.newPage();
    // A page of the station's origin that does not boot the app, controlled by its worker.
    await page.goto(`${stationUrl}/.env`);
    await page.setContent('<!doctype html><title>gap offline</title>');
    await page.evaluate(async () => {
      await navigator.serviceWorker.register('/sw.js', { scope: '/' });
      await navigator.serviceWorker.ready;
      if (navigator.serviceWorker.controller) return;
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    });
    const message: QueueAheadMessage = {
      type: queueAheadType,
      entries: programmes.map((programme) => ({ url: programme.uri })),
      playingHasData: true,
    };
    const kept = await page.evaluate(async (queue) => {
      navigator.serviceWorker.controller?.postMessage(queue);
      const wanted = new Set(queue.entries.map((entry) => entry.url));
      for (let i = 0; i < 600; i++) {
        const cache = await caches.open('orvex-audio');
        const keys = new Set((await cache.keys()).map((request) => request.url));
        if ([...wanted].every((url) => keys.has(url))) return true;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return false;
    }, message);
    if (!kept) console.log('warning: the worker did not keep every programme');

    await context.setOffline(true);
    await page.addScriptTag({ content: pageScript });
    const result: GapResult = await page.evaluate(
      ([entries, rate]) => window.__gapBench.playBackToBack(entries, rate),
      [programmes, speed] as const,
    );
    if (!result.completed) console.log('warning: the offline run did not reach the last programme');
    console.log(`gap offline, from the kept audio, over ${result.eventGaps.length} switches:`);
    console.log(
      `  element events: median ${ms(median(result.eventGaps))}, max ${ms(Math.max(...result.eventGaps))}`,
    );
    console.log(
      `  heard silence:  median ${ms(median(result.heardGaps))}, max ${ms(Math.max(...result.heardGaps))}`,
    );
  } finally {
    await context.close();
  }
}
