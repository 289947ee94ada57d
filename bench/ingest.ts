/**
 * The operator's programmes, from feed to playable, on this machine's cores. Prints only:
 * - items per second parsed: 1,000 RSS items (feed parsed, HTML made into spoken paragraphs,
 *   audio key worked out) and 1,000 Markdown articles with front matter;
 * - programmes per minute synthesised, and speech seconds per wall second, by the sentence pool
 *   the station uses for its sources, beside the reference: a whole programme per worker, as
 *   the built-in catalogue is made; interleaved, the same texts, on the same worker count;
 * - one long article (about 10 minutes of speech): the wall time to its audio, pool against
 *   a whole-programme worker;
 * - the time from an item appearing in a feed to its first request being playable (listed
 *   and its audio answering 200), median and max, items appearing one at a time on a feed
 *   the station fetches every second.
 * INGEST_ITEMS (1000) sets the parsing count, INGEST_SYNTH_ITEMS (24) the programmes
 * synthesised per measure, INGEST_LATENCY_ITEMS (30) the items timed through a station and
 * INGEST_ARRIVAL_SECONDS (5) the time between two of them.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadVoices, spokenText } from '../station/src/catalogue/catalogue';
import type { ContentItem } from '../station/src/catalogue/content_item';
import { startStation } from '../station/src/index';
import { toRecord, type VoiceBook } from '../station/src/ingest/article';
import { feedItems } from '../station/src/ingest/feed_items';
import { readArticleFile } from '../station/src/ingest/folder_source';
import { htmlParagraphs, htmlText } from '../station/src/ingest/spoken_text';
import { createSentencePool } from '../station/src/speech/sentence_pool';
import {
  createEspeakSynthesiser,
  defaultThreadCount,
  type SpeechJob,
  type Synthesiser,
} from '../station/src/speech/synthesis';
import { splitSentences } from '../station/src/speech/timings.mjs';
import { readWavInfo } from '../station/src/speech/wav';
import { rss, startFeedServer } from '../station/src/test_support/feed_server';
import { median } from './support';

/**
 * The default applies only when a variable is unset. Text that is not a number becomes NaN, with
 * which the arrays come out empty and the counting loops run zero times.
 */
const items = Number(process.env.INGEST_ITEMS ?? 1000);
const synthItems = Number(process.env.INGEST_SYNTH_ITEMS ?? 24);
const latencyItems = Number(process.env.INGEST_LATENCY_ITEMS ?? 30);
const arrivalSeconds = Number(process.env.INGEST_ARRIVAL_SECONDS ?? 5);
const catalogueDir = join(import.meta.dirname, '..', 'station', 'catalogue');
const book: VoiceBook = { voices: loadVoices(catalogueDir), maxCharacters: 8000 };
/**
 * Names are taken from the book's own map, so a lookup by one of them, picked as `i %
 * presenters.length`, finds its voice.
 */
const presenters = [...book.voices.keys()];
/**
 * Every file the benchmark writes goes under this directory, so removing it at the end clears them
 * all.
 */
const root = mkdtempSync(join(tmpdir(), 'bench-ingest-'));

/**
 * Depends only on `i` and `j`, so the same item reads the same in every run. For `j` = 10 it gives
 * 11 March, 1.5% and 1370 points. The link gives the HTML reader markup to take out.
 */
const sentence = (i: number, j: number) =>
  `On ${1 + (j % 28)} March 2026 item ${i} reported that the index rose ${(j % 9) + 0.5}% to ${1000 + j * 37} points, <a href="https://x.example/${i}/${j}">the exchange said</a>.`;
/**
 * Three sentences to a paragraph, so `sentences` should be a multiple of 3: 12 makes four
 * paragraphs with `j` from 0 to 11, while 10 would be cut to three paragraphs and nine sentences.
 */
const articleHtml = (i: number, sentences = 12) =>
  Array.from(
    { length: sentences / 3 },
    (_, p) => `<p>${[0, 1, 2].map((k) => sentence(i, p * 3 + k)).join(' ')}</p>`,
  ).join('');

/**
 * Both inputs are built in full before their clocks start, so the rates cover reading and
 * converting, not the making of test data.
 */
