/**
 * The gap between programmes, measured two ways: from the element's events (`ended` of one
 * programme to `playing` of the next) and from the audio put out (the silence heard around each
 * hand-over, to the sample, through an AudioWorklet), median and max in ms.
 *
 * First the whole app beside its reference, at CPU 1x and 4x (CDP's CPU throttling, as on a
 * phone): the listener taps the first Explore row and the handler plays on by itself, each
 * programme jumped to its last stretch through the media session's seek; the reference is two
 * plain audio elements chained on `ended`, on the same station's files, in the same browser.
 * Rounds interleave the two, in alternating order, and the files' own trailing and leading
 * silence at each hand-over played is printed beside them: what neither can do without.
 * Then the app's playlist player alone over 20 programmes, online and offline, and the page's
 * JS heap after appending 1,000 entries to a playing playlist, next to the heap that only the
 * entries' metadata takes.
 */
import { resolve } from 'node:path';
import { build, type Rolldown } from 'vite';
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/support/chromium';
import type { HandOverRecord } from './gap_app_probe';
import type { GapResult, Programme } from './gap_page';
import { fileKey, type FileSilence } from './silence_meter';
import { printOfflineGap } from './gap_offline';
import { benchStation, median } from './support';

const programmeCount = 20;
const appendCount = 1_000;
const speed = 1;
/** Hand-overs per run; the app's Explore list holds more programmes than this. */
const handOvers = 8;
const rounds = Number(process.env.GAP_ROUNDS ?? 3);
const cpuRates = [1, 4] as const;
type CpuRate = (typeof cpuRates)[number];
type RowName = 'app' | 'plain';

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

/** A page script, bundled with the app's own build tool. */
async function pageBundle(file: string, name: string): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: resolve(import.meta.dirname, file), formats: ['iife'], name },
    },
  });
  const results = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  const chunk = results[0].output.find((file) => file.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error(`${file} did not build.`);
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
const figures = (values: number[]) =>
  values.length === 0 ? 'n/a' : `median ${ms(median(values))}, max ${ms(Math.max(...values))}`;

function printHandOvers(title: string, eventGaps: number[], heardGaps: number[]): void {
  console.log(`${title}:`);
  console.log(`  element events: ${figures(eventGaps)}`);
  console.log(`  heard silence:  ${figures(heardGaps)}`);
}

/** One run of one row: its hand-overs, and the addresses played, in order. */
interface Run {
  eventGaps: number[];
  heardGaps: number[];
  endSeen: number[];
  played: string[];
}

async function throttle(cdp: CDPSession, rate: CpuRate): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** The whole app: a tap on the first Explore row, then the handler plays on by itself. */
async function throughTheApp(browser: Browser, url: string, rate: CpuRate): Promise<Run> {
  // The probe's audio worklet is the bench's own code, loaded from a blob the station's policy
  // would refuse; the app itself runs as it does for a listener.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    bypassCSP: true,
  });
  try {
    await context.addInitScript({ content: await pageBundle('gap_app_probe.ts', 'gapAppProbe') });
    const page = await context.newPage();
    await throttle(await context.newCDPSession(page), rate);
    await page.goto(`${url}/`);
    const firstRow = page.getByRole('list', { name: 'Programmes' }).getByRole('button').first();
    await firstRow.click({ timeout: 120_000 });
    // One more end than hand-overs, so the last hand-over's silence has ended too.
    await page.waitForFunction((count) => window.__gapProbe.ended() > count, handOvers, {
      timeout: 240_000,
      polling: 500,
    });
    const record: HandOverRecord = await page.evaluate(() => window.__gapProbe.record());
    return {
      eventGaps: record.eventGaps.slice(0, handOvers),
      heardGaps: record.heardGaps.slice(0, handOvers),
      endSeen: record.endSeen.slice(0, handOvers),
      played: record.played.slice(0, handOvers + 1),
    };
  } finally {
    await context.close();
  }
}

/** A page of the station's origin that does not boot the app, with the bench's script. */
async function benchPage(browser: Browser, url: string, script: string) {
  // The station's policy, written for the app, forbids the inline script that carries it.
  const context = await browser.newContext({ bypassCSP: true });
  const page = await context.newPage();
  await page.goto(`${url}/.env`);
  await page.setContent('<!doctype html><title>gap</title>');
  await page.addScriptTag({ content: script });
  return { context, page };
}

/** The reference: two plain elements chained on `ended`, on the station's files. */
async function plainElements(
  browser: Browser,
  url: string,
  script: string,
  list: Programme[],
  rate: CpuRate,
): Promise<Run> {
  const { context, page } = await benchPage(browser, url, script);
  try {
    await throttle(await context.newCDPSession(page), rate);
    const result: GapResult = await page.evaluate(
      ([entries, count]) => window.__gapBench.plainBackToBack(entries, count),
      [list, handOvers] as const,
    );
    if (!result.completed) console.log('warning: the plain elements did not play through');
    return result;
  } finally {
    await context.close();
  }
}

