/*
 * Runs keepCaptions against an in-memory store, with the set of kept audio passed in by hand.
 * `setup` returns the live `kept` map and the `fetched` log, which the tests read after awaiting a
 * pass. Of the shared entries, c has no captions, so keeping its audio must not cause a fetch.
 */
import { describe, expect, it } from 'vitest';
import { keepCaptions, type CaptionCacheLike } from './caption_store';

/** Kept tracks in memory; `reachable` says which the network would give. */
function setup(initial: [string, string][] = [], reachable = (_url: string) => true) {
  const kept = new Map(initial);
  const fetched: string[] = [];
  const store: CaptionCacheLike = {
    // A copy, so evictions and fetches made during a pass don't change the list that pass is
    // deciding from.
    list: async () => new Map(kept),
    fetchInto: async (url, audioUrl) => {
      // Logged before the reachability check, so failed attempts count too: the retry test expects
      // a.vtt twice.
      fetched.push(url);
      if (!reachable(url)) return false;
      kept.set(url, audioUrl);
      return true;
    },
    evict: async (url) => {
      kept.delete(url);
    },
  };
  return { store, kept, fetched };
}

const entries = [
  { url: 'a.mp3', captionsUrl: 'a.vtt' },
  { url: 'b.mp3', captionsUrl: 'b.vtt' },
  { url: 'c.mp3' },
];

describe('keepCaptions', () => {
  it('keeps the tracks of kept audio only, once each', async () => {
    const { store, kept, fetched } = setup();
    await keepCaptions(store, entries, new Set(['a.mp3', 'c.mp3']));
    await keepCaptions(store, entries, new Set(['a.mp3', 'c.mp3']));
    expect(fetched).toEqual(['a.vtt']);
    expect([...kept]).toEqual([['a.vtt', 'a.mp3']]);
  });

  it('drops a track with its audio, and one of audio that left the queue', async () => {
    const { store, kept } = setup([
      ['a.vtt', 'a.mp3'],
      ['old.vtt', 'old.mp3'],
    ]);
    await keepCaptions(store, entries, new Set(['b.mp3']));
    expect([...kept]).toEqual([['b.vtt', 'b.mp3']]);
  });

  it('tries a track it could not have again at the next pass', async () => {
    let online = false;
    const { store, kept, fetched } = setup([], () => online);
    await keepCaptions(store, entries, new Set(['a.mp3']));
    online = true;
    await keepCaptions(store, entries, new Set(['a.mp3']));
    expect(fetched).toEqual(['a.vtt', 'a.vtt']);
    expect([...kept.keys()]).toEqual(['a.vtt']);
  });
});