function parsing(): void {
  const feed = rss(
    Array.from({ length: items }, (_, i) => ({
      guid: `item-${i}`,
      title: `Markets on day ${i}`,
      html: articleHtml(i),
    })),
  );
  let started = performance.now();
  const parsed = feedItems(feed).map((item, i) =>
    toRecord(
      {
        sourceKey: item.id,
        title: htmlText(item.title),
        category: 'Finance',
        presenter: presenters[i % presenters.length],
        paragraphs: htmlParagraphs(item.body),
        createdAt: Date.now(),
      },
      book,
    ),
  );
  const feedSeconds = (performance.now() - started) / 1000;
  const dir = join(root, 'articles');
  mkdirSync(dir);
  for (let i = 0; i < items; i++) {
    // The same twelve sentences as the item's HTML form, with the tags stripped, so both formats
    // carry alike text.
    const body = Array.from({ length: 4 }, (_, p) =>
      [0, 1, 2].map((k) => sentence(i, p * 3 + k).replace(/<[^>]+>/g, '')).join(' '),
    ).join('\n\n');
    writeFileSync(
      join(dir, `a${i}.md`),
      `---\ntitle: Article ${i}\ncategory: Science\nvoice: Ava\ndate: 2026-12-01\n---\n\n# Heading\n\n${body}\n\n\`\`\`\ncode\n\`\`\`\n`,
    );
  }
  // The clock restarts after the last file is written; reading each file back from disk is part of
  // the figure.
  started = performance.now();
  for (let i = 0; i < items; i++) {
    toRecord(readArticleFile(join(dir, `a${i}.md`), `a${i}`, { mtimeMs: 0 }, book), book);
  }
  const folderSeconds = (performance.now() - started) / 1000;
  // `filter(Boolean)` counts only the items for which `toRecord` gave a record, so a count below
  // `items` shows that some yielded none.
  console.log(`Parsing ${items} items (${parsed.filter(Boolean).length} programmes):`);
  console.log(`  RSS feed (HTML items)      ${(items / feedSeconds).toFixed(0)} items/s`);
  console.log(`  Markdown files             ${(items / folderSeconds).toFixed(0)} items/s`);
}

/**
 * The text depends on the index and sentence count, not on `tag`, so runs under different tags
 * speak the same words. Each tag has its own directory, which keeps one run from overwriting the
 * audio of another.
 */
function jobsFor(tag: string, count: number, sentences: number): SpeechJob[] {
  const dir = join(root, tag);
  mkdirSync(dir, { recursive: true });
  return Array.from({ length: count }, (_, i) => {
    const title = `Markets on day ${i}`;
    const content = htmlParagraphs(articleHtml(i, sentences));
    const text = spokenText({ title, content });
    return {
      text,
      sentences: splitSentences(text),
      captionFrom: 1,
      voice: book.voices.get(presenters[i % presenters.length])!,
      outFile: join(dir, `${i}.wav`),
    };
  });
}

/**
 * The clock stops before the files are read back for their durations. This relies on `synthesise`
 * resolving only once each job's `outFile` is complete.
 */
async function measure(synthesise: Synthesiser, jobs: SpeechJob[]) {
  const started = performance.now();
  await synthesise(jobs, () => {});
  const seconds = (performance.now() - started) / 1000;
  const speech = jobs.reduce(
    (sum, job) => sum + readWavInfo(readFileSync(job.outFile)).durationSeconds,
    0,
  );
  return { seconds, speech };
}

async function synthesis(): Promise<void> {
  const threads = defaultThreadCount();
  const pool = createSentencePool(threads);
  const whole = createEspeakSynthesiser(threads);
  // Each entry is a pair: wall seconds, then speech seconds, for one round.
  const rows = { pool: [] as number[][], whole: [] as number[][] };
  // Interleaved, so the machine's other work falls on both alike.
  for (let round = 0; round < 2; round++) {
    for (const [name, synthesise] of [
      ['whole', whole],
      ['pool', pool.synthesise],
    ] as const) {
      const { seconds, speech } = await measure(
        synthesise,
        jobsFor(`${name}-${round}`, synthItems, 12),
      );
      rows[name].push([seconds, speech]);
    }
  }
  // Sums the rounds before dividing, so a slower round weighs more than it would in a mean of
  // rates. Two rounds of 24 programmes taking 60 s and 36 s give 48 / 96 * 60 = 30 programmes a
  // minute.
  const line = (label: string, runs: number[][]) => {
    const seconds = runs.reduce((sum, [s]) => sum + s, 0);
    const speech = runs.reduce((sum, [, s]) => sum + s, 0);
    const perMinute = ((runs.length * synthItems) / seconds) * 60;
    console.log(
      `  ${label.padEnd(40)} ${perMinute.toFixed(0).padStart(5)} programmes/min   ${(speech / seconds).toFixed(1).padStart(6)} speech s per wall s`,
    );
    return perMinute;
  };
  console.log(
    `Synthesis, ${synthItems} programmes of ~${(rows.pool[0][1] / synthItems).toFixed(0)} s each, twice, ${threads} workers on ${availableParallelism()} cores:`,
  );
  const reference = line('reference: a whole programme per worker', rows.whole);
  const pooled = line('sentence pool (sources)', rows.pool);
  // A ratio above 1 means the pool is the faster. At 50 programmes a minute, 1,000 take 20
  // minutes.
  console.log(
    `  ratio ${(pooled / reference).toFixed(2)}; 1,000 programmes: ${(1000 / pooled).toFixed(0)} min`,
  );
  // One long article alone: what spreading its sentences buys.
  const long = { pool: [] as number[], whole: [] as number[] };
  for (let round = 0; round < 2; round++) {
    for (const [name, synthesise] of [
      ['whole', whole],
      ['pool', pool.synthesise],
    ] as const) {
      // A single job of 60 sentences, which is twenty paragraphs. Only the wall time is kept, and
      // the lower of the two rounds is printed.
      long[name].push((await measure(synthesise, jobsFor(`long-${name}-${round}`, 1, 60))).seconds);
    }
  }
  // The path follows the naming in `jobsFor`: the tag of the pool's first long run, then job 0.
  // Change them together.
  const speech = readWavInfo(readFileSync(join(root, 'long-pool-0', '0.wav'))).durationSeconds;
  console.log(`One article of ${(speech / 60).toFixed(1)} min of speech, best of two:`);
  console.log(`  reference: one worker              ${Math.min(...long.whole).toFixed(1)} s`);
  console.log(`  sentence pool                      ${Math.min(...long.pool).toFixed(1)} s`);
  await pool.close();
}

