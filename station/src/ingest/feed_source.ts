import { createHash } from 'node:crypto';
import { Readability } from '@mozilla/readability';
import { parseHTML } from 'linkedom';
import type { ProgrammesRepository } from '../storage/programmes_repository';
import { toRecord, type VoiceBook } from './article';
import { fetchCapped } from './capped_fetch';
import { feedItems, type FeedItem } from './feed_items';
import type { FeedEntry } from './feed_list';
import { htmlParagraphs, htmlText, speakable } from './spoken_text';

/** A feed as the metrics tell it. */
export interface FeedStatus {
  /** Its address without query or credentials, which may hold secrets. */
  feed: string;
  up: boolean;
  errors: number;
  /** Items the feed showed at its last fetch that are programmes. */
  items: number;
}

export interface FeedSources {
  /** Fetches every feed whose time has come (every feed, `all`); one failing stops no other. */
  pollDue(all: boolean): Promise<void>;
  status(): FeedStatus[];
  close(): void;
}

// A summary shorter than this, with a link, stands for an article behind the link.
const shortSummaryCharacters = 600;
// After failures a feed is tried less often, up to this many poll intervals apart.
const maxBackoffIntervals = 16;

const userAgent = 'OrvexRadioStation/0.1 (+feed reader)';

interface FeedState {
  entry: FeedEntry;
  label: string;
  etag?: string;
  lastModified?: string;
  nextAt: number;
  failures: number;
  errors: number;
  /** The error of the current failing streak, logged once. */
  failing?: string;
  /** Each item's fingerprint when last taken, so an unchanged item is not read again. */
  taken: Map<string, string>;
  inFlight?: Promise<void>;
}

// The feed's address names its items, without a password it may carry.
const keyOf = (state: FeedState, item: FeedItem) => {
  const url = new URL(state.entry.url);
  url.username = '';
  url.password = '';
  return `feed:${url.href}#${item.id}`;
};

export function labelOf(url: string): string {
  const parsed = new URL(url);
  return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
}

export function createFeedSources(deps: {
  feeds: readonly FeedEntry[];
  programmes: ProgrammesRepository;
  book: VoiceBook;
  oldestKept: () => number;
  settings: { feedPollMs: number; feedTimeoutMs: number; feedMaxBytes: number };
  log: (line: string) => void;
  now?: () => number;
}): FeedSources {
  const { programmes, book, settings, log } = deps;
  const now = deps.now ?? Date.now;
  const states: FeedState[] = deps.feeds.map((entry) => ({
    entry,
    label: labelOf(entry.url),
    nextAt: 0,
    failures: 0,
    errors: 0,
    taken: new Map(),
  }));
  const limits = { timeoutMs: settings.feedTimeoutMs, maxBytes: settings.feedMaxBytes };
  let closed = false;

  // The article behind a link, read from the feed's own host only: a feed must not make the
  // station fetch (and read aloud) what sits on other machines of its network.
  const linkedArticle = async (state: FeedState, link: string): Promise<string[] | undefined> => {
    const url = new URL(link, state.entry.url);
    if (url.host !== new URL(state.entry.url).host) return undefined;
    const answer = await fetchCapped(url.href, {
      ...limits,
      redirect: 'manual',
      headers: { 'User-Agent': userAgent, Accept: 'text/html' },
    });
    if (answer.status !== 200) return undefined;
    const { document } = parseHTML(answer.body);
    const article = new Readability(
      document as unknown as ConstructorParameters<typeof Readability>[0],
    ).parse();
    return article?.content ? htmlParagraphs(article.content) : undefined;
  };

  const take = async (state: FeedState, item: FeedItem): Promise<void> => {
    const key = keyOf(state, item);
    const fingerprint = createHash('sha256')
      .update(JSON.stringify([item.title, item.body, item.link, item.date?.getTime()]))
      .digest('hex');
    if (state.taken.get(key) === fingerprint) return;
    const createdAt = item.date?.getTime() ?? now();
    if (createdAt < deps.oldestKept()) return;
    let paragraphs = item.html
      ? htmlParagraphs(item.body)
      : item.body
          .split(/\n\s*\n/)
          .map(speakable)
          .filter((p) => p !== '');
    if (item.summaryOnly && item.link && paragraphs.join(' ').length < shortSummaryCharacters) {
      try {
        paragraphs = (await linkedArticle(state, item.link)) ?? paragraphs;
      } catch {
        // The summary is read instead.
      }
    }
    const record = toRecord(
      {
        sourceKey: key,
        title: htmlText(item.title),
        category: state.entry.category,
        presenter: state.entry.presenter,
        paragraphs,
        createdAt,
      },
      book,
    );
    if (record) await programmes.upsert(record);
    state.taken.set(key, fingerprint);
  };

  const poll = async (state: FeedState) => {
    try {
      const answer = await fetchCapped(state.entry.url, {
        ...limits,
        headers: {
          'User-Agent': userAgent,
          Accept: 'application/rss+xml, application/atom+xml, application/xml;q=0.9, */*;q=0.5',
          ...(state.etag ? { 'If-None-Match': state.etag } : {}),
          ...(state.lastModified ? { 'If-Modified-Since': state.lastModified } : {}),
        },
      });
      if (answer.status !== 304) {
        if (answer.status !== 200) throw new Error(`it answered ${answer.status}`);
        let items: FeedItem[];
        try {
          items = feedItems(answer.body);
        } catch (error) {
          throw new Error(`it is no feed: ${(error as Error).message}`, { cause: error });
        }
        for (const item of items) await take(state, item);
        // Only what the feed still shows is remembered, so a feed's memory stays its size.
        const shown = new Set(items.map((item) => keyOf(state, item)));
        for (const key of state.taken.keys()) if (!shown.has(key)) state.taken.delete(key);
        // Remembered only once every item is stored, so a failure fetches the whole feed again.
        state.etag = answer.headers.get('etag') ?? undefined;
        state.lastModified = answer.headers.get('last-modified') ?? undefined;
      }
      if (state.failing !== undefined) {
        log(`The feed ${state.label} answers again, after ${state.failures} failed fetches.`);
      }
      state.failing = undefined;
      state.failures = 0;
      state.nextAt = now() + settings.feedPollMs;
    } catch (error) {
      const message = (error as Error).message;
      state.errors++;
      state.failures++;
      if (state.failing !== message) log(`The feed ${state.label} fails: ${message}.`);
      state.failing = message;
      const intervals = Math.min(2 ** state.failures, maxBackoffIntervals);
      state.nextAt = now() + Math.min(settings.feedPollMs * intervals, 24 * 60 * 60_000);
    }
  };

  return {
    async pollDue(all) {
      const due = states.filter((state) => all || state.nextAt <= now());
      await Promise.all(
        due.map((state) => {
          if (closed) return undefined;
          state.inFlight ??= poll(state).finally(() => (state.inFlight = undefined));
          return state.inFlight;
        }),
      );
    },
    status: () =>
      states.map((state) => ({
        feed: state.label,
        up: state.failing === undefined,
        errors: state.errors,
        items: state.taken.size,
      })),
    close() {
      closed = true;
    },
  };
}
