/**
 * The captions of the audio kept on the phone, so that the caption page follows the voice
 * offline too: a track is kept while its programme's audio is, and dropped with it.
 */
import type { QueueEntry } from './look_ahead_policy';

export const captionCacheName = 'orvex-captions';

/** The kept captions: which programme's audio (by address) each belongs to. */
export interface CaptionCacheLike {
  /** Track address to audio address. */
  list(): Promise<Map<string, string>>;
  /** Fetches and keeps a track; false when it could not be had. */
  fetchInto(url: string, audioUrl: string): Promise<boolean>;
  evict(url: string): Promise<void>;
}

/**
 * Keeps the tracks of the queue's kept audio and drops those whose audio has gone. A track that
 * cannot be had now is tried at the next pass.
 */
export async function keepCaptions(
  store: CaptionCacheLike,
  entries: readonly QueueEntry[],
  keptAudio: ReadonlySet<string>,
): Promise<void> {
  const kept = await store.list();
  for (const [url, audioUrl] of kept) {
    if (!keptAudio.has(audioUrl)) await store.evict(url);
  }
  for (const entry of entries) {
    if (entry.captionsUrl === undefined || !keptAudio.has(entry.url)) continue;
    if (kept.get(entry.captionsUrl) === entry.url) continue;
    await store.fetchInto(entry.captionsUrl, entry.url);
  }
}

const audioHeader = 'X-Kept-For-Audio';

export class CaptionStore implements CaptionCacheLike {
  async list(): Promise<Map<string, string>> {
    const cache = await caches.open(captionCacheName);
    const kept = new Map<string, string>();
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      kept.set(request.url, response?.headers.get(audioHeader) ?? '');
    }
    return kept;
  }

  async fetchInto(url: string, audioUrl: string): Promise<boolean> {
    try {
      const response = await fetch(url, { credentials: 'same-origin', cache: 'no-store' });
      if (response.status !== 200) return false;
      const headers = new Headers(response.headers);
      headers.set(audioHeader, audioUrl);
      const cache = await caches.open(captionCacheName);
      await cache.put(url, new Response(await response.blob(), { status: 200, headers }));
      return true;
    } catch {
      return false;
    }
  }

  async evict(url: string): Promise<void> {
    await (await caches.open(captionCacheName)).delete(url);
  }

  /** The kept track at `url`, if there is one. */
  async answer(url: string): Promise<Response | undefined> {
    return (await caches.open(captionCacheName)).match(url);
  }
}
