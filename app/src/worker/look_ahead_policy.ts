/**
 * Which programmes' audio the phone keeps: the one playing and the queue ahead of it, so the
 * radio plays on without a network. Pure: the worker hands in the queue and what its cache
 * holds, and carries out the plan.
 */

/** One entry of the queue, from the programme playing onwards. */
export interface QueueEntry {
  url: string;
  /** Milliseconds, when the backend gave a duration. */
  durationMs?: number;
  /** Its timed captions, kept with the audio. */
  captionsUrl?: string;
}

/** One programme's audio in the cache. */
export interface CachedAudio {
  url: string;
  bytes: number;
  /** Epoch milliseconds of the latest play or fetch. */
  lastUsed: number;
}

export interface LookAheadSettings {
  /** At least this many programmes after the one playing... */
  minAhead: number;
  /** ...and at least this much listening after it, whichever takes more programmes. */
  minAheadMs: number;
  /** Never more than this many after the one playing, whatever the durations say. */
  maxAhead: number;
  /** The cache is trimmed to this size. */
  capBytes: number;
}

export const defaultLookAhead: LookAheadSettings = Object.freeze({
  minAhead: 5,
  minAheadMs: 10 * 60_000,
  maxAhead: 60,
  capBytes: 50 * 1024 * 1024,
});

export interface LookAheadPlan {
  /** The programme playing and the ones ahead that are kept, in queue order. */
  window: string[];
  /** Entries of the window not cached yet, in the order to fetch them. */
  fetch: string[];
  /** Cached entries to drop, first to go first. */
  evict: string[];
}

/** The programme playing, then the queue ahead until both minimums are met. */
export function lookAheadWindow(queue: readonly QueueEntry[], settings: LookAheadSettings) {
  const window: string[] = [];
  let ahead = 0;
  let aheadMs = 0;
  for (const [position, entry] of queue.entries()) {
    if (position > 0) {
      if (ahead >= settings.maxAhead) break;
      if (ahead >= settings.minAhead && aheadMs >= settings.minAheadMs) break;
      ahead += 1;
      aheadMs += Math.max(0, entry.durationMs ?? 0);
    }
    // The same audio twice in the queue is fetched and kept once.
    if (!window.includes(entry.url)) window.push(entry.url);
  }
  return window;
}

/**
 * What to fetch and what to drop. Eviction runs only above the cap and never touches the
 * programme playing or the next one: first what lies outside the window, least recently used
 * first, then the window's far end.
 */
export function planLookAhead(
  queue: readonly QueueEntry[],
  cached: readonly CachedAudio[],
  settings: LookAheadSettings = defaultLookAhead,
): LookAheadPlan {
  const window = lookAheadWindow(queue, settings);
  const cachedUrls = new Set(cached.map((entry) => entry.url));
  const fetch = window.filter((url) => !cachedUrls.has(url));

  const kept = new Set(queue.slice(0, 2).map((entry) => entry.url));
  const inWindow = new Map(window.map((url, position) => [url, position]));
  const outside = cached
    .filter((entry) => !inWindow.has(entry.url) && !kept.has(entry.url))
    .sort((a, b) => a.lastUsed - b.lastUsed);
  const farEnd = cached
    .filter((entry) => inWindow.has(entry.url) && !kept.has(entry.url))
    .sort((a, b) => (inWindow.get(b.url) ?? 0) - (inWindow.get(a.url) ?? 0));

  let total = cached.reduce((sum, entry) => sum + entry.bytes, 0);
  const evict: string[] = [];
  for (const entry of [...outside, ...farEnd]) {
    if (total <= settings.capBytes) break;
    evict.push(entry.url);
    total -= entry.bytes;
  }
  // Trimming into the window means the cap is reached: fetch nothing beyond what was dropped,
  // or the next plan would drop it again.
  const firstDropped = Math.min(
    ...evict.map((url) => inWindow.get(url) ?? Number.POSITIVE_INFINITY),
  );
  return {
    window,
    fetch: fetch.filter((url) => (inWindow.get(url) ?? 0) < firstDropped),
    evict,
  };
}
