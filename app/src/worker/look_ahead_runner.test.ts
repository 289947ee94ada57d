/*
 * Drives LookAheadRunner with hand-made messages and an in-memory cache, letting the real
 * planLookAhead choose what to fetch and evict. The `fetched` log shows the order of attempts, and
 * `stored` what the cache holds afterwards. Awaiting `update` waits for the whole run, including
 * the replanning after a fetch, so the assertions see a settled state.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AudioCacheLike } from './audio_store';
import { defaultLookAhead, type CachedAudio } from './look_ahead_policy';
import { LookAheadRunner } from './look_ahead_runner';
import { queueAheadType, type QueueAheadMessage } from './queue_ahead_message';

/** A cache in memory; `reachable` says which files the network would give. */
function setup(initial: string[] = [], reachable: (url: string) => boolean = () => true) {
  const stored = new Map<string, CachedAudio>(
    initial.map((url, i) => [url, { url, bytes: 100, lastUsed: i }]),
  );
  const fetched: string[] = [];
  // Starts above the small indexes used as `lastUsed` for the initial files, so a fetched file
  // counts as more recently used than those.
  let clock = 100;
  const cache: AudioCacheLike = {
    list: async () => [...stored.values()],
    fetchInto: async (url) => {
      fetched.push(url);
      if (!reachable(url)) return false;
      stored.set(url, { url, bytes: 100, lastUsed: clock++ });
      return true;
    },
    evict: async (url) => {
      stored.delete(url);
    },
  };
  return { cache, stored, fetched };
}

/**
 * Three minutes apiece; the short queues used here fit entirely in the default window.
 */
const message = (urls: string[], playingHasData = true): QueueAheadMessage => ({
  type: queueAheadType,
  entries: urls.map((url) => ({ url, durationMs: 180_000 })),
  playingHasData,
});

describe('LookAheadRunner', () => {
  it('waits for the programme playing to have its data before fetching anything', async () => {
    const { cache, fetched } = setup();
    const runner = new LookAheadRunner(cache);
    await runner.update(message(['a', 'b', 'c'], false));
    expect(fetched).toEqual([]);
    await runner.update(message(['a', 'b', 'c'], true));
    expect(fetched).toEqual(['a', 'b', 'c']);
  });

  it('fetches ahead at once when the programme playing comes from the cache', async () => {
    const { cache, fetched } = setup(['a']);
    await new LookAheadRunner(cache).update(message(['a', 'b'], false));
    expect(fetched).toEqual(['b']);
  });

  it('follows a queue that moved while a file was being fetched', async () => {
    const { cache, fetched } = setup();
    const runner = new LookAheadRunner(cache);
    // `update` runs synchronously up to the first await, so this run has already taken the a, b, c
    // message when the second call replaces it. Both calls return the same promise; once `a` is
    // stored, the next step plans from x and y.
    const first = runner.update(message(['a', 'b', 'c']));
    // The listener skipped ahead before the first fetch ended.
    const second = runner.update(message(['x', 'y']));
    await Promise.all([first, second]);
    expect(fetched[0]).toBe('a');
    expect(fetched.slice(1)).toEqual(['x', 'y']);
  });

  it('stops at a file the network does not give and tries again on the next message', async () => {
    let online = false;
    const { cache, fetched, stored } = setup([], () => online);
    const runner = new LookAheadRunner(cache);
    await runner.update(message(['a', 'b']));
    // The failed fetch ends the run, so `b` is not attempted.
    expect(fetched).toEqual(['a']);
    online = true;
    await runner.update(message(['a', 'b']));
    expect([...stored.keys()]).toEqual(['a', 'b']);
  });

  it('drops what the plan drops, and warms the rest of the app once, after the first full pass', async () => {
    const { cache, stored } = setup(['old', 'a']);
    const onFirstPass = vi.fn(async () => {});
    const runner = new LookAheadRunner(cache, {
      settings: { ...defaultLookAhead, capBytes: 300 },
      onFirstPass,
    });
    // Starts with 200 bytes; fetching b and c makes 400. The next plan, over the cap of 300,
    // evicts `old`, the one file outside the window, and finds nothing left to fetch, which
    // triggers `onFirstPass`.
    await runner.update(message(['a', 'b', 'c']));
    expect([...stored.keys()].sort()).toEqual(['a', 'b', 'c']);
    await runner.update(message(['b', 'c']));
    expect(onFirstPass).toHaveBeenCalledTimes(1);
  });
});