async function latency(): Promise<void> {
  const server = await startFeedServer();
  const shown: { guid: string; title: string; html: string; date: string }[] = [];
  // `shown` is read at each request, so a change to the array is in the feed from the next fetch
  // on.
  server.route('/feed.rss', (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/rss+xml' }).end(rss(shown));
  });
  const feeds = join(root, 'feeds.txt');
  writeFileSync(feeds, `${server.url}/feed.rss Finance Ava\n`);
  // Port 0 lets the system choose a free port, so requests must go through `station.url`.
  const station = await startStation({
    dataDir: join(root, 'station'),
    port: 0,
    quiet: true,
    catalogueDir,
    clientDir: join(root, 'no-client'),
    ingest: { feedsFile: feeds, feedPollMs: 1000, refreshMs: 250 },
  });
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${station.token}` };
  const post = async (path: string, body: unknown) =>
    (
      await fetch(`${station.url}${path}`, { method: 'POST', headers, body: JSON.stringify(body) })
    ).json();
  const { userId } = (await post('/api/device-login', { user_id: '' })) as { userId: string };
  const appeared = new Map<string, number>();
  const playable = new Map<string, number>();
  let searches = 0;
  // Titles link a listed programme to its feed item, so they must be unique. Programmes that did
  // not come from this feed are skipped, and so are those already timed. An answer other than 200
  // leaves the item to be tried again at the next look.
  const look = async () => {
    const { recommendations } = (await post('/api/searchRecommendations', {
      user_id: userId,
      content_category: [],
      search_id: `s${searches++}`,
    })) as { recommendations: ContentItem[] };
    for (const item of recommendations) {
      if (playable.has(item.title) || !appeared.has(item.title)) continue;
      if ((await fetch(item.audio_url)).status === 200) playable.set(item.title, Date.now());
    }
  };
  for (let i = 0; i < latencyItems; i++) {
    const title = `Fresh item ${i}`;
    shown.unshift({
      guid: `fresh-${i}`,
      title,
      html: articleHtml(i),
      date: new Date().toUTCString(),
    });
    // New items go in at the front, so this keeps the newest 20 and drops the oldest.
    shown.splice(20);
    // Nothing is awaited between changing `shown` and taking this time, so no fetch can see the
    // item before its clock starts.
    appeared.set(title, Date.now());
    // An item every few seconds, the station's lists looked at every 100 ms meanwhile.
    for (let t = 0; t < arrivalSeconds * 10; t++) {
      await look();
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  // Gives late items up to two minutes more. Those still not playable are left out of the median
  // and maximum, and the printed count shows how many were timed.
  const deadline = Date.now() + 120_000;
  while (playable.size < latencyItems && Date.now() < deadline) {
    await look();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const waits = [...playable].map(([title, at]) => (at - appeared.get(title)!) / 1000);
  console.log(
    `From appearing in a feed (fetched every 1 s) to playable, ${waits.length} of ${latencyItems} items, one every ${arrivalSeconds} s:`,
  );
  console.log(`  median ${median(waits).toFixed(1)} s, max ${Math.max(...waits).toFixed(1)} s`);
  // The station goes first, as it polls the feed server until it is closed.
  await station.close();
  await server.close();
}

// The parts run one after another, so they don't compete for the cores while being timed. The
// directory is removed even when one of them throws.
try {
  parsing();
  await synthesis();
  await latency();
} finally {
  rmSync(root, { recursive: true, force: true });
}
