import { statSync } from 'node:fs';
import type { Voice } from '../catalogue/catalogue';
import type { Synthesiser } from '../speech/synthesis';
import type { Sql } from '../storage/sql';
import { createProgrammesRepository } from '../storage/programmes_repository';
import type { VoiceBook } from './article';
import { createFeedSources, type FeedStatus } from './feed_source';
import { readFeedList } from './feed_list';
import { createFolderSource } from './folder_source';
import { createLiveCatalogue, type LiveCatalogue } from './live_catalogue';

/** Where the operator's programmes come from, and how they are read. */
export interface IngestSettings {
  /** A folder of Markdown or plain-text articles, one programme each. */
  contentDir?: string;
  /** A file listing feeds, a line each: URL, category, presenter. */
  feedsFile?: string;
  /** How often the folder is looked through. */
  folderPollMs: number;
  /** How often each feed is fetched while it answers. */
  feedPollMs: number;
  /** The longest a feed may take to answer, headers and body. */
  feedTimeoutMs: number;
  /** The largest feed (or linked article) read; a larger one counts as a failure. */
  feedMaxBytes: number;
  /** The longest text spoken of one article, in characters. */
  maxCharacters: number;
  /** Programmes older than this (by their date) leave the catalogue. */
  retentionMs: number;
  /** How often a station looks whether the shared catalogue moved. */
  refreshMs: number;
}

export const defaultIngestSettings: IngestSettings = {
  folderPollMs: 5_000,
  feedPollMs: 15 * 60_000,
  feedTimeoutMs: 20_000,
  feedMaxBytes: 5 * 1024 * 1024,
  maxCharacters: 8_000,
  retentionMs: 30 * 24 * 60 * 60_000,
  refreshMs: 2_000,
};

export interface Ingest {
  catalogue: LiveCatalogue;
  /** Every feed's state, for the metrics. */
  feeds(): FeedStatus[];
  close(): Promise<void>;
}

// The sweep of old programmes runs this often; it only ever removes.
const retentionEveryMs = 60 * 60_000;

/** Reads the operator's sources into the shared catalogue, and serves it once synthesised. */
export async function startIngest(deps: {
  db: Sql;
  settings: IngestSettings;
  voices: ReadonlyMap<string, Voice>;
  audioDir: string;
  prune: boolean;
  synthesise: Synthesiser;
  log: (line: string) => void;
  onReady?(rid: number, ms: number): void;
}): Promise<Ingest> {
  const { db, settings, log } = deps;
  const programmes = createProgrammesRepository(db);
  const book: VoiceBook = { voices: deps.voices, maxCharacters: settings.maxCharacters };
  const oldestKept = () => Date.now() - settings.retentionMs;
  const catalogue = createLiveCatalogue({
    programmes,
    book,
    audioDir: deps.audioDir,
    synthesise: deps.synthesise,
    db,
    prune: deps.prune,
    onReady: deps.onReady,
    log,
  });
  // A folder that is not there at start is a mistake in the settings, not a quiet station.
  if (
    settings.contentDir &&
    !statSync(settings.contentDir, { throwIfNoEntry: false })?.isDirectory()
  ) {
    throw new Error(`CONTENT_DIR ${settings.contentDir} is not a folder.`);
  }
  const folder = settings.contentDir
    ? createFolderSource({ dir: settings.contentDir, programmes, book, oldestKept, log })
    : undefined;
  const feeds = settings.feedsFile
    ? createFeedSources({
        feeds: readFeedList(settings.feedsFile, book),
        programmes,
        book,
        oldestKept,
        settings,
        log,
      })
    : undefined;

  const timers = new Set<NodeJS.Timeout>();
  let closed = false;
  // Each loop waits for its own last round before the next, so a slow one never piles up.
  // A failure is logged when it starts or changes, and once when it is over.
  const every = (ms: number, work: () => Promise<unknown>, what: string) => {
    let failing: string | undefined;
    const round = async () => {
      try {
        await work();
        if (failing !== undefined) log(`${what} works again.`);
        failing = undefined;
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        if (message !== failing) log(`${what} failed: ${message}`);
        failing = message;
      }
      if (closed) return;
      const timer = setTimeout(() => {
        timers.delete(timer);
        void round();
      }, ms).unref();
      timers.add(timer);
    };
    return round();
  };
  const sweep = async () => {
    const removed = await programmes.removeOlderThan(oldestKept(), Date.now());
    if (removed.length > 0) log(`${removed.length} programmes older than the retention left.`);
  };

  // The first round of each before the station answers, so a restart serves at once what it
  // had already synthesised.
  await Promise.all([
    every(retentionEveryMs, sweep, 'Removing old programmes'),
    folder && every(settings.folderPollMs, () => folder.scan(), 'Reading the articles'),
  ]);
  await every(settings.refreshMs, () => catalogue.refresh(), 'Reading the catalogue');
  // Feeds are fetched in the background: a slow one must not hold up the start.
  if (feeds) void every(1_000, () => feeds.pollDue(false), 'Fetching the feeds');

  return {
    catalogue,
    feeds: () => feeds?.status() ?? [],
    async close() {
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      feeds?.close();
      await catalogue.close();
    },
  };
}
