/**
 * The programmes' audio kept on the phone: whole files in a Cache, and beside them in
 * IndexedDB the size and the latest use of each, which the eviction orders by.
 */
import { createStore, del, entries, set, type UseStore } from 'idb-keyval';
import type { CachedAudio } from './look_ahead_policy';

export const audioCacheName = 'orvex-audio';

interface Use {
  bytes: number;
  lastUsed: number;
}

export interface AudioCacheLike {
  list(): Promise<CachedAudio[]>;
  /** Fetches the whole file and keeps it; false when it could not be had. */
  fetchInto(url: string): Promise<boolean>;
  evict(url: string): Promise<void>;
}

export class AudioStore implements AudioCacheLike {
  private readonly _uses: UseStore;

  constructor(private readonly _now: () => number = () => Date.now()) {
    this._uses = createStore('orvex-audio-uses', 'uses');
  }

  async list(): Promise<CachedAudio[]> {
    const cache = await caches.open(audioCacheName);
    const uses = new Map(await entries<string, Use>(this._uses));
    const list: CachedAudio[] = [];
    for (const request of await cache.keys()) {
      const use = uses.get(request.url);
      if (use) {
        list.push({ url: request.url, ...use });
        continue;
      }
      // Stored by an older worker, or its record was lost: size it, oldest of all.
      const response = await cache.match(request);
      const bytes = response ? (await response.blob()).size : 0;
      list.push({ url: request.url, bytes, lastUsed: 0 });
    }
    return list;
  }

  async fetchInto(url: string): Promise<boolean> {
    let response: Response;
    try {
      // The kept copy lives in this Cache only; a second copy in the HTTP cache would take the
      // same space again and outlive this store's own eviction.
      response = await fetch(url, { credentials: 'same-origin', cache: 'no-store' });
    } catch {
      return false;
    }
    if (response.status !== 200) return false;
    try {
      const body = await response.blob();
      const cache = await caches.open(audioCacheName);
      await cache.put(
        url,
        new Response(body, { status: 200, statusText: 'OK', headers: response.headers }),
      );
      await set(url, { bytes: body.size, lastUsed: this._now() } satisfies Use, this._uses);
      return true;
    } catch {
      // The connection dropped mid-file, or the phone's storage is full: keep what there is.
      return false;
    }
  }

  async evict(url: string): Promise<void> {
    const cache = await caches.open(audioCacheName);
    await cache.delete(url);
    await del(url, this._uses);
  }

  /** Marks a programme as just used, when the player reads it from the cache. */
  async touch(url: string): Promise<void> {
    const cache = await caches.open(audioCacheName);
    const response = await cache.match(url);
    if (!response) return;
    const bytes = Number(response.headers.get('Content-Length')) || (await response.blob()).size;
    await set(url, { bytes, lastUsed: this._now() } satisfies Use, this._uses);
  }
}