/** The files' own silence at each hand-over of `played`: the end of one, the start of the next. */
function ownSilence(played: string[], silences: Record<string, FileSilence>): number[] {
  const gaps: number[] = [];
  for (let i = 0; i + 1 < played.length && i < handOvers; i++) {
    const before = silences[fileKey(played[i])];
    const after = silences[fileKey(played[i + 1])];
    if (before && after) gaps.push(before.trailingMs + after.leadingMs);
  }
  return gaps;
}

const cell = (values: number[]) =>
  values.length === 0
    ? 'n/a'
    : `${median(values).toFixed(0)} ms (${Math.max(...values).toFixed(0)})`.padEnd(16);

/** The app beside two plain elements, at each CPU rate, rounds interleaved. */
async function handOverTable(browser: Browser, url: string, list: Programme[]): Promise<void> {
  const script = await pageBundle('gap_page.ts', 'gapBenchPage');
  const runs = new Map<string, Run[]>();
  const key = (row: RowName, rate: CpuRate) => `${row}@${rate}`;
  console.log(
    `hand-overs: ${rounds} rounds of ${handOvers} at CPU 1x and 4x, the app and two plain ` +
      'elements interleaved',
  );
  for (let round = 0; round < rounds; round++) {
    for (const rate of cpuRates) {
      // Alternate which row goes first, so drift of the machine's load hits both alike.
      const order: RowName[] = (round + rate) % 2 === 0 ? ['app', 'plain'] : ['plain', 'app'];
      for (const row of order) {
        const run =
          row === 'app'
            ? await throughTheApp(browser, url, rate)
            : await plainElements(browser, url, script, list, rate);
        runs.set(key(row, rate), [...(runs.get(key(row, rate)) ?? []), run]);
        console.log(
          `  round ${round + 1}, ${rate}x, ${row}: heard ${cell(run.heardGaps).trim()}, ` +
            `events ${cell(run.eventGaps).trim()}`,
        );
      }
    }
  }
  const all = [...runs.values()].flat();
  const { page, context } = await benchPage(browser, url, script);
  const silences = await page.evaluate(
    (uris) => window.__gapBench.fileSilences(uris),
    [...new Set(all.flatMap((run) => run.played))],
  );
  await context.close();
  const joined = (row: RowName, rate: CpuRate, pick: (run: Run) => number[]) =>
    (runs.get(key(row, rate)) ?? []).flatMap(pick);
  console.log('');
  console.log('heard silence, median (max)              CPU 1x           CPU 4x');
  const line = (title: string, values: (rate: CpuRate) => number[]) =>
    console.log(`  ${title.padEnd(39)}${cpuRates.map((rate) => cell(values(rate))).join(' ')}`);
  line('the app', (rate) => joined('app', rate, (run) => run.heardGaps));
  line('two plain elements', (rate) => joined('plain', rate, (run) => run.heardGaps));
  line("files' own trailing+leading, app", (rate) =>
    joined('app', rate, (run) => ownSilence(run.played, silences)),
  );
  line("files' own trailing+leading, plain", (rate) =>
    joined('plain', rate, (run) => ownSilence(run.played, silences)),
  );
  const added = (row: RowName, rate: CpuRate) =>
    median(joined(row, rate, (run) => run.heardGaps)) -
    median(joined(row, rate, (run) => ownSilence(run.played, silences)));
  console.log(
    `  ${'added to the files, app − plain'.padEnd(39)}${cpuRates
      .map((rate) => `${(added('app', rate) - added('plain', rate)).toFixed(0)} ms`.padEnd(16))
      .join(' ')}`,
  );
  console.log("the end seen by the page, ms into the hand-over's silence, median (max)");
  line('the app', (rate) => joined('app', rate, (run) => run.endSeen));
  line('two plain elements', (rate) => joined('plain', rate, (run) => run.endSeen));
  console.log('ended → playing, median (max)');
  line('the app', (rate) => joined('app', rate, (run) => run.eventGaps));
  line('two plain elements', (rate) => joined('plain', rate, (run) => run.eventGaps));
  console.log('');
}

async function main(): Promise<void> {
  const station = await benchStation();
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const list = await programmes(station.url, station.token);
    await handOverTable(browser, station.url, list);
    if (process.env.GAP_TABLE_ONLY) return;
    // The bench's own page on the station's origin: the station's policy, written for the app,
    // forbids the inline script that carries the bench.
    const context = await browser.newContext({ bypassCSP: true });
    const page = await context.newPage();
    // The station's own origin, on a page that does not boot the app.
    await page.goto(`${station.url}/.env`);
    await page.setContent('<!doctype html><title>gap</title>');
    await page.addScriptTag({ content: await pageBundle('gap_page.ts', 'gapBenchPage') });

    console.log(`player alone: ${programmeCount} programmes back to back`);
    const result: GapResult = await page.evaluate(
      ([entries, rate]) => window.__gapBench.playBackToBack(entries, rate),
      [list, speed] as const,
    );
    if (!result.completed) console.log('warning: the run did not reach the last programme');
    printHandOvers(
      `the player alone, ${result.eventGaps.length} hand-overs at ${speed.toFixed(1)}x`,
      result.eventGaps,
      result.heardGaps,
    );
    await printOfflineGap(
      browser,
      station.url,
      list,
      speed,
      await pageBundle('gap_page.ts', 'gapBenchPage'),
    );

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
