/**
 * The gap between programmes: in Chromium, the app's playlist player plays 20 of the station's
 * programmes back to back (the last stretch of each, at double speed) and this prints the gap
 * from the end of one to the start of the next, from the element's events and from the audio
 * clock, median and max in ms. Then it prints the page's JS heap after appending 1,000 entries
 * to a playing playlist, next to the heap that only the entries' metadata takes.
 */
import { resolve } from 'node:path';
import { build, type Rolldown } from 'vite';
import { chromium, type CDPSession } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/support/chromium';
import type { GapResult, Programme } from './gap_page';
import { printOfflineGap } from './gap_offline';
import { benchStation, median } from './support';

const programmeCount = 20;
const appendCount = 1_000;
const speed = 2;

async function post(url: string, token: string, body: object): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
  return response.json();
}

/** Programmes as a listener would get them: signed in, then the explore and recommended lists. */
async function programmes(url: string, token: string): Promise<Programme[]> {
  const login = (await post(`${url}/api/device-login`, token, { user_id: '' })) as {
    userId: string;
  };
  const found = new Map<string, Programme>();
  for (let round = 0; round < 10 && found.size < programmeCount; round++) {
    for (const path of ['/api/exploreContent', '/api/getRecommendations']) {
      const answer = (await post(`${url}${path}`, token, { user_id: login.userId })) as {
        recommendations?: { rid: unknown; audio_url: string | null }[];
      };
      for (const item of answer.recommendations ?? []) {
        if (item.audio_url)
          found.set(String(item.rid), { id: String(item.rid), uri: item.audio_url });
      }
    }
  }
  const list = [...found.values()];
  if (list.length === 0) throw new Error('The station offered no programmes.');
  // Fewer distinct programmes than asked: play some twice, as distinct entries.
  return Array.from({ length: programmeCount }, (_, i) => {
    const p = list[i % list.length];
    return i < list.length ? p : { id: `${p.id}-again`, uri: `${p.uri}?again=${i}` };
  });
}

/** The page script, bundled with the app's own build tool. */
async function pageBundle(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: resolve(import.meta.dirname, 'gap_page.ts'),
        formats: ['iife'],
        name: 'gapBenchPage',
      },
    },
  });
  const results = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  const chunk = results[0].output.find((file) => file.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('The page script did not build.');
  return chunk.code;
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  const station = await benchStation();
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const list = await programmes(station.url, station.token);
    const context = await browser.newContext();
    const page = await context.newPage();
    // The station's own origin, on a page that does not boot the app.
    await page.goto(`${station.url}/.env`);
    await page.setContent('<!doctype html><title>gap</title>');
    await page.addScriptTag({ content: await pageBundle() });

    const result: GapResult = await page.evaluate(
      ([entries, rate]) => window.__gapBench.playBackToBack(entries, rate),
      [list, speed] as const,
    );
    if (!result.completed) console.log('warning: the run did not reach the last programme');
    console.log(
      `gap over ${result.eventGaps.length} switches (${programmeCount} programmes, ${speed}x):`,
    );
    console.log(
      `  element events: median ${ms(median(result.eventGaps))}, max ${ms(Math.max(...result.eventGaps))}`,
    );
    console.log(
      `  audio clock:    median ${ms(median(result.audioClockGaps))}, max ${ms(Math.max(...result.audioClockGaps))}`,
    );
    await printOfflineGap(browser, station.url, list, speed, await pageBundle());

    const cdp = await context.newCDPSession(page);
    await page.evaluate((first) => window.__gapBench.heap.start(first), list[0]);
    const base = await heapUsed(cdp);
    await page.evaluate(([count, template]) => window.__gapBench.heap.metadata(count, template), [
      appendCount,
      list[0],
    ] as const);
    const withMetadata = await heapUsed(cdp);
    const length = await page.evaluate(() => window.__gapBench.heap.appended());
    const appended = await heapUsed(cdp);
    await page.evaluate(() => window.__gapBench.heap.stop());
    const metadataBytes = withMetadata - base;
    const playerBytes = appended - withMetadata;
    console.log(`JS heap, ${appendCount} entries appended while playing (playlist of ${length}):`);
    console.log(`  before: ${kib(base)}, with the entries' metadata: ${kib(withMetadata)}`);
    console.log(`  after appending: ${kib(appended)}`);
    console.log(
      `  metadata ${(metadataBytes / appendCount).toFixed(0)} B/entry, ` +
        `player on top ${(playerBytes / appendCount).toFixed(0)} B/entry ` +
        `(ratio ${(playerBytes / Math.max(1, metadataBytes)).toFixed(2)})`,
    );
    await context.close();
  } finally {
    await browser.close();
    await station.cleanup();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
